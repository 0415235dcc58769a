/*
 * Draws the three setup stages: choosing a model, watching a download or file copy, and waiting
 * while the model loads. The views keep no state of their own. They render the snapshot and send
 * presses to `c.actions`, whose effects come back in a later snapshot. Voice, wake and load
 * progress come from observables instead, which the views subscribe to directly. The WebGPU rule
 * from `modelSupport` is applied here both to each card and to the main button.
 */
import { useEffect, useRef } from 'react';
import { Icon } from '../../../../core/ui/Icon';
import { useObservable } from '../../../../core/ui/useSnapshot';
import { Observable } from '../../../../core/utils/observable';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { ModelVariant, storageSizeLabel } from '../../../ai/domain/modelVariant';
import { AssistantOrb } from '../components/assistantOrb';
import { GlassPanel } from '../components/glassPanel';
import { cannotRunReason } from './modelSupport';
import type { AssistantController, AssistantSnapshot } from '../assistantController';
import { SettingSwitch } from '../settings/settingsWidgets';
import { loadLine } from '../assistantJobs';

/**
 * Decimal code points in Unicode's Private Use Area (57344 to 63743), so they have a meaning only
 * in a matching icon font; the trailing names are the glyphs.
 */
const ICON_CHECK_ON = 57894; // circle-check
const ICON_CHECK_OFF = 57462; // circle
const ICON_DOWNLOAD = 57522; // download
const ICON_PAUSE = 57646; // pause
const ICON_IMAGE = 57590; // image
const ICON_TEXT = 57548; // file-text
const ICON_FOLDER = 57927; // folder-open
const ICON_CANCEL = 57778; // x

/**
 * These are CSS variable references, resolved by the browser where they are used. They work as
 * inline colours, but not as input to `argbToCss`, which is given numeric colours.
 */
const accent = 'var(--text-accent)';
const warning = 'var(--text-notice)';

/** The theme's variable holds the grey that reads in it. */
function muted(_dark: boolean): string {
  return 'var(--text-muted)';
}

