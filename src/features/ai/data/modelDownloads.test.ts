import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../../tests/support/fixtureServer';
import { MemoryFileSystem } from '../../../core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { DownloadCancelToken, type DownloadProgressState } from '../../../core/utils/resumableDownloader';
import { ModelFileCorruptError, verifyModelFile } from './downloadCheck';
import { digestStatePath } from './modelDigest';
import { ModelDownloads, type ModelFileSpec } from './modelDownloads';

// Big enough for many network chunks, small enough for a unit test.
const SIZE = 3_000_000;
const source = randomBytes(SIZE);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const PATH = '/support/model.gguf';

let dir: string;
let server: FixtureServer;
let fs: MemoryFileSystem;
let spec: ModelFileSpec;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mdl-'));
  writeFileSync(join(dir, 'model.bin'), source);
  server = await startFixtureServer(0, dir);
  spec = { url: `${server.origin}/model.bin`, sizeBytes: SIZE, sha256: sha(source) };
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs }));
});

interface Seen {
  events: DownloadProgressState[];
  error?: unknown;
}

/** Reads a download to its end; `onEvent` may cancel. */
async function read(stream: AsyncIterable<DownloadProgressState>, onEvent: (e: DownloadProgressState) => void = () => {}): Promise<Seen> {
  const seen: Seen = { events: [] };
  try {
    for await (const e of stream) {
      seen.events.push(e);
      onEvent(e);
    }
  } catch (e) {
    seen.error = e;
  }
  return seen;
}

const catchUps = () => platform.log.lines().filter((l) => l.startsWith('ModelDigest: hashing'));

describe('a model download checks its digest as it writes', () => {
  it('a good file stays, verified, and leaves no digest state behind', async () => {
    const r = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(r.error).toBeUndefined();
    expect(r.events.at(-1)!.progress).toBe(1);
    expect(sha(await fs.readBytes(PATH))).toBe(spec.sha256);
    expect(await fs.exists(digestStatePath(PATH))).toBe(false);
    // Hashed from the written bytes: nothing was read back from the disk.
    expect(catchUps()).toEqual([]);
  });

  it('one corrupted byte mid-file deletes the file and says it is damaged', async () => {
    server.setFault('/model.bin', { corruptAt: SIZE / 2 });
    const r = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(r.error).toBeInstanceOf(ModelFileCorruptError);
    expect(errorText(r.error)).toBe('Файл модели повреждён при скачивании — скачайте заново');
    expect(await fs.exists(PATH)).toBe(false);
    expect(await fs.exists(digestStatePath(PATH))).toBe(false);
  });

  it('a byte corrupted in the part fetched after a dropped connection is caught too', async () => {
    server.setFault('/model.bin', { dropAfter: 1_000_000 });
    server.setFault('/model.bin', { corruptAt: 2_000_000 });
    const r = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(r.events.some((e) => e.retrying)).toBe(true);
    expect(r.error).toBeInstanceOf(ModelFileCorruptError);
    expect(await fs.exists(PATH)).toBe(false);
  });

  it.each([
    ['kept', false, 0],
    ['lost', true, 1],
  ])('a resume with the digest state %s continues the digest; only a lost state reads the partial file', async (_n, lose, reads) => {
    const token = new DownloadCancelToken();
    const first = await read(ModelDownloads.download(spec, PATH, token), (e) => {
      if (e.progress > 0.4) token.cancel();
    });
    expect(first.events.at(-1)!.cancelled).toBe(true);
    await ModelDownloads.released(PATH);
    const partial = await fs.length(PATH);
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThan(SIZE);
    expect(await fs.exists(digestStatePath(PATH))).toBe(true);
    if (lose) await fs.delete(digestStatePath(PATH));
    const second = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(second.error).toBeUndefined();
    expect(server.requests.at(-1)!.range).toBe(`bytes=${partial}-`);
    expect(sha(await fs.readBytes(PATH))).toBe(spec.sha256);
    expect(catchUps()).toHaveLength(reads);
    if (lose) expect(catchUps()[0]).toBe(`ModelDigest: hashing ${partial} bytes already on disk`);
  });

  it('a state that covers more than the file holds is not trusted', async () => {
    const token = new DownloadCancelToken();
    await read(ModelDownloads.download(spec, PATH, token), (e) => { if (e.progress > 0.5) token.cancel(); });
    await ModelDownloads.released(PATH);
    // The page died before the last bytes reached the disk: the file is shorter than the state.
    const kept = (await fs.readBytes(PATH)).subarray(0, 100_000);
    await fs.writeBytes(PATH, kept);
    const r = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(r.error).toBeUndefined();
    expect(catchUps()).toEqual(['ModelDigest: hashing 100000 bytes already on disk']);
  });
});

