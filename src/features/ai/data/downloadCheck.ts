import { platform } from '../../../core/platform/platform';
import { createSha256Hasher } from '../../../core/platform/files/sha256Hasher';
import { digestStatePath } from './modelDigest';

/** Where the check runs; the two screens word the "try again" advice differently. */
export type DownloadCheckSite = 'setup' | 'settings';

/** A finished download whose length is not the catalogue's; its text form is the message. */
export class DownloadSizeError extends Error {
  constructor(
    message: string,
    /** True when the file was longer than expected and has been deleted. */
    readonly deleted: boolean,
  ) {
    super(message);
    this.name = 'DownloadSizeError';
  }

  override toString(): string {
    return this.message;
  }
}

export const corruptDownloadMessage = 'файл повреждён — нажмите «Скачать» ещё раз';
const incompleteMessages: Record<DownloadCheckSite, string> = {
  setup: 'файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места',
  settings: 'файл скачался не целиком — нажмите «Скачать» ещё раз, загрузка продолжится с того же места',
};

/**
 * Compares a finished download with the catalogue size. A longer file cannot be resumed into a
 * good one, so it is deleted; a shorter one stays, so the next download continues from it.
 */
export async function checkDownloadedSize(path: string, sizeBytes: number, site: DownloadCheckSite): Promise<void> {
  const fs = platform.fs;
  const size = (await fs.exists(path)) ? await fs.length(path) : 0;
  if (size > sizeBytes) {
    await fs.delete(path);
    // The running digest followed the deleted bytes; the next download starts both afresh.
    await fs.delete(digestStatePath(path));
    throw new DownloadSizeError(corruptDownloadMessage, true);
  }
  if (size !== sizeBytes) throw new DownloadSizeError(incompleteMessages[site], false);
}

/** What the catalogue says a model file must be. */
export interface ExpectedModelFile {
  readonly sizeBytes: number;
  /** Lowercase hexadecimal SHA-256. */
  readonly sha256: string;
}

export const corruptModelMessage = 'Файл модели повреждён при скачивании — скачайте заново';

/** A model file whose bytes are not the catalogue's; it has been deleted. */
export class ModelFileCorruptError extends Error {
  constructor(message = corruptModelMessage) {
    super(message);
    this.name = 'ModelFileCorruptError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The digest check of a model file, for every way a file arrives: a download passes the digest
 * it computed while writing; a file placed or imported by other means is hashed here, off the
 * page's thread. Call it before the model is registered or marked installed. A file of the
 * wrong size or digest is deleted and `ModelFileCorruptError` raised (with `message` if given).
 */
export async function verifyModelFile(
  path: string,
  expected: ExpectedModelFile,
  o: { digest?: string; message?: string } = {},
): Promise<void> {
  const fs = platform.fs;
  const size = (await fs.exists(path)) ? await fs.length(path) : -1;
  let ok = size === expected.sizeBytes;
  if (ok) {
    let digest = o.digest;
    if (digest === undefined) {
      const h = createSha256Hasher();
      try {
        await h.updateFrom(await fs.blob(path));
        digest = await h.digest();
      } finally {
        h.close();
      }
    }
    // Hexadecimal reads the same in either case.
    ok = digest.toLowerCase() === expected.sha256.toLowerCase();
  }
  if (ok) return;
  platform.log(`verifyModelFile(${path}): ${size} bytes, digest does not match; deleted`);
  await fs.delete(path);
  throw new ModelFileCorruptError(o.message);
}
