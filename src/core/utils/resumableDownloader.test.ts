import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../tests/support/fixtureServer';
import { FakeClock } from '../platform/clock';
import { DiskFullError } from '../platform/files/fileSystem';
import { MemoryFileSystem } from '../platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../platform/platform';
import { errorText } from './errorText';
import { DownloadCancelToken, DownloadProgressState, ResumableDownloader, _FatalHttpError } from './resumableDownloader';

const SIZE = 1_000_000;
const source = randomBytes(SIZE);
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const DEST = '/support/model.gguf';

let dir: string;
let server: FixtureServer;
let fs: MemoryFileSystem;
let clock: FakeClock;
let url: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'dl-'));
  writeFileSync(join(dir, 'model.bin'), source);
  server = await startFixtureServer(0, dir);
  url = `${server.origin}/model.bin`;
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.clearFaults();
  server.requests.length = 0;
  fs = new MemoryFileSystem();
  clock = new FakeClock();
  setPlatform(testPlatform({ fs, clock }));
});

interface Run {
  events: DownloadProgressState[];
  /** Back-off waits in seconds, as actually scheduled on the clock. */
  waits: number[];
  error?: unknown;
}

/**
 * Iterates a download to its end. After each `retrying` event it checks that the downloader
 * scheduled exactly the wait it logged, and moves the fake clock past it, so nothing waits for
 * real time. `onEvent` may cancel the token or answer "stop" to quit iterating.
 */
async function drive(
  stream: AsyncIterable<DownloadProgressState>,
  onEvent: (e: DownloadProgressState, i: number) => 'stop' | void = () => {},
): Promise<Run> {
  const run: Run = { events: [], waits: [] };
  const it = stream[Symbol.asyncIterator]();
  let wait = 0;
  try {
    for (;;) {
      const next = it.next();
      if (wait > 0) {
        await clock.advance(0);
        expect(clock.nextAt()! - clock.now()).toBe(wait * 1000);
        await clock.advance(wait * 1000);
        wait = 0;
      }
      const r = await next;
      if (r.done) break;
      run.events.push(r.value);
      if (r.value.retrying) {
        const line = platform.log.lines().at(-1)!;
        const m = /^ResumableDownloader: error .*\. Retrying in (\d+) seconds\.\.\.$/.exec(line);
        expect(m, line).not.toBeNull();
        wait = Number(m![1]);
        run.waits.push(wait);
      }
      if (onEvent(r.value, run.events.length - 1) === 'stop') {
        await it.return?.();
        break;
      }
    }
  } catch (e) {
    run.error = e;
  }
  return run;
}

const download = (token = new DownloadCancelToken()) => ResumableDownloader.download(url, DEST, token);
const fileSha = async () => sha(await fs.readBytes(DEST));
const ranges = () => server.requests.map((r) => r.range);
const retries = (r: Run) => r.events.filter((e) => e.retrying).length;

