import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Icon } from '../../../../core/ui/Icon';
import { useOverlay } from '../../../../core/ui/useOverlay';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { SnackBar } from './settingsSnackBar';
import type { ConfirmRequest } from './settingsController';

/** The greys and hairlines of the current theme. */
export function useSettingsColors() {
  const dark = useBrightness() === 'dark';
  return {
    dark,
    text: 'var(--fg)',
    muted: 'var(--text-muted)',
    hairline: 'var(--divider)',
    /** The accent as a fill (buttons, tracks, bars). */
    accent: 'var(--accent)',
    /** The accent, danger, success and notice roles as text and icon colours. */
    accentText: 'var(--text-accent)',
    danger: 'var(--text-danger)',
    success: 'var(--text-success)',
    notice: 'var(--text-notice)',
    onAccent: 'var(--on-accent)',
  };
}

/** A section's heading: upper case, caption style, spaced out, muted. */
export function SectionHeading({ id, children }: { id: string; children: string }) {
  const c = useSettingsColors();
  return (
    <h2 id={id} className="settings-heading" style={{ ...textCss(AppTextStyles.caption), letterSpacing: '1.6px', color: c.muted }}>
      {children.toUpperCase()}
    </h2>
  );
}

/** A group of choices: Tab enters it, the arrow keys move the choice as radio groups do. */
export function RadioGroup({ labelledBy, className, children }: { labelledBy: string; className: string; children: ReactNode }) {
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = e.key === 'ArrowRight' || e.key === 'ArrowDown' ? 1 : e.key === 'ArrowLeft' || e.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    const radios = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const i = radios.indexOf(document.activeElement as HTMLButtonElement);
    if (i < 0) return;
    e.preventDefault();
    const next = radios[(i + step + radios.length) % radios.length];
    next.focus();
    next.click();
  };
  return (
    <div className={className} role="radiogroup" aria-labelledby={labelledBy} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** The selectable rounded control for theme, look and model choices; one of a radio group. */
export function Pill({ label, selected, onSelect, icon }: { label: string; selected: boolean; onSelect: () => void; icon?: number }) {
  const c = useSettingsColors();
  const fg = selected ? c.accentText : c.muted;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className="settings-pill"
      onClick={onSelect}
      style={{
        ...textCss(AppTextStyles.small),
        color: fg,
        background: selected ? argbToCss(Palette.accent, 0.12) : 'transparent',
        borderColor: selected ? argbToCss(Palette.accent, 0.6) : c.hairline,
      }}
    >
      {icon !== undefined && <Icon codePoint={icon} size={14} />}
      <span>{label}</span>
    </button>
  );
}

/** An on/off switch with a title and an explaining line. */
export function SettingSwitch({ title, line, checked, busy, onChange }: { title: string; line: string; checked: boolean; busy: boolean; onChange: (on: boolean) => void }) {
  const c = useSettingsColors();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-busy={busy}
      disabled={busy}
      className="settings-switch-row"
      onClick={() => onChange(!checked)}
    >
      <span className="settings-switch-texts">
        <span style={{ ...textCss(AppTextStyles.bodyMedium), color: c.text }}>{title}</span>
        <span style={{ ...textCss(AppTextStyles.small), color: c.muted }}>{line}</span>
      </span>
      <span className="settings-switch-track" data-on={checked} style={{ background: checked ? c.accent : c.hairline }}>
        <span className="settings-switch-thumb" />
      </span>
    </button>
  );
}

/** The floating snack bar, announced to screen readers; the region stays so announcements are heard. */
export function SnackBarView({ snack, onClose }: { snack: SnackBar | undefined; onClose: () => void }) {
  return (
    <div className="settings-snack-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="settings-snack" style={textCss(AppTextStyles.body)} onClick={onClose}>
          {snack.text}
        </div>
      )}
    </div>
  );
}

/**
 * The delete confirmation as a real modal: the native dialog makes the page behind it inert and
 * keeps focus inside; Escape and a tap outside answer no.
 */
export function ConfirmDialog({ request, onAnswer }: { request: ConfirmRequest; onAnswer: (ok: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const c = useSettingsColors();
  useEffect(() => {
    const d = ref.current!;
    if (!d.open) d.showModal();
    return () => { if (d.open) d.close(); };
  }, []);
  // Back answers no; Tab goes round the buttons instead of leaving for the browser's own controls.
  useOverlay(ref, () => onAnswer(false));
  return (
    <dialog
      ref={ref}
      className="settings-dialog"
      aria-labelledby="settings-dialog-title"
      aria-describedby="settings-dialog-body"
      onCancel={(e) => { e.preventDefault(); onAnswer(false); }}
      onClick={(e) => { if (e.target === ref.current) onAnswer(false); }}
      style={{ background: 'var(--surface)', color: c.text }}
    >
      <h2 id="settings-dialog-title" style={{ margin: 0, ...textCss(AppTextStyles.h3) }}>{request.title}</h2>
      <p id="settings-dialog-body" style={{ margin: '12px 0 0', ...textCss(AppTextStyles.body) }}>{request.body}</p>
      <div className="settings-dialog-actions">
        <button type="button" className="settings-text-button" onClick={() => onAnswer(false)} style={{ color: c.text }}>Отмена</button>
        <button type="button" className="settings-text-button" onClick={() => onAnswer(true)} style={{ color: c.danger }}>{request.confirmLabel ?? 'Удалить'}</button>
      </div>
    </dialog>
  );
}

export function TextButton({ icon, label, color, onClick }: { icon?: number; label: string; color: string; onClick: () => void }) {
  return (
    <button type="button" className="settings-text-button" onClick={onClick} style={{ color, ...textCss(AppTextStyles.small), fontWeight: 600 }}>
      {icon !== undefined && <Icon codePoint={icon} size={16} />}
      {label}
    </button>
  );
}

export function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="settings-section" aria-labelledby={id}>
      <SectionHeading id={id}>{title}</SectionHeading>
      {children}
    </section>
  );
}