describe('one download per file in the app', () => {
  it('a second request for the same file watches the running one: one transfer, same progress', async () => {
    server.setFault('/model.bin', { delayMs: 100 });
    const a = read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    await new Promise((r) => setTimeout(r, 20));
    const b = read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    const [ra, rb] = await Promise.all([a, b]);
    expect(server.requests.filter((q) => q.method === 'GET')).toHaveLength(1);
    expect([ra.error, rb.error]).toEqual([undefined, undefined]);
    expect(ra.events.at(-1)!.progress).toBe(1);
    expect(rb.events.at(-1)!.progress).toBe(1);
    expect(sha(await fs.readBytes(PATH))).toBe(spec.sha256);
  });

  it('one watcher pausing leaves the other downloading; the last one pausing stops the transfer', async () => {
    const ta = new DownloadCancelToken();
    const tb = new DownloadCancelToken();
    let bAt = 0;
    const a = read(ModelDownloads.download(spec, PATH, ta), (e) => { if (e.progress > 0.2) ta.cancel(); });
    const b = read(ModelDownloads.download(spec, PATH, tb), (e) => {
      bAt = e.progress;
      if (e.progress > 0.6) tb.cancel();
    });
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra.events.at(-1)!.cancelled).toBe(true);
    expect(rb.events.at(-1)!.cancelled).toBe(true);
    expect(bAt).toBeGreaterThan(0.6);
    await ModelDownloads.released(PATH);
    expect(ModelDownloads.isRunning(PATH)).toBe(false);
    const len = await fs.length(PATH);
    expect(len).toBeGreaterThan(0.6 * SIZE);
    expect(len).toBeLessThan(SIZE);
  });

  it('a download asked for right after a pause waits for the paused one to let go, with no false retry', async () => {
    // The paused download is held up by a server that answers late.
    server.setFault('/model.bin', { dropAfter: 500_000 });
    server.setFault('/model.bin', { delayMs: 300 });
    const t1 = new DownloadCancelToken();
    const first = read(ModelDownloads.download(spec, PATH, t1), (e) => { if (e.retrying) t1.cancel(); });
    await first;
    const second = await read(ModelDownloads.download(spec, PATH, new DownloadCancelToken()));
    expect(second.error).toBeUndefined();
    expect(second.events.filter((e) => e.retrying)).toEqual([]);
    expect(sha(await fs.readBytes(PATH))).toBe(spec.sha256);
  });
});

describe('verifyModelFile', () => {
  it.each([
    ['the right bytes', (b: Uint8Array) => b, undefined],
    ['one byte changed', (b: Uint8Array) => { const c = Uint8Array.from(b); c[7] ^= 1; return c; }, 'Файл модели повреждён при скачивании — скачайте заново'],
    ['one byte short', (b: Uint8Array) => b.subarray(1), 'Файл модели повреждён при скачивании — скачайте заново'],
  ])('a file placed by other means with %s', async (_n, change, failure) => {
    const bytes = Uint8Array.from(source.subarray(0, 200_000));
    await fs.writeBytes('/support/import.gguf', change(bytes));
    const expected = { sizeBytes: bytes.length, sha256: sha(bytes) };
    const r = await verifyModelFile('/support/import.gguf', expected).then(() => undefined, (e: unknown) => errorText(e));
    expect(r).toBe(failure);
    expect(await fs.exists('/support/import.gguf')).toBe(failure === undefined);
  });
});