describe('ResumableDownloader', () => {
  it('survives drops at several offsets and ends byte-identical, resuming from the file length', async () => {
    server.setFault('/model.bin', { dropAfter: 100_000 });
    server.setFault('/model.bin', { dropAfter: 333_333 });
    server.setFault('/model.bin', { dropAfter: 1 });
    const r = await drive(download());
    expect(r.error).toBeUndefined();
    expect(await fileSha()).toBe(sha(source));
    expect(ranges()).toEqual([undefined, 'bytes=100000-', 'bytes=433333-', 'bytes=433334-']);
    // every drop came after a good response, so each wait starts again at one second
    expect(r.waits).toEqual([1, 1, 1]);
    expect(r.events.at(-1)!.progress).toBe(1);
    expect(r.events.filter((e) => e.cancelled)).toEqual([]);
  });

  it('appends to a partial file of n bytes with the range bytes=n-', async () => {
    await fs.writeBytes(DEST, source.subarray(0, 12345));
    const r = await drive(download());
    expect(ranges()).toEqual(['bytes=12345-']);
    expect(server.requests[0].status).toBe(206);
    expect(r.events[0].progress).toBeCloseTo(12345 / SIZE, 10);
    expect(await fileSha()).toBe(sha(source));
  });

  it('starts over when the server ignores the range and answers 200', async () => {
    await fs.writeBytes(DEST, new Uint8Array(5000).fill(7));
    server.setFault('/model.bin', { ignoreRange: true });
    const r = await drive(download());
    expect(server.requests.map((q) => [q.range, q.status])).toEqual([['bytes=5000-', 200]]);
    expect(r.events[0].progress).toBe(0);
    expect(await fileSha()).toBe(sha(source));
  });

  it('answers a single 1.0 event for a complete file the server answers with 416', async () => {
    await fs.writeBytes(DEST, source);
    const r = await drive(download());
    expect(server.requests.map((q) => q.status)).toEqual([416]);
    expect(r.events).toEqual([new DownloadProgressState(1.0)]);
    expect(r.error).toBeUndefined();
  });

  it('reports 0.0 throughout when the server declares no length', async () => {
    server.setFault('/model.bin', { noLength: true });
    const r = await drive(download());
    expect(r.events.length).toBeGreaterThan(2);
    expect(r.events.every((e) => e.progress === 0 && !e.cancelled && !e.retrying)).toBe(true);
    expect(await fileSha()).toBe(sha(source));
  });

  it('reports 0.0 for a resumed part without a declared length instead of a fraction above 1', async () => {
    await fs.writeBytes(DEST, source.subarray(0, 400_000));
    server.setFault('/model.bin', { noLength: true });
    const r = await drive(download());
    expect(server.requests[0].status).toBe(206);
    expect(r.events.every((e) => e.progress === 0)).toBe(true);
    expect(await fileSha()).toBe(sha(source));
  });

  it('treats 416 without a file as a refusal', async () => {
    server.setFault('/model.bin', { status: 416 });
    const r = await drive(download());
    expect(errorText(r.error)).toBe('сервер ответил 416');
    expect(server.requests).toHaveLength(1);
  });

  it('asks for persistent storage first, and goes on when that fails', async () => {
    const asked: string[] = [];
    (fs as MemoryFileSystem & { requestPersistence(): Promise<boolean> }).requestPersistence = async () => {
      asked.push(`requests so far: ${server.requests.length}`);
      throw new Error('not allowed');
    };
    const r = await drive(download());
    expect(asked).toEqual(['requests so far: 0']);
    expect(r.error).toBeUndefined();
    expect(await fileSha()).toBe(sha(source));
  });

  it('emits one event per chunk, each with the fraction present', async () => {
    const r = await drive(download());
    const fractions = r.events.map((e) => e.progress);
    expect(fractions[0]).toBe(0);
    expect(fractions.at(-1)).toBe(1);
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThan(fractions[i - 1]);
  });

  it.each([404, 403, 410, 400])('ends with "сервер ответил %i" and does not retry', async (status) => {
    server.setFault('/model.bin', { status });
    const r = await drive(download());
    expect(r.error).toBeInstanceOf(_FatalHttpError);
    expect(errorText(r.error)).toBe(`сервер ответил ${status}`);
    expect((r.error as _FatalHttpError).statusCode).toBe(status);
    expect(server.requests).toHaveLength(1);
    expect(r.events).toEqual([]);
  });

  it.each([
    // fault, logged failure, what the retry event says
    [{ status: 503 }, 'Invalid status code: 503', 'serverError'],
    [{ status: 429 }, 'Invalid status code: 429', 'serverError'],
    [{ status: 408 }, 'Invalid status code: 408', 'serverError'],
    [{ status: 300 }, 'Invalid status code: 300', 'interrupted'],
  ] as const)('retries %j', async (fault, text, trouble) => {
    server.setFault('/model.bin', fault);
    const r = await drive(download());
    expect(r.error).toBeUndefined();
    expect(r.events[0]).toEqual(new DownloadProgressState(0.0, false, true, trouble));
    expect(platform.log.lines()).toContain(`ResumableDownloader: error ${text}. Retrying in 1 seconds...`);
    expect(await fileSha()).toBe(sha(source));
  });

  it('doubles the wait up to 30 s while no response is good, and resets it after one', async () => {
    server.setFault('/model.bin', { status: 503, times: 7 });
    server.setFault('/model.bin', { dropAfter: 1000 });
    server.setFault('/model.bin', { status: 500 });
    const r = await drive(download());
    // the drop follows a good response, so its wait is 1 s; the 500 after it doubles from there
    expect(r.waits).toEqual([1, 2, 4, 8, 16, 30, 30, 1, 2]);
    expect(await fileSha()).toBe(sha(source));
  });

  it('follows 8 redirects and fails the attempt on the ninth', async () => {
    server.setFault('/model.bin', { redirects: 8 });
    let r = await drive(download());
    expect(retries(r)).toBe(0);
    expect(server.requests.map((q) => q.status)).toEqual([...Array(8).fill(302), 200]);
    expect(await fileSha()).toBe(sha(source));

    await fs.delete(DEST);
    server.requests.length = 0;
    server.setFault('/model.bin', { redirects: 9 });
    r = await drive(download());
    expect(r.waits).toEqual([1]);
    expect(platform.log.lines()).toContain('ResumableDownloader: error Too many redirects. Retrying in 1 seconds...');
    expect(server.requests.map((q) => q.status)).toEqual([...Array(9).fill(302), 200]);
    expect(await fileSha()).toBe(sha(source));
  });

  it('keeps the range header across redirects', async () => {
    await fs.writeBytes(DEST, source.subarray(0, 777));
    server.setFault('/model.bin', { redirects: 2 });
    await drive(download());
    expect(ranges()).toEqual(['bytes=777-', 'bytes=777-', 'bytes=777-']);
    expect(await fileSha()).toBe(sha(source));
  });

  it('ends with a cancelled event carrying the fraction when cancelled mid-body, keeping the bytes', async () => {
    const token = new DownloadCancelToken();
    const r = await drive(download(token), (_, i) => {
      if (i === 3) token.cancel();
    });
    const last = r.events.at(-1)!;
    expect(r.events).toHaveLength(5);
    expect(last.cancelled).toBe(true);
    expect(last.progress).toBe(r.events[3].progress);
    expect(last.progress).toBeGreaterThan(0);
    expect(await fs.length(DEST)).toBe(Math.round(last.progress * SIZE));
    expect(Buffer.from(await fs.readBytes(DEST)).equals(source.subarray(0, await fs.length(DEST)))).toBe(true);
  });

  it('does nothing but report cancellation when cancelled before it starts', async () => {
    const token = new DownloadCancelToken();
    token.cancel();
    const r = await drive(download(token));
    expect(r.events).toEqual([new DownloadProgressState(0.0, true)]);
    expect(server.requests).toEqual([]);
  });

  it('a cancellation during the back-off ends the wait at once', async () => {
    const token = new DownloadCancelToken();
    server.setFault('/model.bin', { status: 503 });
    const it = download(token)[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new DownloadProgressState(0.0, false, true, 'serverError'));
    const next = it.next();
    await clock.advance(0);
    expect(clock.nextAt()! - clock.now()).toBe(1000);
    token.cancel();
    // No clock advance: the paused download lets go of its file without waiting out the back-off.
    expect((await next).value).toEqual(new DownloadProgressState(0.0, true));
    expect((await it.next()).done).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it('a cancellation while the server holds back its answer drops the connection at once', async () => {
    const token = new DownloadCancelToken();
    server.setFault('/model.bin', { delayMs: 5_000 });
    const it = download(token)[Symbol.asyncIterator]();
    const first = it.next();
    await new Promise((r) => setTimeout(r, 50));
    const t0 = Date.now();
    token.cancel();
    expect((await first).value).toEqual(new DownloadProgressState(0.0, true));
    expect(Date.now() - t0).toBeLessThan(2_000);
  });

  it('refuses a web page where the file should be, without touching the partial file', async () => {
    await fs.writeBytes(DEST, source.subarray(0, 5000));
    server.setFault('/model.bin', { contentType: 'text/html; charset=utf-8' });
    const it = download()[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new DownloadProgressState(0.0, false, true, 'notTheFile'));
    expect(await fs.length(DEST)).toBe(5000);
    await it.return?.();
  });

  it.each([
    ['offline', false, 'offline'],
    ['online, but the host is down', true, 'unreachable'],
  ] as const)('a connection that cannot be made while %s is reported as such', async (_n, online, trouble) => {
    const device = platform.device as unknown as { isOnline: boolean };
    device.isOnline = online;
    const it = ResumableDownloader.download('http://127.0.0.1:9/model.bin', DEST, new DownloadCancelToken())[Symbol.asyncIterator]();
    expect((await it.next()).value).toEqual(new DownloadProgressState(0.0, false, true, trouble));
    await it.return?.();
  });

  it('starts only when iterated and stops when the consumer stops', async () => {
    const stream = download();
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
    const r = await drive(stream, (_, i) => (i === 2 ? 'stop' : undefined));
    expect(r.events).toHaveLength(3);
    expect(clock.pending).toBe(0);
    const kept = await fs.length(DEST);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(SIZE);
    // the next download resumes from what the stopped one kept
    await drive(download());
    expect(ranges().at(-1)).toBe(`bytes=${kept}-`);
    expect(await fileSha()).toBe(sha(source));
  });

  it('ends with a clear error on a full disk instead of retrying, keeping the partial file', async () => {
    fs.quotaBytes = 300_000;
    const r = await drive(download());
    expect(r.error).toBeInstanceOf(DiskFullError);
    expect(errorText(r.error)).toBe('Не хватает места на устройстве');
    expect(retries(r)).toBe(0);
    expect(server.requests).toHaveLength(1);
    const kept = await fs.length(DEST);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(300_000);
  });

  it('retries another storage failure', async () => {
    const open = fs.openWriter.bind(fs);
    let failures = 1;
    fs.openWriter = (p, o) => (failures-- > 0 ? Promise.reject(new Error('storage busy')) : open(p, o));
    const r = await drive(download());
    expect(r.waits).toEqual([1]);
    expect(platform.log.lines()).toContain('ResumableDownloader: error storage busy. Retrying in 1 seconds...');
    expect(await fileSha()).toBe(sha(source));
  });

  it('fails an attempt whose response head takes longer than 15 s', async () => {
    server.setFault('/model.bin', { delayMs: 400 });
    const stream = download();
    const it = stream[Symbol.asyncIterator]();
    const first = it.next();
    await clock.advance(14_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.log.lines().some((l) => l.includes('timed out'))).toBe(false);
    await clock.advance(1);
    expect((await first).value).toEqual(new DownloadProgressState(0.0, false, true, 'unreachable'));
    expect(platform.log.lines().at(-1)).toBe('ResumableDownloader: error Connection timed out. Retrying in 1 seconds...');
    await it.return?.();
  });

  it('fails an attempt whose body stops arriving for a minute, then resumes', async () => {
    server.setFault('/model.bin', { stallAfter: 200_000 });
    const it = download()[Symbol.asyncIterator]();
    let e = (await it.next()).value as DownloadProgressState;
    while (e.progress < 0.2) e = (await it.next()).value as DownloadProgressState;
    expect(e.retrying).toBe(false);
    const stalled = it.next();
    await clock.advance(59_999);
    await new Promise((r) => setTimeout(r, 20));
    expect(platform.log.lines().some((l) => l.includes('stalled'))).toBe(false);
    await clock.advance(15_001);
    expect((await stalled).value).toEqual(new DownloadProgressState(0.0, false, true, 'interrupted'));
    expect(platform.log.lines().at(-1)).toBe('ResumableDownloader: error Connection stalled. Retrying in 1 seconds...');
    const rest = it.next();
    await clock.advance(1000);
    expect((await rest).value).toEqual(new DownloadProgressState(0.2));
    expect(ranges().at(-1)).toBe('bytes=200000-');
    await it.return?.();
  });

  it('does not count a slow consumer as a stalled connection', async () => {
    const it = download()[Symbol.asyncIterator]();
    await it.next();
    await it.next();
    // the consumer holds on to an event for two minutes before asking for the next
    await clock.advance(120_000);
    let e = (await it.next()).value as DownloadProgressState;
    while (e && !e.retrying && e.progress < 1) e = (await it.next()).value as DownloadProgressState;
    expect(e.progress).toBe(1);
    expect(platform.log.lines().filter((l) => l.includes('stalled'))).toEqual([]);
  });
});

describe('ResumableDownloader.attempt', () => {
  it.each([
    // fault, what the attempt's failure names, its status, whether an answer had begun
    [{ status: 503 }, 'httpStatus', 503, false],
    [{ status: 404 }, 'httpStatus', 404, false],
    [{ webPage: true }, 'webPage', undefined, false],
  ])('makes one request and names its failure: %o', async (fault, kind, status, responded) => {
    server.setFault('/model.bin', { ...fault, times: 1 });
    const a = ResumableDownloader.attempt(url, DEST, new DownloadCancelToken());
    const r = await drive(a);
    expect(r.error).toMatchObject({ kind, statusCode: status });
    expect([server.requests.length, a.responded, retries(r)]).toEqual([1, responded, 0]);
  });

  it('refuses a range past the end as a 416 that the caller judges, and resumes otherwise', async () => {
    await fs.writeBytes(DEST, source);
    const r = await drive(ResumableDownloader.attempt(url, DEST, new DownloadCancelToken()));
    expect(r.error).toMatchObject({ kind: 'httpStatus', statusCode: 416 });
    await fs.writeBytes(DEST, source.subarray(0, 1000));
    const a = ResumableDownloader.attempt(url, DEST, new DownloadCancelToken());
    expect((await drive(a)).error).toBeUndefined();
    expect([ranges().at(-1), a.have, await fileSha()]).toEqual(['bytes=1000-', SIZE, sha(source)]);
  });

  it('a body that breaks off throws what broke it, with the bytes kept and the answer counted', async () => {
    server.setFault('/model.bin', { dropAfter: 100_000 });
    const a = ResumableDownloader.attempt(url, DEST, new DownloadCancelToken());
    const r = await drive(a);
    expect(r.error).toBeDefined();
    expect(a.responded).toBe(true);
    expect(await fs.length(DEST)).toBe(a.have);
    expect(errorText(r.error)).not.toBe('');
  });
});
