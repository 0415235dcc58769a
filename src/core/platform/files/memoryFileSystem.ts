/*
 * Keeps a tree of directories and files in nested maps and serves the file system interface from
 * it. Reads resolve a path by walking down from the root, while writes first find or create the
 * parent directory and then set the entry in its map. Space is counted by walking the tree before
 * bytes are added, and one revision counter is shared by all files of an instance.
 */
import {
  DiskFullError, FileNotFoundError, splitPath, type FileEntry, type FileSystem, type FileWriter, decodeUtf8Strict,
} from './fileSystem';

interface Dir { kind: 'dir'; children: Map<string, Node> }
/**
 * `data` is swapped for a new array on a write, not changed in place, so a reader holding the old
 * array keeps a consistent view.
 */
interface File { kind: 'file'; data: Uint8Array; rev: number }
type Node = Dir | File;

/** In-memory twin of the app's file system, for unit tests. `quotaBytes` simulates a full disk. */
export class MemoryFileSystem implements FileSystem {
  private root: Dir = { kind: 'dir', children: new Map() };
  /** Total bytes the twin will hold; writes past it fail with `DiskFullError`. */
  quotaBytes = Number.POSITIVE_INFINITY;
  /**
   * Shared by all files, so a file deleted and written again at the same path gets a number this
   * instance has not used before.
   */
  private nextRev = 1;

  /**
   * Recounted on demand, so deletes, renames and overwrites have no running total to keep in step.
   */
  private usedBytes(node: Node = this.root): number {
    if (node.kind === 'file') return node.data.length;
    let n = 0;
    for (const c of node.children.values()) n += this.usedBytes(c);
    return n;
  }

  /**
   * Gives undefined both for a missing part and for a path that runs through a file; "/" gives the
   * root itself.
   */
  private lookup(path: string): Node | undefined {
    let node: Node = this.root;
    for (const p of splitPath(path)) {
      if (node.kind !== 'dir') return undefined;
      const next = node.children.get(p);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  private file(path: string): File {
    const n = this.lookup(path);
    if (!n || n.kind !== 'file') throw new FileNotFoundError(path);
    return n;
  }

  /**
   * With `create` false a missing parent throws `FileNotFoundError`, which `delete` relies on. A
   * file in the middle of the path throws a plain error either way, and "/" is refused because it
   * has no last name.
   */
  private parentDir(path: string, create: boolean): { dir: Dir; name: string } {
    const parts = splitPath(path);
    const name = parts.pop();
    if (!name) throw new Error(`not a file path: ${path}`);
    let dir = this.root;
    for (const p of parts) {
      let next = dir.children.get(p);
      if (!next) {
        if (!create) throw new FileNotFoundError(path);
        next = { kind: 'dir', children: new Map() };
        dir.children.set(p, next);
      }
      if (next.kind !== 'dir') throw new Error(`not a directory: ${p} in ${path}`);
      dir = next;
    }
    return { dir, name };
  }

  private checkQuota(extra: number): void {
    // `extra` is negative when a file shrinks, and filling the quota exactly is allowed.
    if (this.usedBytes() + extra > this.quotaBytes) throw new DiskFullError();
  }

  async exists(path: string): Promise<boolean> {
    return this.lookup(path) !== undefined;
  }
  async length(path: string): Promise<number> {
    return this.file(path).data.length;
  }
  async readBytes(path: string): Promise<Uint8Array> {
    return this.file(path).data.slice();
  }
  async readText(path: string): Promise<string> {
    return decodeUtf8Strict(this.file(path).data);
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const old = this.lookup(path);
    // Only the growth counts: replacing 10 bytes with 4 passes -6. Checking before `parentDir`
    // means a refused write creates no directories.
    this.checkQuota(data.length - (old?.kind === 'file' ? old.data.length : 0));
    const { dir, name } = this.parentDir(path, true);
    dir.children.set(name, { kind: 'file', data: data.slice(), rev: this.nextRev++ });
  }
  async revision(path: string): Promise<string | undefined> {
    const n = this.lookup(path);
    return n?.kind === 'file' ? String(n.rev) : undefined;
  }
  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }
  async openWriter(path: string, o: { append: boolean }): Promise<FileWriter> {
    const { dir, name } = this.parentDir(path, true);
    let node = dir.children.get(name);
    if (!node || node.kind !== 'file' || !o.append) {
      node = { kind: 'file', data: new Uint8Array(0), rev: this.nextRev++ };
      dir.children.set(name, node);
    }
    const f = node;
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error('writer closed');
        // Checked before anything changes, so a refused chunk leaves both content and revision as
        // they were.
        this.checkQuota(chunk.length);
        const next = new Uint8Array(f.data.length + chunk.length);
        next.set(f.data);
        next.set(chunk, f.data.length);
        f.data = next;
        f.rev = this.nextRev++;
      },
      close: async () => {
        closed = true;
      },
    };
  }
  async delete(path: string): Promise<void> {
    const parts = splitPath(path);
    if (parts.length === 0) {
      // The root has no parent to be removed from, so it is emptied and stays in place.
      this.root.children.clear();
      return;
    }
    try {
      const { dir, name } = this.parentDir(path, false);
      dir.children.delete(name);
    } catch (e) {
      // A missing parent means there is nothing to delete; other errors still reach the caller.
      if (!(e instanceof FileNotFoundError)) throw e;
    }
  }
  async rename(from: string, to: string): Promise<void> {
    // Looked up first, so a missing source fails before any target directory is created. The same
    // node is moved, so it keeps its revision.
    const f = this.file(from);
    const src = this.parentDir(from, false);
    const dst = this.parentDir(to, true);
    // Removing before setting matters when both paths are equal: the file is taken out and put
    // back rather than lost.
    src.dir.children.delete(src.name);
    dst.dir.children.set(dst.name, f);
  }
  async list(dir: string): Promise<FileEntry[]> {
    const n = this.lookup(dir);
    if (!n || n.kind !== 'dir') return [];
    return [...n.children.entries()].map(([name, c]) => ({
      name,
      isFile: c.kind === 'file',
      length: c.kind === 'file' ? c.data.length : 0,
    }));
  }
  async mkdirs(dir: string): Promise<void> {
    let node = this.root;
    for (const p of splitPath(dir)) {
      let next = node.children.get(p);
      if (!next) {
        next = { kind: 'dir', children: new Map() };
        node.children.set(p, next);
      }
      if (next.kind !== 'dir') throw new Error(`not a directory: ${dir}`);
      node = next;
    }
  }
  async *readStream(path: string, chunkSize = 1 << 20): AsyncIterable<Uint8Array> {
    // Being a generator, this runs at the first iteration, so that is when a missing file fails.
    // Five bytes with a chunk size of 2 come as 2, 2 and 1; an empty file yields nothing.
    const data = this.file(path).data;
    for (let i = 0; i < data.length; i += chunkSize) yield data.slice(i, i + chunkSize);
  }
  async blob(path: string): Promise<Blob> {
    return new Blob([this.file(path).data as BlobPart]);
  }
}
