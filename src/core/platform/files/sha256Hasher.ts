import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './sha256Hasher.protocol';
import { WorkerCalls } from '../workerCalls';
import type { FileSystem } from './fileSystem';

/**
 * A running SHA-256 that can be saved and resumed, so a download that stops half way does not
 * have to read its first half again. Bytes are taken in order; `length` counts them.
 */
export interface Sha256Hasher {
  /** Bytes taken in so far. */
  readonly length: number;
  /** Takes a copy of the bytes; resolves once it has room for more (hashing runs behind). */
  update(chunk: Uint8Array): Promise<void>;
  /**
   * Takes in a Blob's content, read lazily; `onProgress` hears the bytes of it read so far. An
   * aborted `signal` ends the read with an AbortError, and the running digest is then unusable.
   */
  updateFrom(blob: Blob, o?: ReadOptions): Promise<void>;
  /**
   * A saved state (hash-wasm's format) and the bytes it covers. Unless `whole`, it may cover
   * fewer bytes than `length` (those still gathered on the page): saving then never holds up
   * the caller's next `update`.
   */
  save(o?: { whole?: boolean }): Promise<{ state: Uint8Array; length: number }>;
  /** Continues from a saved state that covered `length` bytes; fails on a state it cannot read. */
  load(state: Uint8Array, length: number): Promise<void>;
  reset(): Promise<void>;
  /** Lowercase hexadecimal digest of everything taken in; the hasher then starts afresh. */
  digest(): Promise<string>;
  close(): void;
}

/** Progress and cancel of one Blob read. */
export interface ReadOptions {
  onProgress?(bytes: number): void;
  signal?: AbortSignal;
}

function abortError(): DOMException {
  return new DOMException('the read was cancelled', 'AbortError');
}

/** A hasher off the page's thread where workers exist, else in place (Node tests). */
export function createSha256Hasher(): Sha256Hasher {
  return typeof Worker !== 'undefined' ? new WorkerSha256Hasher() : new InPlaceSha256Hasher();
}

/**
 * Hashes in place. The in-memory twin for tests, and the fallback where a worker cannot run.
 */
export class InPlaceSha256Hasher implements Sha256Hasher {
  length = 0;
  private h: Promise<IHasher> | undefined;

  private get(): Promise<IHasher> {
    this.h ??= createSHA256().then((h) => {
      h.init();
      return h;
    });
    return this.h;
  }
  async update(chunk: Uint8Array): Promise<void> {
    (await this.get()).update(chunk);
    this.length += chunk.length;
  }
  async updateFrom(blob: Blob, o: ReadOptions = {}): Promise<void> {
    const h = await this.get();
    const reader = blob.stream().getReader();
    let read = 0;
    for (;;) {
      if (o.signal?.aborted) {
        await reader.cancel().catch(() => undefined);
        throw abortError();
      }
      const { done, value } = await reader.read();
      if (done) return;
      h.update(value);
      this.length += value.length;
      read += value.length;
      o.onProgress?.(read);
    }
  }
  async save(): Promise<{ state: Uint8Array; length: number }> {
    return { state: (await this.get()).save(), length: this.length };
  }
  async load(state: Uint8Array, length: number): Promise<void> {
    (await this.get()).load(state);
    this.length = length;
  }
  async reset(): Promise<void> {
    (await this.get()).init();
    this.length = 0;
  }
  async digest(): Promise<string> {
    const h = await this.get();
    const hex = h.digest('hex');
    h.init();
    this.length = 0;
    return hex;
  }
  close(): void {}
}

/** The worker's failure as the page sees it; a cancel and a file that changed keep their names. */
function replyError(name: string, message: string): Error {
  if (name === 'AbortError') return abortError();
  const e = new Error(message);
  if (name === 'NotReadableError') e.name = name;
  return e;
}

/** A network chunk is tens of kB; gathering them into one buffer keeps the message count low. */
const STAGE_BYTES = 1 << 20;
/**
 * Buffers on their way to the worker; beyond this `update` waits, so memory stays bounded. The
 * worker keeps up with any phone's network, but a busy device may not schedule it for a while:
 * 16 MB of slack keeps such a pause from holding up the download.
 */
const MAX_IN_FLIGHT = 16;