/** Stage `needDownload`: pick a model (the one that suits the phone is marked) and download it. */
export function Onboarding({ c, s, dark }: { c: AssistantController; s: AssistantSnapshot; dark: boolean }) {
  // Null while there is no notice, because the paragraph is rendered only when one exists.
  const noticeRef = useRef<HTMLParagraphElement>(null);
  // A stored choice from another browser can name a model this one cannot run.
  const blockedModel = cannotRunReason(s.model, s.webGpu);
  // The notice sits under the cards; a failure must not stay out of sight below the fold.
  useEffect(() => {
    // Effects run after the DOM is updated, so a notice that has just appeared already has its
    // element. `nearest` does not scroll when the line is in view. The effect depends on the text,
    // so a repeated identical notice does not scroll again unless it was cleared in between.
    if (s.notice !== undefined) noticeRef.current?.scrollIntoView({ block: 'nearest' });
  }, [s.notice]);
  // The cards, the import button and the notice scroll, while the reason for a blocked choice and
  // the main button stay outside the scrolling part. Cards are matched to `s.model` by identity,
  // so a model that is not among `ModelVariant.values` leaves every card unticked. The reason's
  // first letter is lowered because it follows the name and a colon: "Нужен WebGPU…" becomes
  // "<name>: нужен WebGPU…". A blocked choice disables only the main button; the import button
  // stays usable, as it brings its own model.
  return (
    <div className="onboarding">
      <div className="onboarding-scroll">
        <div className="onboarding-header">
          <AssistantOrb mood={s.mood} size={48} color={s.orbColor} character={s.orbCharacter} />
          <span style={{ ...textCss(AppTextStyles.caption), fontWeight: 700, letterSpacing: '3px' }}>ORVINA</span>
        </div>
        <h1 className="onboarding-title" style={textCss(AppTextStyles.h1)}>Редактор и переводчик, который не выходит в сеть</h1>
        <p style={{ ...textCss(AppTextStyles.body), color: muted(dark), margin: '8px 0 0' }}>Работает с вашим текстом. Всё остаётся на телефоне.</p>
        <div className="onboarding-section" style={{ ...textCss(AppTextStyles.caption), fontWeight: 700, letterSpacing: '2px', color: muted(dark) }}>
          ВЫБЕРИТЕ МОДЕЛЬ
        </div>
        <p style={{ ...textCss(AppTextStyles.small), color: muted(dark), margin: '4px 0 12px' }}>
          Скачивается один раз, дальше работает без интернета. Сменить можно в настройках.
        </p>
        <div className="model-cards" role="radiogroup" aria-label="Модель">
          {ModelVariant.values.map((v) => (
            <ModelCard
              key={v.name}
              v={v}
              selected={v === s.model}
              recommended={v === s.recommended}
              blocked={cannotRunReason(v, s.webGpu)}
              dark={dark}
              onPick={() => void c.actions.selectModel(v)}
            />
          ))}
        </div>
        <button type="button" className="import-button" onClick={() => void c.actions.importModelFile()}>
          <Icon codePoint={ICON_FOLDER} size={18} color={accent} />
          <span className="import-button-text">
            <span style={textCss(AppTextStyles.bodyMedium)}>Выбрать файл модели…</span>
            <span style={{ ...textCss(AppTextStyles.small), color: muted(dark) }}>Файл GGUF или .task, уже скачанный на это устройство</span>
          </span>
        </button>
        {s.voiceAvailable && (
          <div className="voice-switch">
            <SettingSwitch
              title="Сразу скачать голосовой ввод"
              line="GigaAM: диктовка на русском без интернета, со знаками препинания (~221 МБ)"
              checked={s.withVoice}
              busy={false}
              onChange={() => c.actions.toggleVoice()}
            />
          </div>
        )}
        {s.notice !== undefined && (
          <p ref={noticeRef} className="notice-line centered" role="status" style={{ ...textCss(AppTextStyles.small), color: warning }}>{s.notice}</p>
        )}
      </div>
      {blockedModel !== undefined && (
        <p id="onboarding-cannot-run" className="cannot-run-line centered" style={{ ...textCss(AppTextStyles.small), color: warning }}>
          {`${s.model.displayName}: ${blockedModel.charAt(0).toLowerCase()}${blockedModel.slice(1)}. Выберите другую модель.`}
        </p>
      )}
      <button
        type="button"
        className="main-button"
        disabled={blockedModel !== undefined}
        aria-describedby={blockedModel !== undefined ? 'onboarding-cannot-run' : undefined}
        onClick={() => void c.actions.download()}
      >
        <Icon codePoint={ICON_DOWNLOAD} size={18} />
        <span>{`Скачать и запустить · ${s.model.sizeLabel}`}</span>
      </button>
    </div>
  );
}

/**
 * `blocked` is both flag and text: the reason the model cannot run, or undefined when it can. It
 * is independent of `selected`, since a stored choice may be a model this browser cannot run, and
 * such a card shows the tick and the reason together.
 */
