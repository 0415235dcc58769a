// A stand-in composer on the blank module page: the real dictation operations, recorder, bars
// and transcription service, without the rest of the assistant screen.
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import { platform } from '../../../src/core/platform/platform';
import {
  _startRecord, _stopRecord, dictationSnapshot, DictationState, type DictationHost,
} from '../../../src/features/assistant/presentation/dictation/assistantDictation';
import { RecordingBar, TranscribingBar } from '../../../src/features/assistant/presentation/dictation/dictationBars';

export { platform };
export { TranscriptionService } from '../../../src/features/assistant/data/speech/transcriptionService';

class PageHost implements DictationHost {
  disposed = false;
  _input = '';
  _mood: DictationHost['_mood'] = 'idle';
  _model = { multimodal: false };
  readonly _dictation = new DictationState();
  readonly deps = { engine: {} };
  notice: string | undefined;
  /** Every notice shown, in order, so a test sees short-lived ones too. */
  notices: string[] = [];
  transcribed = 0;
  private listeners = new Set<() => void>();
  private snap: object | undefined;
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = () => (this.snap ??= { d: dictationSnapshot(this), input: this._input, notice: this.notice, mood: this._mood });
  _refresh() {
    this.snap = undefined;
    for (const l of [...this.listeners]) l();
  }
  _flashNotice(t: string) {
    this.notice = t;
    this.notices.push(t);
    this._refresh();
    platform.clock.setTimeout(() => {
      if (this.notice === t) { this.notice = undefined; this._refresh(); }
    }, 4000);
  }
  _setMoodTimer() {}
}

function Composer({ h }: { h: PageHost }) {
  const s = useSyncExternalStore(h.subscribe, h.getSnapshot) as ReturnType<PageHost['getSnapshot']> & { d: ReturnType<typeof dictationSnapshot>; input: string; notice?: string };
  return (
    <div style={{ width: 380, padding: 12, background: '#111317' }}>
      <p id="notice" role="status">{s.notice ?? ''}</p>
      {s.d.recording ? (
        <RecordingBar s={s.d} dark onCancel={() => void _stopRecord(h, true)} onConfirm={() => void _stopRecord(h)} />
      ) : s.d.transcribing ? (
        <TranscribingBar s={s.d} dark />
      ) : (
        <div>
          <textarea id="composer" value={s.input} onChange={(e) => { h._input = e.target.value; h._refresh(); }} />
          <button type="button" aria-label="Голос" title="Голос" onClick={() => void _startRecord(h)}>mic</button>
        </div>
      )}
    </div>
  );
}

export function mount(): PageHost {
  const h = new PageHost();
  createRoot(document.getElementById('root')!).render(<Composer h={h} />);
  (globalThis as { host?: PageHost }).host = h;
  return h;
}