/** Hashes in a dedicated worker; chunks are gathered into 1 MB buffers handed over without copying. */
export class WorkerSha256Hasher implements Sha256Hasher {
  length = 0;
  private readonly calls = new WorkerCalls<HashReply>(
    () => new Worker(new URL('./sha256Hasher.worker.ts', import.meta.url), { type: 'module', name: 'sha256' }),
    (m) => (m.kind === 'progress' ? undefined : m.kind === 'result' ? { value: m.value } : { error: replyError(m.name, m.message) }),
    (message) => new Error(`SHA-256 не посчитался: ${message}`),
    (e) => { this.failure ??= e; },
  );
  private readonly inFlight: Promise<unknown>[] = [];
  private stage = new Uint8Array(STAGE_BYTES);
  private staged = 0;
  /** Bytes posted to the worker; a state saved now covers exactly these. */
  private sent = 0;
  private failure: Error | undefined;

  private send<T>(req: Omit<HashRequest, 'id'> & Record<string, unknown>, transfer: Transferable[] = [], o: { onReply?: (m: HashReply) => void; onId?: (id: number) => void } = {}): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    return this.calls.call<T>(req, { transfer, ...o });
  }

  private async flushStage(): Promise<void> {
    if (this.staged === 0) return;
    const data = this.stage.subarray(0, this.staged);
    this.stage = new Uint8Array(STAGE_BYTES);
    this.staged = 0;
    this.sent += data.length;
    while (this.inFlight.length >= MAX_IN_FLIGHT) await this.inFlight.shift();
    const p = this.send({ kind: 'update', data }, [data.buffer]);
    p.catch(() => undefined); // awaited by a later call
    this.inFlight.push(p);
  }

  /** Everything sent so far has been hashed, or its failure is raised. */
  private async drain(): Promise<void> {
    await this.flushStage();
    while (this.inFlight.length > 0) await this.inFlight.shift();
  }

  async update(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    let off = 0;
    while (off < chunk.length) {
      const n = Math.min(STAGE_BYTES - this.staged, chunk.length - off);
      this.stage.set(chunk.subarray(off, off + n), this.staged);
      this.staged += n;
      off += n;
      if (this.staged === STAGE_BYTES) await this.flushStage();
    }
    this.length += chunk.length;
  }

  async updateFrom(blob: Blob, o: ReadOptions = {}): Promise<void> {
    if (o.signal?.aborted) throw abortError();
    await this.drain();
    let id = 0;
    const onAbort = () => this.calls.post({ kind: 'cancel', id } satisfies HashRequest);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      await this.send({ kind: 'blob', blob }, [], {
        onId: (n) => { id = n; },
        onReply: (m) => { if (m.kind === 'progress') o.onProgress?.(m.bytes); },
      });
    } finally {
      o.signal?.removeEventListener('abort', onAbort);
    }
    this.length += blob.size;
    this.sent += blob.size;
  }

  async save(o: { whole?: boolean } = {}): Promise<{ state: Uint8Array; length: number }> {
    if (this.failure) throw this.failure;
    if (o.whole) await this.flushStage();
    // The worker answers in order, so the state follows exactly the buffers posted before it.
    const length = this.sent;
    const state = await this.send<Uint8Array>({ kind: 'save' });
    return { state, length };
  }

  async load(state: Uint8Array, length: number): Promise<void> {
    await this.drain();
    await this.send({ kind: 'load', state });
    this.length = length;
    this.sent = length;
  }

  async reset(): Promise<void> {
    await this.drain();
    await this.send({ kind: 'reset' });
    this.length = 0;
    this.sent = 0;
  }

  async digest(): Promise<string> {
    await this.drain();
    const hex = await this.send<string>({ kind: 'digest' });
    this.length = 0;
    this.sent = 0;
    return hex;
  }

  close(): void {
    this.calls.fail(new Error('hasher closed'));
  }
}

/** Lowercase hexadecimal SHA-256 of one file of `fs`, read by the hasher (off the page where it can). */
export async function sha256OfFile(fs: Pick<FileSystem, 'blob'>, path: string, hasher: Sha256Hasher = createSha256Hasher()): Promise<string> {
  try {
    await hasher.updateFrom(await fs.blob(path));
    return await hasher.digest();
  } finally {
    hasher.close();
  }
}