function ModelCard({ v, selected, recommended, blocked, dark, onPick }: {
  v: ModelVariant; selected: boolean; recommended: boolean; blocked: string | undefined; dark: boolean; onPick: () => void;
}) {
  // Built from the variant's name, which is also the list key, so each card's `aria-describedby`
  // points at its own reason and not at a neighbour's.
  const reasonId = `model-card-reason-${v.name}`;
  // A blocked card gets `aria-disabled` and loses its click handler, but not the `disabled`
  // attribute, which would take it out of keyboard focus and make its reason harder to reach.
  // `aria-describedby` is set under the same condition that renders the reason, so it never refers
  // to an absent element.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      aria-disabled={blocked !== undefined}
      aria-describedby={blocked !== undefined ? reasonId : undefined}
      className={`model-card${selected ? ' selected' : ''}${blocked !== undefined ? ' blocked' : ''}`}
      data-variant={v.name}
      onClick={blocked !== undefined ? undefined : onPick}
      style={{
        borderColor: selected ? accent : argbToCss(dark ? 0xffffffff : Palette.ink, 0.12),
        borderWidth: selected ? 1.8 : 1,
        background: selected ? argbToCss(Palette.accent, 0.06) : 'transparent',
      }}
    >
      <span className="model-card-top">
        <span className="model-tag" style={{ ...textCss(AppTextStyles.caption), fontWeight: 700, letterSpacing: '1px', color: muted(dark) }}>{v.maker.toUpperCase()}</span>
        {recommended && <span className="model-recommended" style={{ ...textCss(AppTextStyles.caption), color: accent }}>подходит вашему телефону</span>}
        <Icon codePoint={selected ? ICON_CHECK_ON : ICON_CHECK_OFF} size={18} color={selected ? accent : muted(dark)} style={{ marginLeft: 'auto' }} />
      </span>
      <span className="model-card-name">
        <span style={{ ...textCss(AppTextStyles.h3), fontWeight: 700 }}>{v.displayName}</span>
        <span style={{ ...textCss(AppTextStyles.small), color: accent }}>{v.sizeLabel}</span>
      </span>
      <span className="model-card-description" style={{ ...textCss(AppTextStyles.small), color: muted(dark) }}>{v.description}</span>
      <span className="model-card-footer" style={{ ...textCss(AppTextStyles.caption), color: muted(dark) }}>
        <Icon codePoint={v.multimodal ? ICON_IMAGE : ICON_TEXT} size={12} />
        <span>{v.multimodal ? 'Текст и фото' : 'Только текст'}</span>
        <span aria-hidden="true">·</span>
        <span>{v.phoneHint}</span>
      </span>
      {blocked !== undefined && (
        <span id={reasonId} className="model-card-reason" style={{ ...textCss(AppTextStyles.small), color: warning }}>{blocked}</span>
      )}
    </button>
  );
}

/**
 * A stand-by source for when there is nothing to observe. Hooks must run on every render, so the
 * views switch the source and do not skip the call. Keeping one instance at module level gives the
 * hook the same object each time; one created during render would differ on each pass.
 */
const noProgress = new Observable<number | undefined>(undefined);

