import { createPortal } from 'react-dom';
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../../../../core/ui/Icon';
import { useObservable, useSnapshot } from '../../../../core/ui/useSnapshot';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { TranscriptionService, DeviceAsrModel } from '../../data/speech/transcriptionService';
import { VoiceReplacements } from '../../data/speech/voiceReplacements';
import { GlassPanel } from './glassPanel';
import { Pill, Section, SnackBarView, TextButton, useSettingsColors } from '../settings/settingsWidgets';
import { speedText, VoiceSettingsController, type ModelCardView } from '../settings/voiceSettingsController';
import { VoiceReplacementsScreen } from '../settings/voiceReplacementsScreen';
import '../settings/voiceSettings.css';

const ICON_VOICE = 57624;
const ICON_RULES = 58331;
const ICON_CHEVRON = 57455;
const ICON_GIGAAM = 58714;
const ICON_WHISPER = 57598;
const ICON_WARNING = 57747;
const ICON_DOWNLOADED = 57894;
const ICON_DELETE = 57742;
const ICON_DOWNLOAD = 57522;

const languages: readonly [string, string][] = [['Русский', 'ru'], ['English', 'en'], ['Авто', 'auto']];

function gigaamSpeed(service: TranscriptionService): number | undefined {
  return service.gigaam.speed;
}

/** The settings screen's voice block: language, speech models, the engine line and the rules entry. */
export function VoiceSettingsPanel({ chatModelCanTranscribe, service = TranscriptionService.instance }: { chatModelCanTranscribe: boolean; service?: TranscriptionService }) {
  const [c, setC] = useState<VoiceSettingsController>();
  const canRef = useRef(chatModelCanTranscribe);
  canRef.current = chatModelCanTranscribe;
  // Made in the effect, so a development remount gets a fresh controller instead of a disposed one.
  useEffect(() => {
    const ctl = new VoiceSettingsController({ service, rules: VoiceReplacements.instance, gigaamSpeed: () => gigaamSpeed(service) }, canRef.current);
    ctl.open();
    setC(ctl);
    return () => ctl.dispose();
  }, [service]);
  useEffect(() => c?.setChatModelCanTranscribe(chatModelCanTranscribe), [c, chatModelCanTranscribe]);
  return c ? <PanelBody c={c} /> : null;
}

function PanelBody({ c }: { c: VoiceSettingsController }) {
  const [rulesOpen, setRulesOpen] = useState(false);
  const s = useSnapshot(c);
  const k = useSettingsColors();
  return (
    <GlassPanel radius={24} borderStrength={0.26} padding={20}>
      <div className="voice-panel" data-ready={s.ready}>
        <Section id="settings-voice" title="Голосовой ввод">
          <div className="settings-pills" role="radiogroup" aria-labelledby="settings-voice">
            {languages.map(([label, code]) => (
              <Pill key={code} label={label} selected={s.language === code} onSelect={() => void c.setLanguage(code)} />
            ))}
          </div>
          <p className="voice-hint" style={{ ...textCss(AppTextStyles.small), color: k.muted }}>
            Русский распознаёт GigaAM, English и «Авто» — Whisper.
          </p>
        </Section>
        {s.ready && (
          <>
            {s.cards.map((card) => (
              <ModelCard key={card.model.name} card={card} c={c} speed={s.gigaamSpeed} />
            ))}
            <p className="voice-engine-line" style={{ ...textCss(AppTextStyles.small), color: k.muted }}>
              <Icon codePoint={ICON_VOICE} size={16} color={k.accentText} />
              <span>{s.engineLine}</span>
            </p>
          </>
        )}
        <hr className="voice-divider" style={{ borderColor: k.hairline }} />
        <button type="button" className="voice-rules-entry" onClick={() => setRulesOpen(true)}>
          <Icon codePoint={ICON_RULES} size={20} color={k.accentText} />
          <span className="voice-rules-texts">
            <span style={{ ...textCss(AppTextStyles.bodyMedium), color: k.text }}>Замены</span>
            <span className="voice-rules-line" style={{ ...textCss(AppTextStyles.small), color: k.muted }}>{s.rulesLine}</span>
          </span>
          <Icon codePoint={ICON_CHEVRON} size={18} color={k.muted} />
        </button>
      </div>
      <div className="voice-snack">
        <SnackBarView snack={s.snack} onClose={() => c.hideSnack()} />
      </div>
      {/* Above the settings page rather than inside it, so the page can be made inert behind it. */}
      {rulesOpen && createPortal(<VoiceReplacementsScreen onClose={() => setRulesOpen(false)} />, document.body)}
    </GlassPanel>
  );
}

