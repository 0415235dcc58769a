import type { FileWriter } from './fileSystem';
import { unavailableName, type WriterReply, type WriterRequest } from './opfsSyncWriter.protocol';

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;
type Pending = { resolve: (v: number) => void; reject: (e: Error) => void };

/** The worker itself could not run; callers may fall back to writable streams. */
export class WriterWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WriterWorkerError';
  }
}

function namedError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

/**
 * Writes OPFS files through sync access handles in one shared worker. A writable stream would
 * copy the whole existing file into a swap file when opened for appending and commit only on
 * close; for a resumed multi-gigabyte download that is both slow and loses everything written
 * since the last close if the page dies.
 */
export class OpfsSyncWriterClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private pending = new Map<number, Pending>();

  constructor(
    private readonly create: () => Worker = () =>
      new Worker(new URL('./opfsSyncWriter.worker.ts', import.meta.url), { type: 'module', name: 'opfs-writer' }),
    /** Three chunks of a few hundred kB each keep the disk busy; more only holds more memory. */
    private readonly maxInFlight = 3,
  ) {}

  /**
   * True where a dedicated worker can be started to hold the handles. Whether sync handles exist
   * can only be seen inside the worker (the page's FileSystemFileHandle lacks them); a worker
   * without them answers `unavailable`, which makes callers fall back.
   */
  static available(): boolean {
    return typeof Worker !== 'undefined' && typeof FileSystemFileHandle !== 'undefined';
  }

  private send(req: Unsent<WriterRequest>): Promise<number> {
    const w = this.start();
    const id = this.nextId++;
    return new Promise<number>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.postMessage({ ...req, id } as WriterRequest);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.create();
    w.onmessage = (ev: MessageEvent<WriterReply>) => {
      const m = ev.data;
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.kind === 'result') p.resolve(m.value);
      else if (m.name === unavailableName) p.reject(new WriterWorkerError(m.message));
      else p.reject(namedError(m.name, m.message));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      const err = new WriterWorkerError(`OPFS writer failed: ${ev.message || 'worker error'}`);
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.worker = undefined;
      w.terminate();
    };
    this.worker = w;
    return w;
  }

  /**
   * Opens `parts` (the path below the OPFS root) truncated or for appending. Up to
   * `maxInFlight` chunks are in the worker's queue at once, so it never idles waiting for the
   * page to send the next one; a failed chunk therefore surfaces at a later `write` or at
   * `close`, at most that many chunks late.
   */
  async open(parts: string[], append: boolean): Promise<FileWriter> {
    const handle = await this.send({ kind: 'open', parts, append });
    let closed = false;
    const inFlight: Promise<number>[] = [];
    const max = this.maxInFlight;
    return {
      // The chunk is copied into the message, so the caller keeps its buffer intact.
      write: async (chunk) => {
        if (closed) throw new Error('writer closed');
        while (inFlight.length >= max) await inFlight.shift();
        const p = this.send({ kind: 'write', handle, data: chunk });
        p.catch(() => undefined); // awaited by a later write or by close
        inFlight.push(p);
      },
      close: async () => {
        if (closed) return;
        closed = true;
        try {
          while (inFlight.length > 0) await inFlight.shift();
        } finally {
          inFlight.length = 0;
          await this.send({ kind: 'close', handle });
        }
      },
    };
  }
}
