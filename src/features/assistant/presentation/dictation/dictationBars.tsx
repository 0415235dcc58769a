import { Icon, IconButton } from '../../../../core/ui/Icon';
import { argbToCss, Palette } from '../../../../core/theme/palette';
import { AppTextStyles, textCss } from '../../../../core/theme/appTextStyles';
import { meterBars, timerText, type DictationSnapshot } from './assistantDictation';
import './dictationBars.css';

const ICON_CANCEL = 57778;
const ICON_CONFIRM = 57452;
const ICON_RETRY = 57672; // rotate-ccw

/** Replaces the composer while recording: cancel, pulsing dot, timer, level meter, confirm. */
export function RecordingBar({ s, onCancel, onConfirm }: { s: DictationSnapshot; dark: boolean; onCancel: () => void; onConfirm: () => void }) {
  const grey = 'var(--text-muted)';
  return (
    <div className="dictation-bar recording-bar" role="group" aria-label="Запись">
      <IconButton codePoint={ICON_CANCEL} label="Отмена" size={18} color={grey} onClick={onCancel} />
      {/* Restarted every second by its key: one pulse per tick of the timer. */}
      <span key={s.recordSeconds} className="recording-dot" style={{ background: argbToCss(Palette.danger) }} aria-hidden="true" />
      <span className="recording-timer" role="timer" aria-live="off" style={{ ...textCss(AppTextStyles.small), color: 'var(--fg)' }}>
        {timerText(s.recordSeconds)}
      </span>
      <span className="recording-meter" aria-hidden="true">
        {meterBars(s.levels).map((b, i) => (
          <span
            key={i}
            className="recording-meter-bar"
            data-active={b.active}
            style={{ height: `${b.height}px`, background: argbToCss(Palette.accent, b.active ? 0.85 : 0.25) }}
          />
        ))}
      </span>
      <span className="recording-confirm" style={{ background: argbToCss(Palette.accent, 0.15) }}>
        <IconButton codePoint={ICON_CONFIRM} label="Готово — распознать" size={18} color="var(--text-accent)" onClick={onConfirm} />
      </span>
    </div>
  );
}

/** Replaces the composer while the recording is recognised (and, the first time, its model downloads). */
export function TranscribingBar({ s }: { s: DictationSnapshot; dark: boolean }) {
  return (
    <div className="dictation-bar transcribing-bar" role="status" aria-live="polite">
      <span className="transcribing-spinner" style={{ borderColor: argbToCss(Palette.accent), borderTopColor: 'transparent' }} aria-hidden="true" />
      <span className="transcribing-line" style={{ ...textCss(AppTextStyles.small), color: 'var(--text-muted)' }}>
        {s.transcribingLine}
      </span>
    </div>
  );
}

/**
 * A failed recognition of the kept recording: the reason, "Распознать снова" and a close button.
 * It stays until the next recording starts, so the retry does not vanish with a 4 s notice.
 */
export function DictationFailure({ line, onRetry, onDismiss }: { line: string; dark: boolean; onRetry: () => void; onDismiss: () => void }) {
  return (
    <div className="dictation-failure" role="status" aria-live="polite">
      <span className="dictation-failure-line" style={{ ...textCss(AppTextStyles.caption), color: 'var(--text-notice)' }}>{line}</span>
      <button type="button" className="dictation-retry" onClick={onRetry} style={{ ...textCss(AppTextStyles.small), fontWeight: 600, color: 'var(--text-accent)' }}>
        <Icon codePoint={ICON_RETRY} size={14} />
        Распознать снова
      </button>
      <IconButton codePoint={ICON_CANCEL} label="Скрыть" size={16} color="var(--text-muted)" onClick={onDismiss} />
    </div>
  );
}