function ModelCard({ card, c, speed }: { card: ModelCardView; c: VoiceSettingsController; speed: number | undefined }) {
  const k = useSettingsColors();
  const m = card.model;
  return (
    <article
      className="settings-model-card voice-model-card"
      aria-label={m.label}
      data-model={m.name}
      style={{ background: argbToCss(k.dark ? Palette.darkScaffold : Palette.paper, 0.3), borderColor: k.hairline }}
    >
      <div className="settings-card-head">
        <Icon codePoint={m === DeviceAsrModel.gigaam ? ICON_GIGAAM : ICON_WHISPER} size={22} color={k.accentText} />
        <div>
          <div style={{ ...textCss(AppTextStyles.bodyMedium), fontWeight: 700, color: k.text }}>{m.label}</div>
          <div style={{ ...textCss(AppTextStyles.small), color: k.muted }}>{card.sizeLine}</div>
        </div>
      </div>
      <p style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.text }}>{card.description}</p>
      {card.memoryWarning && (
        <p className="voice-memory-warning" style={{ margin: 0, ...textCss(AppTextStyles.small), color: k.notice }}>
          <Icon codePoint={ICON_WARNING} size={16} color={k.notice} /> <span>{card.memoryWarning}</span>
        </p>
      )}
      <CardActions card={card} c={c} speed={speed} />
      {card.error && (
        <p className="voice-card-error" role="alert" style={{ margin: 0, ...textCss(AppTextStyles.caption), color: k.danger }}>
          {card.error}
        </p>
      )}
    </article>
  );
}

/** Redrawn by the model's own progress value, so the percentage moves without a panel refresh. */
function CardActions({ card, c, speed }: { card: ModelCardView; c: VoiceSettingsController; speed: number | undefined }) {
  const k = useSettingsColors();
  const m = card.model;
  const p = useObservable(c.service.progressOf(m));
  const downloading = c.service.isDownloading(m);
  if (downloading) {
    const pct = Math.round((p ?? 0) * 100);
    return (
      <div className="voice-progress-area">
        <div className="settings-actions">
          <span style={{ ...textCss(AppTextStyles.small), color: k.accentText }}>{`Скачивание: ${pct}%`}</span>
          <TextButton label="Приостановить" color={k.danger} onClick={() => c.pause(m)} />
        </div>
        <div
          className="settings-progress"
          role="progressbar"
          aria-label={`Скачивание ${m.label}`}
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={p === undefined ? undefined : pct}
          style={{ background: k.hairline }}
        >
          <div className={p === undefined ? 'voice-progress-indeterminate' : undefined} style={{ width: p === undefined ? '30%' : `${pct}%`, background: k.accent }} />
        </div>
      </div>
    );
  }
  if (card.downloaded) {
    const line =
      m === DeviceAsrModel.gigaam && speed !== undefined && speed > 0
        ? `Скачана · быстрее речи в ${speedText(speed)} раз`
        : 'Скачана · работает без интернета';
    return (
      <div className="settings-actions">
        <span className="settings-installed" style={{ ...textCss(AppTextStyles.small), color: k.success }}>
          <Icon codePoint={ICON_DOWNLOADED} size={16} color={k.success} />
          {line}
        </span>
        <TextButton icon={ICON_DELETE} label="Удалить" color={k.danger} onClick={() => void c.actions.delete(m)} />
      </div>
    );
  }
  return (
    <div className="settings-actions">
      <button
        type="button"
        className="settings-pill voice-download-pill"
        onClick={() => void c.actions.download(m)}
        style={{ ...textCss(AppTextStyles.small), color: k.accentText, borderColor: argbToCss(Palette.accent, 0.6), background: argbToCss(Palette.accent, 0.12) }}
      >
        <Icon codePoint={ICON_DOWNLOAD} size={14} />
        <span>{`Скачать · ~${m.sizeMb} МБ`}</span>
      </button>
    </div>
  );
}
