import { platform } from '../../../core/platform/platform';
import { createSha256Hasher, type Sha256Hasher } from '../../../core/platform/files/sha256Hasher';
import type { DownloadTap } from '../../../core/utils/resumableDownloader';
import { errorText } from '../../../core/utils/errorText';

/** Where the running digest of a download is kept between attempts and across restarts. */
export function digestStatePath(path: string): string {
  return `${path}.sha256state`;
}

/** Saving the state costs one small file write; this often bounds what a crash makes us re-read. */
const SAVE_EVERY = 64 * 1024 * 1024;

interface SavedState {
  /** Bytes of the file the state covers, from the start. */
  length: number;
  /** hash-wasm's saved state, base64. */
  state: string;
}

function toBase64(b: Uint8Array): string {
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s);
}

function fromBase64(s: string): Uint8Array {
  return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
}

/**
 * The SHA-256 of a download, computed from the bytes as they are written, so a 3 GB model needs
 * no second pass over the disk. The hasher's state is saved beside the file; a resumed download
 * (also after a reload) continues from it and reads from disk only the bytes the state does not
 * cover. Without a usable state the bytes already on disk are hashed first.
 *
 * While the state file exists the download is not verified: model storage does not count a file
 * with one beside it as installed, even at its full size.
 */
export class ModelDigest implements DownloadTap {
  private hasher: Sha256Hasher | undefined;
  private savedAt = -1;
  /** A save under way in the background while the download goes on. */
  private saving: Promise<void> | undefined;
  /**
   * The running digest failed (its worker died, the state could not be written). The download
   * goes on without it; `digest()` then refuses and the caller reads the file once instead.
   */
  private broken: unknown;
  private readonly statePath: string;

  constructor(private readonly path: string) {
    this.statePath = digestStatePath(path);
  }

  /** Bytes of the file the digest covers. */
  get length(): number {
    return this.hasher?.length ?? 0;
  }

  prepare(have: number): Promise<void> {
    return this.guard(() => this._prepare(have));
  }

  begin(offset: number): Promise<void> {
    return this.guard(() => this._begin(offset));
  }

  write(chunk: Uint8Array): Promise<void> {
    return this.guard(() => this._write(chunk));
  }

  settle(): Promise<void> {
    return this.guard(async () => {
      await this.saving;
      await this.save(true);
    });
  }

  private async guard(step: () => Promise<void>): Promise<void> {
    if (this.broken !== undefined) return;
    try {
      await step();
    } catch (e) {
      this.broken = e;
      platform.log(`ModelDigest: running digest given up: ${errorText(e)}`);
      this.hasher?.close();
      this.hasher = undefined;
    }
  }

  private async _prepare(have: number): Promise<void> {
    if (!this.hasher) {
      this.hasher = createSha256Hasher();
      await this.restore(have);
    } else if (this.hasher.length > have) {
      // The file lost bytes the digest has seen (a failed write was cut back): start over.
      await this.hasher.reset();
    }
    await this.catchUp(have);
    await this.save(true);
  }

  private async _begin(offset: number): Promise<void> {
    const h = this.hasher!;
    if (h.length === offset) return;
    // The server ignored the range and sends the file from its start.
    await h.reset();
    await this.catchUp(offset);
  }

  private async _write(chunk: Uint8Array): Promise<void> {
    await this.hasher!.update(chunk);
    // Saved behind the download's back: the next chunk need not wait for a file write.
    if (this.saving === undefined && this.hasher!.length - this.savedAt >= SAVE_EVERY) {
      this.saving = this.save()
        .catch((e: unknown) => platform.log(`ModelDigest: state not saved: ${errorText(e)}`))
        .finally(() => { this.saving = undefined; });
    }
  }

  /**
   * The digest of the whole file once the download has ended. Bytes the digest has not seen
   * (none after a normal end) are read from disk first.
   */
  async digest(): Promise<string> {
    if (this.broken !== undefined) throw this.broken;
    await this.saving;
    const fs = platform.fs;
    const have = (await fs.exists(this.path)) ? await fs.length(this.path) : 0;
    this.hasher ??= createSha256Hasher();
    if (this.hasher.length > have) await this.hasher.reset();
    await this.catchUp(have);
    return this.hasher.digest();
  }

  /** Forgets the saved state: the file is verified, or gone. */
  async discard(): Promise<void> {
    await this.saving;
    this.close();
    await platform.fs.delete(this.statePath);
  }

  close(): void {
    this.hasher?.close();
    this.hasher = undefined;
  }

  private async restore(have: number): Promise<void> {
    const fs = platform.fs;
    const h = this.hasher!;
    try {
      if (!(await fs.exists(this.statePath))) return;
      const s = JSON.parse(await fs.readText(this.statePath)) as SavedState;
      // A state beyond the file's end covers bytes the disk lost (the page died before they
      // were written out); the file is hashed from its start instead.
      if (!Number.isSafeInteger(s.length) || s.length < 0 || s.length > have || typeof s.state !== 'string') return;
      await h.load(fromBase64(s.state), s.length);
      this.savedAt = s.length;
    } catch (e) {
      platform.log(`ModelDigest: saved state unusable, hashing from the start: ${errorText(e)}`);
      await h.reset();
    }
  }

  /** Reads from disk the bytes between what the digest covers and `upTo`. */
  private async catchUp(upTo: number): Promise<void> {
    const h = this.hasher!;
    if (h.length >= upTo) return;
    platform.log(`ModelDigest: hashing ${upTo - h.length} bytes already on disk`);
    const blob = await platform.fs.blob(this.path);
    await h.updateFrom(blob.slice(h.length, upTo));
  }

  private async save(whole = false): Promise<void> {
    const h = this.hasher;
    if (!h || h.length === this.savedAt) return;
    if (h.length === 0) {
      // A state of nothing is not worth starting the hasher (a worker, in the browser) for: an
      // attempt that got no bytes costs no hashing. An older state goes, so it is never taken
      // for the bytes that come next.
      if (this.savedAt !== 0) await platform.fs.delete(this.statePath);
      this.savedAt = 0;
      return;
    }
    const saved = await h.save({ whole });
    if (saved.length <= this.savedAt) return;
    const state: SavedState = { length: saved.length, state: toBase64(saved.state) };
    await platform.fs.writeText(this.statePath, JSON.stringify(state));
    this.savedAt = state.length;
  }
}
