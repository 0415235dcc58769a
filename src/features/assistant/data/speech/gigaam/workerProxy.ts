/**
 * `_Worker`: the interface thread's side of the "gigaam-asr" worker. It starts the worker on
 * demand, reuses it while the model directory stays the same, runs recognitions one at a time
 * in call order, and stops the worker 90 s after the last one.
 */
import type { TimerId } from '../../../../../core/platform/clock';
import { platform } from '../../../../../core/platform/platform';
import { errorText } from '../../../../../core/utils/errorText';
import { GigaamError } from './errors';

/** The outcome of one recognition; `error` is set on failure. */
export interface _Result {
  text: string;
  /** Seconds of audio as the worker reported them; 0 if it never did. */
  audioSec: number;
  error?: string;
}

export const IDLE_STOP_MS = 90_000;
export const START_LIMIT_MS = 90_000;
/** Time the worker gets to release the recogniser itself before it is terminated. */
export const STOP_GRACE_MS = 50;

/** The running worker with its exit and error notices and the jobs it is answering. */
interface Handle {
  worker: Worker;
  notices: Set<(text: string) => void>;
  busy: number;
  /** Termination waits for a file being decoded: it is answered first. */
  killWhenIdle: boolean;
  ended: boolean;
}

export type WorkerFactory = () => Worker;

const defaultFactory: WorkerFactory = () =>
  new Worker(new URL('./gigaam.worker.ts', import.meta.url), { type: 'module', name: 'gigaam-asr' });

export class _Worker {
  static readonly instance = new _Worker();

  handle: Handle | undefined;
  inbox: MessagePort | undefined;
  modelDir: string | undefined;
  idleTimer: TimerId | undefined;
  queueTail: Promise<unknown> = Promise.resolve();
  /** Workers started so far, for diagnostics and tests. */
  starts = 0;

  constructor(private readonly spawn: WorkerFactory = defaultFactory) {}

  /** Recognises one WAV file after every earlier job has finished. Never fails. */
  run(modelDir: string, onProgress: (p: number | undefined) => void, threads: number, wavPath: string): Promise<_Result> {
    const job = this.queueTail.then(() =>
      this._run(modelDir, onProgress, threads, wavPath).catch((e): _Result => ({ text: '', audioSec: 0, error: errorText(e) })),
    );
    this.queueTail = job;
    return job;
  }

  /**
   * Starts the worker and loads the model in the queue's order, ahead of a recognition. A load
   * failure is left for the recognition to report; the idle stop is armed either way.
   */
  preload(modelDir: string, threads: number): Promise<void> {
    const job = this.queueTail.then(async () => {
      platform.clock.clearTimeout(this.idleTimer);
      this.idleTimer = undefined;
      try {
        await this._ensure(modelDir, threads);
      } catch {
        // the recognition that follows tries again and says why
      } finally {
        this._armIdle();
      }
    });
    this.queueTail = job;
    return job;
  }

  private _armIdle(): void {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = platform.clock.setTimeout(() => void this.dispose(), IDLE_STOP_MS);
  }

  private async _run(modelDir: string, onProgress: (p: number | undefined) => void, threads: number, wavPath: string): Promise<_Result> {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    try {
      const inbox = await this._ensure(modelDir, threads);
      const handle = this.handle;
      if (!handle) throw new GigaamError('распознавание закрылось молча');
      return await this.ask(handle, inbox, wavPath, onProgress);
    } finally {
      onProgress(undefined);
      this._armIdle();
    }
  }

