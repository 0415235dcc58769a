/*
 * Maps absolute slash-separated paths onto the browser's directory and file handles. Operations
 * split the path, walk the directories from a cached root and then act on the last name, and most
 * turn browser errors into the shared error classes on the way out. Whole-file writes use a
 * writable stream, while `openWriter` prefers the worker client and drops it for the rest of the
 * instance's life once the worker proves unable to run.
 */
import {
  DiskFullError, FileNotFoundError, decodeUtf8Strict, isDiskFull, splitPath,
  type FileEntry, type FileSystem, type FileWriter,
} from './fileSystem';
import { OpfsSyncWriterClient, WriterWorkerError } from './opfsSyncWriter';

type Dir = FileSystemDirectoryHandle;

/**
 * Returns the error to throw rather than throwing it. Browser errors are told apart by name, and a
 * name that leads to the wrong kind of entry counts as missing. A `FileNotFoundError` comes back
 * unchanged, so nested helpers may map the same failure twice.
 */
function mapError(e: unknown, path: string): unknown {
  const name = (e as { name?: string } | null)?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') return new FileNotFoundError(path);
  if (isDiskFull(e)) return new DiskFullError(e);
  return e;
}

/**
 * The Origin Private File System: "/a/b/c" is the file c in the OPFS directory a/b.
 * Whole-file writes go through a writable stream, which the browser commits atomically on close.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Holds the promise rather than its result, so calls that start together share one request for
   * the root.
   */
  private rootPromise: Promise<Dir> | undefined;
  /** Writers go through sync access handles in a worker where one can be started (see opfsSyncWriter). */
  private syncWriter: OpfsSyncWriterClient | undefined =
    typeof window !== 'undefined' && OpfsSyncWriterClient.available() ? new OpfsSyncWriterClient() : undefined;

  private root(): Promise<Dir> {
    this.rootPromise ??= navigator.storage.getDirectory();
    return this.rootPromise;
  }

  /**
   * Goes down one level at a time, creating missing levels when `create` is set; no parts gives
   * the root. Errors leave here as the browser raised them, and callers decide what they mean.
   */
  private async dir(parts: string[], create: boolean): Promise<Dir> {
    let d = await this.root();
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async parent(path: string, create: boolean): Promise<{ dir: Dir; name: string }> {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    try {
      return { dir: await this.dir(parts, create), name };
    } catch (e) {
      throw mapError(e, path);
    }
  }

  private async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { dir, name } = await this.parent(path, create);
    try {
      return await dir.getFileHandle(name, { create });
    } catch (e) {
      throw mapError(e, path);
    }
  }

  private async file(path: string): Promise<File> {
    try {
      return await (await this.fileHandle(path)).getFile();
    } catch (e) {
      throw mapError(e, path);
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = splitPath(path);
    // The root has no name to look up in a parent.
    if (parts.length === 0) return true;
    const name = parts.pop()!;
    let d: Dir;
    try {
      d = await this.dir(parts, false);
    } catch {
      return false;
    }
    // Asking for a file handle fails on a directory, so a second lookup as a directory follows
    // before the answer is no.
    try {
      await d.getFileHandle(name);
      return true;
    } catch {
      try {
        await d.getDirectoryHandle(name);
        return true;
      } catch {
        return false;
      }
    }
  }

  async length(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async revision(path: string): Promise<string | undefined> {
    try {
      const f = await this.file(path);
      // Two writes of the same length share a token only if they share the modification time.
      // Chromium reports it in milliseconds, and the writers of one file take turns with a read
      // in between, so they are milliseconds apart. A time on a whole second hints at a store
      // that keeps coarser times: such a file gets a token no one has seen, and is read again.
      const coarse = f.lastModified % 1000 === 0;
      // Size 10 and time 5123 give "10:5123" on each call, while time 5000 gets a random suffix,
      // so two calls differ even if nothing was written.
      return `${f.size}:${f.lastModified}${coarse ? `:${Math.random()}` : ''}`;
    } catch (e) {
      if (e instanceof FileNotFoundError) return undefined;
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(await this.readBytes(path));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const h = await this.fileHandle(path, true);
    let w: FileSystemWritableFileStream | undefined;
    try {
      w = await h.createWritable({ keepExistingData: false });
      await w.write(data as BufferSource);
      await w.close();
    } catch (e) {
      // Aborting discards the swap file, so the previous content stays whole.
      try {
        // `w` is still undefined if `createWritable` failed. An error from aborting is swallowed
        // so that the caller gets the original one.
        await w?.abort();
      } catch {}
      throw mapError(e, path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWriter(path: string, o: { append: boolean }): Promise<FileWriter> {
    if (this.syncWriter) {
      try {
        const w = await this.syncWriter.open(splitPath(path), o.append);
        return {
          // The client rebuilds worker errors under the name they had in the worker, and
          // `mapError` goes by that name, so a full disk is recognised here too.
          write: (chunk) => w.write(chunk).catch((e: unknown) => { throw mapError(e, path); }),
          close: () => w.close().catch((e: unknown) => { throw mapError(e, path); }),
        };
      } catch (e) {
        // Only a worker that could not run leads to the stream path below. Other failures concern
        // this file and are reported, with the worker kept for later calls.
        if (!(e instanceof WriterWorkerError)) throw mapError(e, path);
        this.syncWriter = undefined;
      }
    }
    const h = await this.fileHandle(path, true);
    let w: FileSystemWritableFileStream;
    try {
      w = await h.createWritable({ keepExistingData: o.append });
      // A writable stream starts at position 0 even when it keeps the existing data, so without
      // the seek an append to a 100-byte file would overwrite its start instead of continuing at
      // 100.
      if (o.append) await w.seek((await h.getFile()).size);
      else await w.truncate(0);
    } catch (e) {
      throw mapError(e, path);
    }
    // On this path the chunks reach the real file only when `close` succeeds.
    return {
      write: async (chunk) => {
        try {
          await w.write(chunk as BufferSource);
        } catch (e) {
          throw mapError(e, path);
        }
      },
      close: async () => {
        try {
          await w.close();
        } catch (e) {
          throw mapError(e, path);
        }
      },
    };
  }

  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    if (parts.length === 0) {
      const root = await this.root();
      // The root itself stays, so its entries are removed one by one.
      for await (const name of (root as any).keys() as AsyncIterable<string>) {
        await root.removeEntry(name, { recursive: true });
      }
      return;
    }
    const name = parts.pop()!;
    try {
      const d = await this.dir(parts, false);
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      const mapped = mapError(e, path);
      if (!(mapped instanceof FileNotFoundError)) throw mapped;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    // Resolved before the target's directories are created, so a missing source changes nothing.
    const src = await this.fileHandle(from);
    const dst = await this.parent(to, true);
    const move = (src as any).move as ((d: Dir, n: string) => Promise<void>) | undefined;
    if (move) {
      try {
        // Usually there is no target yet and the removal rejects, which must not stop the move.
        await dst.dir.removeEntry(dst.name).catch(() => undefined);
        await move.call(src, dst.dir, dst.name);
        return;
      } catch (e) {
        throw mapError(e, from);
      }
    }
    // Fallback for browsers without move(): copy by streaming, then delete.
    const target = await dst.dir.getFileHandle(dst.name, { create: true });
    const w = await target.createWritable({ keepExistingData: false });
    // `pipeTo` closes the writable when the source ends, which commits the copy. The source is
    // deleted only after that, so a failed copy leaves it in place.
    await (await src.getFile()).stream().pipeTo(w);
    await this.delete(from);
  }

  async list(dirPath: string): Promise<FileEntry[]> {
    let d: Dir;
    try {
      // Any failure to reach the directory, not just a missing one, lists as empty.
      d = await this.dir(splitPath(dirPath), false);
    } catch {
      return [];
    }
    const out: FileEntry[] = [];
    for await (const [name, h] of (d as any).entries() as AsyncIterable<[string, FileSystemHandle]>) {
      if (h.kind === 'file') {
        // A handle carries no size, so each file has to be opened for its length.
        out.push({ name, isFile: true, length: (await (h as FileSystemFileHandle).getFile()).size });
      } else {
        out.push({ name, isFile: false, length: 0 });
      }
    }
    return out;
  }

  async mkdirs(dirPath: string): Promise<void> {
    try {
      await this.dir(splitPath(dirPath), true);
    } catch (e) {
      throw mapError(e, dirPath);
    }
  }

  async *readStream(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    const f = await this.file(path);
    // Slices are read one at a time, so one chunk is loaded per step. Size 5 with chunk size 2
    // reads 0-2, 2-4 and 4-5.
    for (let i = 0; i < f.size; i += chunkSize) {
      yield new Uint8Array(await f.slice(i, Math.min(f.size, i + chunkSize)).arrayBuffer());
    }
  }

  async blob(path: string): Promise<Blob> {
    return this.file(path);
  }

  async requestPersistence(): Promise<boolean> {
    const storage = navigator.storage;
    if (!storage?.persist) return false;
    // Checked first because `persist()` may prompt the user in some browsers.
    if (await storage.persisted?.()) return true;
    return storage.persist();
  }
}
