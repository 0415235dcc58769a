/** A plain directory entry as `FileSystem.list` reports it. */
export interface FileEntry {
  name: string;
  isFile: boolean;
  /** Bytes for files, 0 for directories. */
  length: number;
}

/** Appending or truncating writer returned by `FileSystem.openWriter`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app's file system. Paths are absolute and slash-separated ("/support/model.gguf").
 * Missing files make reads fail with `FileNotFoundError`.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** UTF-8; invalid bytes fail rather than turning into U+FFFD. */
  readText(path: string): Promise<string>;
  /** Replaces the whole file atomically: readers see the old content or the new, never a mix. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** append=false truncates (creating the file); append=true continues after the current end. */
  openWriter(path: string, o: { append: boolean }): Promise<FileWriter>;
  /** Deletes a file or a directory tree; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Entries of a directory; a missing directory lists as empty. */
  list(dir: string): Promise<FileEntry[]>;
  mkdirs(dir: string): Promise<void>;
  readStream(path: string, chunkSize?: number): AsyncIterable<Uint8Array>;
  /** A lazily read Blob (a File in the browser) for runtimes that take one. */
  blob(path: string): Promise<Blob>;
  /**
   * A token that changes whenever the file's content is replaced or written to (undefined when
   * the file is missing), so a reader can tell that nobody wrote the file since it last looked.
   * File systems that cannot tell leave it out, and readers then read the file again.
   */
  revision?(path: string): Promise<string | undefined>;
  /**
   * Asks that the app's storage not be evicted under storage pressure, before large writes.
   * Answers whether it is granted; file systems without eviction leave it out.
   */
  requestPersistence?(): Promise<boolean>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`file not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}

/** Raised when the device has no room left for a write. */
export class DiskFullError extends Error {
  constructor(override readonly cause?: unknown) {
    super('Не хватает места на устройстве');
    this.name = 'DiskFullError';
  }
}

export function isDiskFull(e: unknown): boolean {
  if (e instanceof DiskFullError) return true;
  const name = (e as { name?: string } | null)?.name;
  return name === 'QuotaExceededError';
}

/** Splits "/a/b/c" into ["a","b","c"]; rejects relative paths and "..". */
export function splitPath(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`path must be absolute: ${path}`);
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`path must not contain ${p}: ${path}`);
  }
  return parts;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function baseName(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return strictUtf8.decode(bytes);
}