  private ask(handle: Handle, inbox: MessagePort, wavPath: string, onProgress: (p: number | undefined) => void): Promise<_Result> {
    const reply = new MessageChannel();
    handle.busy++;
    let onNotice: (text: string) => void = () => {};
    return new Promise<_Result>((resolve) => {
      let audioSec = 0;
      onNotice = (text) => resolve({ text: '', audioSec, error: `ошибка распознавания: ${text}` });
      handle.notices.add(onNotice);
      reply.port1.onmessage = (e: MessageEvent<unknown>) => {
        const m = e.data;
        if (m === null || typeof m !== 'object' || m instanceof MessagePort) {
          resolve({ text: '', audioSec, error: `ошибка распознавания: ${String(m)}` });
          return;
        }
        const map = m as { p?: number; dur?: number; err?: string; text?: string };
        if ('p' in map) onProgress(map.p);
        else if ('dur' in map) audioSec = Number(map.dur) || 0;
        else if ('err' in map) resolve({ text: '', audioSec, error: String(map.err) });
        else resolve({ text: String(map.text ?? ''), audioSec });
      };
      // Where the browser reports a closed port, a silent end is told apart from an answer.
      reply.port1.addEventListener('close', () => resolve({ text: '', audioSec: 0, error: 'распознавание закрылось молча' }));
      try {
        inbox.postMessage({ wav: wavPath, reply: reply.port2 }, [reply.port2]);
      } catch (e) {
        resolve({ text: '', audioSec: 0, error: `ошибка распознавания: ${errorText(e)}` });
      }
    }).finally(() => {
      handle.notices.delete(onNotice);
      reply.port1.onmessage = null;
      reply.port1.close();
      handle.busy--;
      if (handle.killWhenIdle && handle.busy === 0) this.terminate(handle, 'рабочий процесс остановлен');
    });
  }

  /** The inbox of a ready worker for `modelDir`, starting one if needed. */
  async _ensure(modelDir: string, threads: number): Promise<MessagePort> {
    if (this.inbox && this.modelDir === modelDir) return this.inbox;
    await this.dispose();
    const startup = new MessageChannel();
    const worker = this.spawn();
    this.starts++;
    const handle: Handle = { worker, notices: new Set(), busy: 0, killWhenIdle: false, ended: false };
    this.handle = handle;
    worker.addEventListener('error', (ev: ErrorEvent) => {
      ev.preventDefault();
      const where = ev.filename ? ` (${ev.filename}:${ev.lineno})` : '';
      platform.log(`GigaAM: рабочий процесс упал: ${ev.message}${where}`);
      // An uncaught error leaves the worker in an unknown state: it is not reused.
      this.forget(handle);
      this.terminate(handle, `${ev.message || 'рабочий процесс упал'}${where}`);
    });
    let timer: TimerId | undefined;
    let onNotice: (text: string) => void = () => {};
    const first = await new Promise<unknown>((resolve) => {
      startup.port1.onmessage = (e) => resolve(e.data);
      onNotice = resolve;
      handle.notices.add(onNotice);
      timer = platform.clock.setTimeout(() => resolve('модель грузилась слишком долго'), START_LIMIT_MS);
      worker.postMessage({ startup: startup.port2, dir: modelDir, threads }, [startup.port2]);
    });
    platform.clock.clearTimeout(timer);
    handle.notices.delete(onNotice);
    startup.port1.onmessage = null;
    startup.port1.close();
    if (first instanceof MessagePort && !handle.ended) {
      this.inbox = first;
      this.modelDir = modelDir;
      return first;
    }
    await this.dispose();
    throw new GigaamError(`модель не загрузилась: ${typeof first === 'string' ? first : errorText(first)}`);
  }

  /** Stops the worker: "stop" first, then termination after the grace period. */
  async dispose(): Promise<void> {
    platform.clock.clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.inbox) {
      try {
        this.inbox.postMessage({ stop: true });
      } catch {}
    }
    this.inbox = undefined;
    this.modelDir = undefined;
    const h = this.handle;
    if (!h) return;
    await platform.clock.sleep(STOP_GRACE_MS);
    if (h.busy > 0) h.killWhenIdle = true;
    else this.terminate(h, 'рабочий процесс остановлен');
    if (this.handle === h) this.handle = undefined;
  }

  private forget(h: Handle): void {
    if (this.handle !== h) return;
    this.handle = undefined;
    this.inbox = undefined;
    this.modelDir = undefined;
  }

  private terminate(h: Handle, notice: string): void {
    if (h.ended) return;
    h.ended = true;
    h.worker.terminate();
    for (const n of [...h.notices]) n(notice);
  }
}
