import { DiskFullError, isDiskFull, splitPath, type FileSystem } from './fileSystem';
import type { CopyReply, CopyRequest } from './fileCopier.protocol';
import { WorkerCalls } from '../workerCalls';
import { InPlaceSha256Hasher, WorkerSha256Hasher, type Sha256Hasher } from './sha256Hasher';

/** Progress and cancel of one copy. */
export interface CopyOptions {
  /** Bytes written so far. */
  onProgress?(bytes: number): void;
  /** Aborting ends the copy with an AbortError and removes what was written. */
  signal?: AbortSignal;
  /** Compute the SHA-256 of the bytes on the way (the default); off, the answer is "". */
  digest?: boolean;
}

/** Copies a large Blob into the app's file system without holding it in memory. */
export interface FileCopier {
  /**
   * Writes `source` to `path` (replacing it) and answers the lower-case hex SHA-256 of its
   * bytes. On failure or cancel nothing is left at `path`.
   */
  copy(source: Blob, path: string, o?: CopyOptions): Promise<string>;
}

function abortError(): DOMException {
  return new DOMException('the copy was cancelled', 'AbortError');
}

function namedError(name: string, message: string): Error {
  if (name === 'QuotaExceededError') return new DiskFullError();
  if (name === 'AbortError') return abortError();
  const e = new Error(message);
  e.name = name;
  return e;
}

/** One worker that answers copy requests by id, started on first use. */
class WorkerChannel {
  private readonly calls: WorkerCalls<CopyReply>;

  constructor(create: () => Worker) {
    this.calls = new WorkerCalls<CopyReply>(
      create,
      (m) => (m.kind === 'progress' ? undefined : m.kind === 'result' ? { value: '' } : { error: namedError(m.name, m.message) }),
      (message) => new Error(`file copy failed: ${message}`),
    );
  }

  async run(req: { source: Blob; parts: string[] }, signal: AbortSignal | undefined, progress?: (n: number) => void): Promise<string> {
    let id = 0;
    const onAbort = () => this.calls.post({ kind: 'cancel', id } satisfies CopyRequest);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      return await this.calls.call<string>({ kind: 'copy', ...req }, {
        onId: (n) => { id = n; },
        onReply: (m) => { if (m.kind === 'progress') progress?.(m.bytes); },
      });
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }
}

/**
 * The browser's copier. One worker writes the file as a stream; the app's SHA-256 worker reads
 * the same file again and hashes it, so the copy runs at the disk's pace rather than SHA-256's
 * (which in wasm is slower than the disk). Progress is the slower of the two.
 */
export class OpfsFileCopier implements FileCopier {
  private readonly writer: WorkerChannel;

  constructor(
    createWriter: () => Worker = () => new Worker(new URL('./fileCopier.worker.ts', import.meta.url), { type: 'module', name: 'file-copier' }),
    private readonly createHasher: () => Sha256Hasher = () => new WorkerSha256Hasher(),
  ) {
    this.writer = new WorkerChannel(createWriter);
  }

  async copy(source: Blob, path: string, o: CopyOptions = {}): Promise<string> {
    if (o.signal?.aborted) throw abortError();
    const parts = splitPath(path);
    if (o.digest === false) return this.writer.run({ source, parts }, o.signal, o.onProgress);
    // Either failing stops the other; the writer removes its file when it stops.
    const both = new AbortController();
    const onOuter = () => both.abort();
    o.signal?.addEventListener('abort', onOuter, { once: true });
    // The writer tells only its end; until then the hashing worker's count stands for both,
    // held just short of the whole so that 100 % waits for the write.
    let written = 0;
    let hashed = 0;
    const tell = () => o.onProgress?.(written >= source.size ? hashed : Math.min(hashed, Math.max(0, source.size - 1)));
    const hasher = this.createHasher();
    const hashing = async (): Promise<string> => {
      await hasher.updateFrom(source, { signal: both.signal, onProgress: (n) => { hashed = n; tell(); } });
      return hasher.digest();
    };
    try {
      const [, sha] = await Promise.all([
        this.writer.run({ source, parts }, both.signal, (n) => { written = n; tell(); }).catch((e) => { both.abort(); throw e; }),
        hashing().catch((e) => {
          both.abort();
          throw e instanceof Error && e.name === 'AbortError' ? abortError() : e;
        }),
      ]);
      return sha;
    } catch (e) {
      // The writer may have finished before the hasher failed; nothing of the copy may stay.
      await removeQuietly(parts);
      throw e;
    } finally {
      hasher.close();
      o.signal?.removeEventListener('abort', onOuter);
    }
  }
}

async function removeQuietly(parts: string[]): Promise<void> {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p);
    await dir.removeEntry(parts[parts.length - 1]);
  } catch {
    // already gone
  }
}

/** The twin over any `FileSystem`: the same contract, run on the calling thread. */
export class FsFileCopier implements FileCopier {
  constructor(
    private readonly fs: () => FileSystem,
    private readonly slice = 1024 * 1024,
  ) {}

  async copy(source: Blob, path: string, o: CopyOptions = {}): Promise<string> {
    const fs = this.fs();
    const w = await fs.openWriter(path, { append: false });
    const sha = o.digest === false ? undefined : new InPlaceSha256Hasher();
    let ok = false;
    try {
      for (let at = 0; at < source.size; ) {
        if (o.signal?.aborted) throw abortError();
        const buf = new Uint8Array(await source.slice(at, at + this.slice).arrayBuffer());
        await sha?.update(buf);
        await w.write(buf);
        at += buf.length;
        o.onProgress?.(at);
      }
      await w.close();
      ok = true;
      return sha ? await sha.digest() : '';
    } catch (e) {
      throw isDiskFull(e) ? new DiskFullError(e) : e;
    } finally {
      if (!ok) {
        await w.close().catch(() => undefined);
        await fs.delete(path).catch(() => undefined);
      }
    }
  }
}
