import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IconButton } from '../../../../core/ui/Icon';
import { useObservable, useSnapshot } from '../../../../core/ui/useSnapshot';
import { argbToCss } from '../../../../core/theme/palette';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { BgScheme } from '../../../../core/theme/bgScheme';
import { themeNotifierProvider, type ThemeMode } from '../../../../core/theme/themeNotifier';
import { platform } from '../../../../core/platform/platform';
import { DuskBackground } from '../components/duskBackground';
import { GlassPanel } from '../components/glassPanel';
import { orbColors, SettingsController, type SettingsDeps } from './settingsController';
import { closeSettingsScreen, settingsRequest, type SettingsRequest } from './settingsNavigator';
import { ModelPanel } from './settingsModelPanel';
import { rulesScreenOpen } from './voiceReplacementsScreen';
import { SettingsVoiceSlot } from './settingsVoiceSlot';
import { ConfirmDialog, Pill, RadioGroup, Section, SettingSwitch, SnackBarView, useSettingsColors } from './settingsWidgets';
import '../importButton.css';
import './settings.css';

const ICON_BACK = 57416;
const ICON_ORB = 58386;
const ICON_GHOST = 57870;

const themePills: readonly [string, ThemeMode][] = [['Светлая', 'light'], ['Тёмная', 'dark'], ['Система', 'system']];

/** Shows the settings page while one is requested (see `openSettingsScreen`). */
export function SettingsHost({ createDeps }: { createDeps: () => SettingsDeps }) {
  const request = useObservable(settingsRequest);
  return request ? <SettingsScreen key={request.id} request={request} createDeps={createDeps} /> : null;
}

/** Keeps the screen behind the settings page out of reach of focus and screen readers while it is open. */
export function BehindSettings({ children }: { children: ReactNode }) {
  const open = useObservable(settingsRequest) !== undefined;
  return <div inert={open} style={{ display: 'contents' }}>{children}</div>;
}

/** The settings page. Its state lives exactly as long as the page is shown. */
export function SettingsScreen({ request, createDeps }: { request: SettingsRequest; createDeps: () => SettingsDeps }) {
  const [c, setC] = useState<SettingsController>();
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    mounts.count++;
    const ctl = new SettingsController(createDeps());
    setC(ctl);
    ctl.open().catch((e) => platform.log(`Settings: open failed: ${String(e)}`));
    return () => {
      ctl.dispose();
      mounts.count--;
      // A development remount comes back at once; a real unmount (the lock) closes the page.
      queueMicrotask(() => { if (mounts.count === 0) request.closed(); });
    };
  }, [createDeps, request, mounts]);
  return c ? <SettingsPage c={c} /> : <BlankPage />;
}

function BlankPage() {
  return <div className="settings-page" style={{ background: 'var(--scaffold)' }} />;
}

function SettingsPage({ c }: { c: SettingsController }) {
  const s = useSnapshot(c);
  const k = useSettingsColors();
  const rulesOpen = useObservable(rulesScreenOpen);
  const back = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    if (s.ready) back.current?.querySelector('button')?.focus();
  }, [s.ready]);
  if (!s.ready) return <BlankPage />;
  const canTranscribe = s.selected.multimodal && s.installed.has(s.selected);
  return (
    <div className="settings-page">
      <DuskBackground>
        <div className="settings-layout" aria-hidden={s.confirm ? true : undefined} inert={rulesOpen}>
          <header className="settings-bar">
            <span ref={back}>
              <IconButton codePoint={ICON_BACK} label="Назад" color={k.text} onClick={closeSettingsScreen} />
            </span>
            <h1 style={{ margin: 0, ...textCss(AppTextStyles.h3), color: k.text }}>Настройки</h1>
          </header>
          <main className="settings-scroll" aria-label="Настройки">
            <GlassPanel radius={24} borderStrength={0.26} padding={20}>
              <LookPanel c={c} lockAvailable={s.lockAvailable} lockEnabled={s.lockEnabled} lockBusy={s.lockBusy} lockNote={s.lockNote} />
            </GlassPanel>
            <GlassPanel radius={24} borderStrength={0.26} padding={20}>
              <CharacterPanel c={c} character={s.character} eyeColor={s.eyeColor} />
            </GlassPanel>
            <GlassPanel radius={24} borderStrength={0.26} padding={20}>
              <ModelPanel s={s} c={c} />
            </GlassPanel>
            <SettingsVoiceSlot modelCanTranscribe={canTranscribe} />
          </main>
        </div>
        <SnackBarView snack={s.snack} onClose={() => c.hideSnack()} />
        {s.confirm && <ConfirmDialog request={s.confirm} onAnswer={(ok) => c.answerConfirm(ok)} />}
      </DuskBackground>
    </div>
  );
}

