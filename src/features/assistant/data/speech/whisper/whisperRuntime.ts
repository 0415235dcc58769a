import { platform } from '../../../../../core/platform/platform';
import type { TimerId } from '../../../../../core/platform/clock';
import type { WhisperLoadRequest, WhisperReply, WhisperRequest, WhisperTranscribeRequest } from './whisperProtocol';

/** A loaded model holds hundreds of MB; the worker goes away this long after its last run. */
export const WHISPER_IDLE_MS = 90_000;

/** One whisper.cpp run: the model file, the WAV bytes and the decoding parameters. */
export type WhisperJob = Omit<WhisperTranscribeRequest, 'kind' | 'id'>;
/** The model a later run will use, to be loaded now. */
export type WhisperModelRef = Omit<WhisperLoadRequest, 'kind' | 'id'>;
export interface WhisperOutcome {
  text: string;
  /** The language whisper.cpp decoded in (detected for "auto"). */
  language: string;
  /** whisper.cpp's own output lines of this run. */
  log: string[];
}

/** Runs whisper.cpp off the interface thread. */
export interface WhisperRuntime {
  transcribe(job: WhisperJob): Promise<WhisperOutcome>;
  /** Loads the model ahead of a run; a failure is left for the run to report. */
  preload(model: WhisperModelRef): Promise<void>;
  dispose(): void;
}

/** Failure of a run inside the worker, carrying whisper.cpp's output lines. */
export class WhisperRunError extends Error {
  constructor(message: string, readonly log: string[]) {
    super(message);
    this.name = 'WhisperRunError';
  }
}

type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((e: MessageEvent<WhisperReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
};

/**
 * The worker proxy. The worker starts on the first run and keeps its loaded model until it has
 * been idle for `WHISPER_IDLE_MS`.
 */
export class WorkerWhisperRuntime implements WhisperRuntime {
  private worker: WorkerLike | undefined;
  private idleTimer: TimerId | undefined;
  private nextId = 1;
  private waiting = new Map<number, { resolve: (o: WhisperOutcome) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly spawn: () => WorkerLike = () =>
      new Worker(new URL('./whisper.worker.ts', import.meta.url), { type: 'module', name: 'whisper' }) as unknown as WorkerLike,
  ) {}

  transcribe(job: WhisperJob): Promise<WhisperOutcome> {
    return this.send({ kind: 'transcribe', id: 0, ...job });
  }

  async preload(model: WhisperModelRef): Promise<void> {
    await this.send({ kind: 'load', id: 0, ...model }).catch(() => undefined);
  }

  private send(req: WhisperRequest): Promise<WhisperOutcome> {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    const w = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<WhisperOutcome>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      w.postMessage({ ...req, id });
    });
  }

  get running(): boolean {
    return this.worker !== undefined;
  }

  dispose(): void {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error('Whisper остановлен'));
  }

  private ensureWorker(): WorkerLike {
    if (this.worker) return this.worker;
    const w = this.spawn();
    w.onmessage = (e) => {
      const m = e.data;
      const p = this.waiting.get(m.id);
      if (!p) return;
      this.waiting.delete(m.id);
      if (this.waiting.size === 0) this.armIdle();
      if (m.kind === 'result') p.resolve({ text: m.text, language: m.language, log: m.log });
      else if (m.kind === 'loaded') p.resolve({ text: '', language: '', log: m.log });
      else p.reject(new WhisperRunError(m.message, m.log));
    };
    // A crashed worker (out of memory, a wasm abort) fails what it held; the next run starts anew.
    w.onerror = (e) => {
      e.preventDefault?.();
      w.terminate();
      if (this.worker === w) this.worker = undefined;
      this.failAll(new Error('Whisper упал: ' + (e.message || 'ошибка воркера')));
    };
    this.worker = w;
    return w;
  }

  private armIdle(): void {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = platform.clock.setTimeout(() => {
      this.idleTimer = undefined;
      if (this.waiting.size > 0) return;
      this.worker?.terminate();
      this.worker = undefined;
    }, WHISPER_IDLE_MS);
  }

  private failAll(e: Error): void {
    const all = [...this.waiting.values()];
    this.waiting.clear();
    for (const p of all) p.reject(e);
  }
}
