import type { FileWriter } from './fileSystem';
import { unavailableName, type WriterReply, type WriterRequest } from './opfsSyncWriter.protocol';
import { WorkerCalls } from '../workerCalls';

type Unsent<T> = T extends unknown ? Omit<T, 'id'> : never;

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
  private readonly calls: WorkerCalls<WriterReply>;

  constructor(
    create: () => Worker = () => new Worker(new URL('./opfsSyncWriter.worker.ts', import.meta.url), { type: 'module', name: 'opfs-writer' }),
    /** Three chunks of a few hundred kB each keep the disk busy; more only holds more memory. */
    private readonly maxInFlight = 3,
  ) {
    this.calls = new WorkerCalls<WriterReply>(
      create,
      (m) => (m.kind === 'result' ? { value: m.value } : { error: m.name === unavailableName ? new WriterWorkerError(m.message) : namedError(m.name, m.message) }),
      (message) => new WriterWorkerError(`OPFS writer failed: ${message}`),
    );
  }

  /**
   * True where a dedicated worker can be started to hold the handles. Whether sync handles exist
   * can only be seen inside the worker (the page's FileSystemFileHandle lacks them); a worker
   * without them answers `unavailable`, which makes callers fall back.
   */
  static available(): boolean {
    return typeof Worker !== 'undefined' && typeof FileSystemFileHandle !== 'undefined';
  }

  private send(req: Unsent<WriterRequest>): Promise<number> {
    return this.calls.call<number>(req);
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