/** Stage `downloading`: progress of the model (or, after it, of the voice model), with pause. */
export function Downloading({ c, s, dark }: { c: AssistantController; s: AssistantSnapshot; dark: boolean }) {
  // Follows the voice model only while it is downloading; at other times the value is undefined
  // and the snapshot's percent is used.
  const voiceProgress = useObservable(s.voiceDownloading && c.deps.voice ? c.deps.voice.progress : noProgress);
  // Undefined means no figure has arrived yet, which differs from 0, a real start. Only the voice
  // download can be in this state, as the model's percent is a number from the beginning.
  const indeterminate = s.voiceDownloading && voiceProgress === undefined;
  // The voice progress is a fraction and is scaled here (0.404 gives 40), whereas
  // `downloadPercent` is already whole: rounded by the model download, floored by the file copy.
  const percent = s.voiceDownloading ? Math.round((voiceProgress ?? 0) * 100) : s.downloadPercent;
  // Copying a picked file also uses the `downloading` stage, so this view serves three jobs, and
  // `importing` is tested before `voiceDownloading` in the title and text. The bar leaves out
  // `aria-valuenow` and the inline width while indeterminate, though its label still reads 0%.
  // During a copy, the replace question takes the place of the cancel button, leaving its own two
  // buttons as the way on; declining returns to the onboarding. Outside a copy the button calls
  // `cancelDownload`, which pauses whichever of the two downloads is running.
  return (
    <div className="downloading">
      <GlassPanel radius={32} padding={24} borderStrength={0.26} className="downloading-panel">
        <div className="downloading-orb">
          <AssistantOrb mood={s.mood} size={100} color={s.orbColor} character={s.orbCharacter} />
        </div>
        <h2 style={{ ...textCss(AppTextStyles.h2), margin: '12px 0 6px', textAlign: 'center' }}>
          {s.importing ? 'Копирую файл модели' : s.voiceDownloading ? 'Голосовой ввод' : 'Скачиваю модель'}
        </h2>
        <p style={{ ...textCss(AppTextStyles.small), color: muted(dark), margin: 0, textAlign: 'center', overflowWrap: 'anywhere' }}>
          {s.importing
            ? `${s.importing.name} · ${storageSizeLabel(s.importing.sizeBytes)}. Файл копируется в папку приложения и проверяется; интернет не нужен.`
            : s.voiceDownloading
              ? 'Загрузка GigaAM для распознавания русской речи...'
              : `${s.model.displayName} · ${s.model.sizeLabel}. Не закрывайте приложение; если связь прервётся, загрузка продолжится с того же места.`}
        </p>
        <div
          className={`progress-bar${indeterminate ? ' indeterminate' : ''}`}
          role="progressbar"
          aria-label="Загрузка"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={indeterminate ? undefined : percent}
        >
          <div className="progress-fill" style={{ width: indeterminate ? undefined : `${percent}%` }} />
          <span className="progress-text" style={textCss(AppTextStyles.caption)}>{`${indeterminate ? 0 : percent}%`}</span>
        </div>
        {s.notice !== undefined && (
          <p className="notice-line centered" role="status" style={{ ...textCss(AppTextStyles.small), color: warning }}>{s.notice}</p>
        )}
        {s.question && (
          <div className="import-question" role="alertdialog" aria-labelledby="import-question-title" aria-describedby="import-question-body">
            <p id="import-question-title" style={{ ...textCss(AppTextStyles.bodyMedium), fontWeight: 700, margin: 0 }}>{s.question.title}</p>
            <p id="import-question-body" style={{ ...textCss(AppTextStyles.small), color: muted(dark), margin: 0 }}>{s.question.body}</p>
            <div className="import-question-buttons">
              <button type="button" className="pause-button" onClick={() => c.actions.answerQuestion(false)}>Отмена</button>
              <button type="button" className="pause-button accent" autoFocus onClick={() => c.actions.answerQuestion(true)}>Заменить</button>
            </div>
          </div>
        )}
        {s.importing ? (
          !s.question && (
            <button type="button" className="pause-button" onClick={() => c.actions.cancelImport()}>
              <Icon codePoint={ICON_CANCEL} size={14} />
              <span>Отменить</span>
            </button>
          )
        ) : (
          <button type="button" className="pause-button" onClick={() => c.actions.cancelDownload()}>
            <Icon codePoint={ICON_PAUSE} size={14} />
            <span>Приостановить</span>
          </button>
        )}
      </GlassPanel>
    </div>
  );
}

/** Stage `initializing`: the orb wakes up while the model loads. */
export function WakeOrb({ c, s }: { c: AssistantController; s: AssistantSnapshot }) {
  const t = useObservable(c.actions.wakeProgress());
  // An engine may have no `loadProgress`; the value then stays undefined and the line keeps its
  // general text.
  const loaded = useObservable(c.deps.engine.loadProgress ?? noProgress);
  // A cubic ease-out: fast at first, slow near the end. At t = 0.5 it gives 1 - 0.125 = 0.875, so
  // opacity is about 0.91 and scale about 0.89.
  const e = 1 - (1 - t) ** 3;
  // The orb starts at a quarter of its opacity and a tenth of its size, never fully invisible, and
  // reaches 1 for both when `t` is 1. The clamp keeps opacity valid if `t` leaves 0..1. The eased
  // value shapes only this wrapper; the orb receives the raw `t` as `wake`.
  return (
    <div className="wake-orb">
      <div aria-hidden="true" style={{ opacity: Math.min(1, Math.max(0, 0.25 + 0.75 * e)), transform: `scale(${0.1 + 0.9 * e})` }}>
        <AssistantOrb mood={s.mood} size={200} color={s.orbColor} character={s.orbCharacter} wake={t} />
      </div>
      {/* The screen is not empty while a model of a few gigabytes is read in. */}
      <p className="wake-line" role="status" style={{ ...textCss(AppTextStyles.small), color: 'var(--text-muted)', fontVariantNumeric: 'tabular-nums' }}>
        {loaded === undefined ? 'Загружаю модель…' : loadLine(loaded)}
      </p>
    </div>
  );
}
