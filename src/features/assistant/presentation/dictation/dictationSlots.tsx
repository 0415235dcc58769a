import type { ReactNode } from 'react';
import { IconButton } from '../../../../core/ui/Icon';
import type { DictationSnapshot } from './assistantDictation';
import { DictationFailure, RecordingBar, TranscribingBar } from './dictationBars';

const ICON_VOICE = 57624;

/** What the dictation controls need of the screen's controller and snapshot. */
export interface DictationControls {
  startRecord(): Promise<void>;
  stopRecord(cancel?: boolean): Promise<void>;
  retryRecognition(): Promise<void>;
  dismissFailure(): void;
}

/**
 * The composer's dictation controls: the voice button after the text field, and in place of the
 * composer row the recording bar while recording, the transcribing bar while recognising; above
 * the composer, a failed recognition's reason with "Распознать снова".
 */
export function dictationSlots(
  c: DictationControls,
  s: { dictation: DictationSnapshot },
  o: { dark: boolean; disabled?: boolean },
): { composerOverride?: ReactNode; composerTrailing?: ReactNode; dictationNotice?: ReactNode } {
  const d = s.dictation;
  if (d.recording) {
    return { composerOverride: <RecordingBar s={d} dark={o.dark} onCancel={() => void c.stopRecord(true)} onConfirm={() => void c.stopRecord()} /> };
  }
  if (d.transcribing) return { composerOverride: <TranscribingBar s={d} dark={o.dark} /> };
  return {
    dictationNotice:
      d.failure === undefined ? undefined : (
        <DictationFailure line={d.failure} dark={o.dark} onRetry={() => void c.retryRecognition()} onDismiss={() => c.dismissFailure()} />
      ),
    composerTrailing: (
      <IconButton
        codePoint={ICON_VOICE}
        label="Голос"
        size={20}
        disabled={o.disabled}
        color={'var(--text-muted)'}
        onClick={() => void c.startRecord()}
      />
    ),
  };
}