function LookPanel({ c, lockAvailable, lockEnabled, lockBusy, lockNote }: { c: SettingsController; lockAvailable: boolean; lockEnabled: boolean; lockBusy: boolean; lockNote: string | undefined }) {
  const mode = useObservable(themeNotifierProvider());
  const scheme = useObservable(BgScheme.current);
  const k = useSettingsColors();
  return (
    <>
      <Section id="settings-theme" title="Тема">
        <RadioGroup className="settings-pills" labelledBy="settings-theme">
          {themePills.map(([label, m]) => (
            <Pill key={m} label={label} selected={mode === m} onSelect={() => void c.setThemeMode(m)} />
          ))}
        </RadioGroup>
      </Section>
      {lockAvailable && (
        <SettingSwitch
          title="Блокировка приложения"
          line="Спрашивать отпечаток или код телефона при входе"
          checked={lockEnabled}
          busy={lockBusy}
          onChange={(on) => void c.setLockEnabled(on)}
        />
      )}
      {lockAvailable && lockNote && (
        <p className="settings-lock-note" style={{ margin: '0 0 12px', ...textCss(AppTextStyles.small), color: k.muted }}>
          {lockNote}
        </p>
      )}
      <Section id="settings-bg" title="Фон">
        <RadioGroup className="settings-swatches" labelledBy="settings-bg">
          {BgScheme.values.map((b) => {
            const [c1, c2, c3] = k.dark ? b.dark : b.light;
            const on = b === scheme;
            return (
              <button
                key={b.name}
                type="button"
                role="radio"
                aria-checked={on}
                aria-label={b.title}
                title={b.title}
                className="settings-bg-swatch"
                onClick={() => void c.setBgScheme(b)}
                style={{ border: on ? `1.6px solid ${k.accentText}` : `1px solid ${k.hairline}` }}
              >
                <span style={{ background: `linear-gradient(135deg, ${argbToCss(c1)}, ${argbToCss(c2)}, ${argbToCss(c3)})` }} />
              </button>
            );
          })}
        </RadioGroup>
      </Section>
    </>
  );
}

function CharacterPanel({ c, character, eyeColor }: { c: SettingsController; character: string; eyeColor: number }) {
  const k = useSettingsColors();
  return (
    <>
      <Section id="settings-character" title="Персонаж">
        <RadioGroup className="settings-pills" labelledBy="settings-character">
          <Pill label="Орб" icon={ICON_ORB} selected={character === 'orb'} onSelect={() => void c.setCharacter('orb')} />
          <Pill label="Призрак" icon={ICON_GHOST} selected={character === 'ghost'} onSelect={() => void c.setCharacter('ghost')} />
        </RadioGroup>
      </Section>
      <Section id="settings-color" title="Цвет">
        <RadioGroup className="settings-colors" labelledBy="settings-color">
          {orbColors.map((o) => {
            const on = o.argb >>> 0 === eyeColor >>> 0;
            return (
              <button
                key={o.name}
                type="button"
                role="radio"
                aria-checked={on}
                aria-label={o.name}
                title={o.name}
                className="settings-color-swatch"
                onClick={() => void c.setEyeColor(o.argb)}
                style={{ border: on ? `1.6px solid ${argbToCss(o.argb)}` : `1px solid ${k.hairline}` }}
              >
                <span style={{ background: argbToCss(o.argb, 0.6) }} />
              </button>
            );
          })}
        </RadioGroup>
      </Section>
    </>
  );
}
