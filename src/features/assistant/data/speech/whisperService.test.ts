/*
 * Exercises the speech service from stored settings through model download to transcription, over
 * an in-memory file system and preferences. Most tests replace the download or the runtime with a
 * fake, so a test can hold a download midway, cancel it or choose the recogniser's answer. The
 * last group runs the real download path against a local HTTP server to check resuming and
 * hashing. Model files live under /support, and an unfinished one carries the extra ending .part.
 * The file-level setup rebuilds storage and platform before each test, so files and settings do
 * not carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFixtureServer, type FixtureServer } from '../../../../../tests/support/fixtureServer';
import { sha256 } from 'hash-wasm';
import { setPlatform, testPlatform, platform } from '../../../../core/platform/platform';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { MemoryPreferences } from '../../../../core/platform/preferences';
import { FakeClock, SystemClock } from '../../../../core/platform/clock';
import { FakeDeviceInfo } from '../../../../core/platform/deviceInfo';
import { DownloadProgressState, type DownloadCancelToken } from '../../../../core/utils/resumableDownloader';
import { VoiceModel } from './voiceModels';
import { WhisperDownloadCancelled, WhisperService, type WhisperDownload, type WhisperFile } from './whisperService';
import type { WhisperJob, WhisperRuntime } from './whisper/whisperRuntime';

/**
 * 16 bytes in ASCII; the size messages and the model key below depend on that length.
 */
const content = new TextEncoder().encode('ggml model bytes');
let fs: MemoryFileSystem;
let prefs: MemoryPreferences;
let files: Record<'small' | 'base', WhisperFile>;

/**
 * Stands in for the recogniser: it keeps the jobs and model keys it was given. An Error in
 * `answer` is thrown inside an async method, so the service sees a rejected promise, as with a
 * real failed run.
 */
class FakeRuntime implements WhisperRuntime {
  jobs: WhisperJob[] = [];
  answer: string | Error = '  hello  ';
  async transcribe(job: WhisperJob) {
    this.jobs.push(job);
    if (this.answer instanceof Error) throw this.answer;
    return { text: this.answer, language: job.language, log: [] };
  }
  preloads: string[] = [];
  async preload(m: { modelKey: string }) { this.preloads.push(m.modelKey); }
  dispose() {}
}

/** A download that writes `bytes` in two chunks, reporting `fractions`; `gate` holds it midway. */
function fakeDownload(bytes: Uint8Array, o: { fractions?: number[]; gate?: Promise<void> } = {}) {
  // Filled when iteration begins, not when `download` is called, because a generator body does not
  // run before the first `next()`. An empty list therefore means that nothing was fetched.
  const calls: string[] = [];
  const download = (url: string, path: string, _t: DownloadCancelToken) => ({
    async *[Symbol.asyncIterator]() {
      calls.push(url);
      const fr = o.fractions ?? [0.5, 1];
      // Half the file, rounded down: 8 of the 16 bytes of `content`. A test that stops at the gate
      // finds this much on disk.
      await fs.writeBytes(path, bytes.slice(0, bytes.length >> 1));
      yield new DownloadProgressState(fr[0]);
      // Without a gate this awaits undefined and goes straight on.
      await o.gate;
      // Passes the whole array again, not the second half, so the finished file is exactly
      // `bytes`.
      await fs.writeBytes(path, bytes);
      yield new DownloadProgressState(fr[1]);
    },
  });
  return { download, calls };
}

// The fake downloads read the `fs` variable when they run, so replacing it here also points them
// at the current test's storage.
beforeEach(async () => {
  fs = new MemoryFileSystem();
  prefs = new MemoryPreferences();
  setPlatform(testPlatform({ fs, prefs }));
  const digest = await sha256(content);
  files = {
    small: { url: 'http://hub/ggml-small.bin', sizeBytes: content.length, sha256: digest },
    base: { url: 'http://hub/ggml-base.bin', sizeBytes: content.length, sha256: digest },
  };
});

describe('WhisperService settings', () => {
  // Rows are stored model, stored language, then the expected pair. With nothing stored the result
  // is small and "ru". An unknown model name such as "medium" falls back to small without
  // disturbing the language stored beside it.
  it.each([
    [undefined, undefined, 'small', 'ru'],
    ['medium', 'en', 'small', 'en'],
    ['base', 'auto', 'base', 'auto'],
  ])('stored model %s and language %s read as %s / %s', async (model, lang, expModel, expLang) => {
    if (model) await prefs.setString('voice_model', model);
    if (lang) await prefs.setString('voice_language', lang);
    const w = new WhisperService({ files });
    await w.init();
    expect(w.model.name).toBe(expModel);
    expect(w.language).toBe(expLang);
  });

  it('setModel and setLanguage update the field and the store', async () => {
    const w = new WhisperService({ files });
    await w.setModel(VoiceModel.base);
    await w.setLanguage('auto');
    expect([w.model, w.language]).toEqual([VoiceModel.base, 'auto']);
    expect([await prefs.getString('voice_model'), await prefs.getString('voice_language')]).toEqual(['base', 'auto']);
  });

  it('readyModel prefers the current model, then small, then base', async () => {
    const w = new WhisperService({ files });
    expect(await w.readyModel()).toBeUndefined();
    await fs.writeBytes('/support/ggml-base.bin', content);
    expect(await w.readyModel()).toBe(VoiceModel.base);
    // Base was only a fallback because its file exists; finding it must not change the user's
    // chosen model.
    expect(w.model).toBe(VoiceModel.small);
    await fs.writeBytes('/support/ggml-small.bin', content);
    await w.setModel(VoiceModel.base);
    // Both files are present now, so this tells the current model's priority apart from the fixed
    // order, which would give small.
    expect(await w.readyModel()).toBe(VoiceModel.base);
    await w.deleteModel(VoiceModel.base);
    expect(await w.readyModel()).toBe(VoiceModel.small);
  });

  it('answers not downloaded when the file system fails', async () => {
    const w = new WhisperService({ files });
    // Overrides the method on this test's instance alone; the next setup creates a new file
    // system.
    fs.exists = async () => { throw new Error('io'); };
    expect(await w.isModelDownloaded(VoiceModel.small)).toBe(false);
  });
});

describe('WhisperService.ensureModel', () => {
  it('downloads into a .part file, checks it and renames it, reporting progress', async () => {
    const { download } = fakeDownload(content);
    const w = new WhisperService({ files, download });
    const seen: (number | undefined)[] = [];
    w.progress.subscribe((p) => seen.push(p));
    await w.ensureModel(VoiceModel.base);
    expect(await fs.exists('/support/ggml-base.bin')).toBe(true);
    expect(await fs.exists('/support/ggml-base.bin.part')).toBe(false);
    // 0 marks the start, the two fractions come from the fake download, and undefined clears the
    // progress once the model is in place.
    expect(seen).toEqual([0, 0.5, 1, undefined]);
    expect([w.downloading, w.progress.value]).toEqual([undefined, undefined]);
    expect(w.model).toBe(VoiceModel.small); // choosing it is the caller's business
  });

  it('does nothing when the file is present', async () => {
    await fs.writeBytes('/support/ggml-small.bin', content);
    const { download, calls } = fakeDownload(content);
    await new WhisperService({ files, download }).ensureModel(VoiceModel.small);
    expect(calls).toEqual([]);
  });

  it('refuses a second download while one runs, and the first goes on', async () => {
    // The Promise executor runs synchronously, so `open` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const { download } = fakeDownload(content, { gate });
    const w = new WhisperService({ files, download });
    const first = w.ensureModel(VoiceModel.small);
    // Lets the queued promise steps run, so the first download has reached its gate before the
    // second is asked for.
    await new Promise((r) => setImmediate(r));
    const refused = await w.ensureModel(VoiceModel.base).catch((e) => e);
    // The message names the model being downloaded, small, and not base, which was asked for.
    expect(String(refused)).toBe('Уже скачивается Whisper small');
    expect(w.downloading).toBe(VoiceModel.small);
    open();
    await first;
    expect(await w.isModelDownloaded(VoiceModel.small)).toBe(true);
  });

  it('refuses in Russian a model another tab is downloading, and leaves its partial file alone', async () => {
    let release!: () => void;
    // Plays the other tab by holding the lock for this model. The callback's promise stays pending
    // until `release` is called, and the lock is held as long. The name must match the one the
    // service asks for, or the download below would not be refused.
    const otherTab = platform.locks.exclusive('orvina-whisper-download:small', () => new Promise<void>((r) => (release = r)));
    await fs.writeBytes('/support/ggml-small.bin.part', content.slice(0, 4));
    const { download, calls } = fakeDownload(content);
    const w = new WhisperService({ files, download });
    const refused = await w.ensureModel(VoiceModel.small).catch((e) => e);
    expect(String(refused)).toBe('Whisper small скачивается в другой вкладке');
    // The refusal comes before any fetch and before the partial file is touched: its 4 bytes
    // belong to the lock's holder, which may still be writing them.
    expect([calls, await fs.length('/support/ggml-small.bin.part'), w.downloading]).toEqual([[], 4, undefined]);
    release();
    await otherTab;
    await new Promise((r) => setImmediate(r));
    await w.ensureModel(VoiceModel.small);
    expect(await w.isModelDownloaded(VoiceModel.small)).toBe(true);
  });

  it('leaves progress absent while the server gives no length', async () => {
    const { download } = fakeDownload(content, { fractions: [0, 0] });
    const w = new WhisperService({ files, download });
    const seen: (number | undefined)[] = [];
    w.progress.subscribe((p) => seen.push(p));
    await w.ensureModel(VoiceModel.small);
    // The two zero fractions must not show up as 0 %: after the starting 0 the only entry is a
    // single undefined.
    expect(seen).toEqual([0, undefined]);
  });

  // The first file has 5 of 16 bytes and fails on size. The second differs only in letter case, so
  // its length is still 16 and nothing but the checksum can tell it apart.
  it.each([
    ['a wrong size', content.slice(0, 5), 'файл модели неполный: 5 из 16 байт'],
    ['a wrong digest', new TextEncoder().encode('GGML model bytes'), 'файл модели повреждён: контрольная сумма не совпала'],
  ])('a file of %s fails, is removed and never counts as a model', async (_n, bytes, message) => {
    const { download } = fakeDownload(bytes);
    const w = new WhisperService({ files, download });
    await expect(w.ensureModel(VoiceModel.small)).rejects.toThrow(message);
    expect(await fs.exists('/support/ggml-small.bin')).toBe(false);
    // The .part file must go too: left behind, a later attempt could resume from bytes already
    // known to be bad.
    expect(await fs.exists('/support/ggml-small.bin.part')).toBe(false);
    expect([w.downloading, w.progress.value]).toEqual([undefined, undefined]);
  });
});

describe('WhisperService.transcribe', () => {
  // Only base is on disk while small is the current model, so the job also proves that
  // transcription uses the ready model and not simply the chosen one.
  it('runs the ready model with the stored language, "auto" as is, and trims the text', async () => {
    const runtime = new FakeRuntime();
    const w = new WhisperService({ files, runtime });
    await w.setLanguage('auto');
    await fs.writeBytes('/support/ggml-base.bin', content);
    // Two arbitrary bytes are enough, since the fake runtime never decodes them; the check is that
    // they reach the job unchanged.
    await fs.writeBytes('/temp/a.wav', new Uint8Array([1, 2]));
    expect(await w.transcribe('/temp/a.wav')).toBe('hello');
    const job = runtime.jobs[0];
    expect({ language: job.language, threads: job.threads, translate: job.translate, ts: job.tokenTimestamps, split: job.splitOnWord })
      .toEqual({ language: 'auto', threads: 6, translate: false, ts: false, split: false });
    expect([...job.wav]).toEqual([1, 2]);
    expect(job.modelKey).toContain('/support/ggml-base.bin');
  });

  // Failures do not reject: `transcribe` resolves to undefined and the reason is left in
  // `lastError`. The steps go through no model, an answer that is blank after trimming, and a
  // runtime that throws.
  it('answers nothing without a model, for blank text and on failure (logged)', async () => {
    const runtime = new FakeRuntime();
    const w = new WhisperService({ files, runtime });
    await fs.writeBytes('/temp/a.wav', new Uint8Array([1]));
    expect([await w.transcribe('/temp/a.wav'), w.lastError]).toEqual([undefined, 'модель не скачана']);
    // With no model the runtime is not called at all.
    expect(runtime.jobs).toEqual([]);
    await fs.writeBytes('/support/ggml-small.bin', content);
    runtime.answer = ' \n ';
    expect([await w.transcribe('/temp/a.wav'), w.lastError]).toEqual([undefined, 'речь не разобрана']);
    runtime.answer = new Error('boom');
    expect([await w.transcribe('/temp/a.wav'), w.lastError]).toEqual([undefined, 'boom']);
    expect(platform.log.lines()).toContain('WhisperService.transcribe failed: boom');
  });

  // The current model is small throughout. The first run falls back to base because it is the only
  // file; once small exists the second run takes it, and the flag follows the model really used.
  it('asks for the temperature fallback with small only', async () => {
    const runtime = new FakeRuntime();
    const w = new WhisperService({ files, runtime });
    await fs.writeBytes('/temp/a.wav', new Uint8Array([1]));
    await fs.writeBytes('/support/ggml-base.bin', content);
    await w.transcribe('/temp/a.wav');
    await fs.writeBytes('/support/ggml-small.bin', content);
    await w.transcribe('/temp/a.wav');
    expect(runtime.jobs.map((j) => [j.modelKey.includes('small'), j.temperatureFallback])).toEqual([[false, false], [true, true]]);
  });

  it('preloads the ready model, and nothing without one', async () => {
    const runtime = new FakeRuntime();
    const w = new WhisperService({ files, runtime });
    await w.preload();
    expect(runtime.preloads).toEqual([]);
    await fs.writeBytes('/support/ggml-base.bin', content);
    await w.preload();
    // The key is the path, a colon and the file size, here ending in ":16", so a file of another
    // size under the same path gets a different key.
    expect(runtime.preloads).toEqual([`/support/ggml-base.bin:${content.length}`]);
  });
});

describe('WhisperService download that cannot connect, pauses and deletion', () => {
  // Being online changes nothing but the reason shown; the number of attempts and the time limit
  // are the same in both rows.
  it.each([
    [false, 'нет подключения к интернету'],
    [true, 'сервер недоступен'],
  ])('over the real downloader, online %s: a minute of failed attempts ends it with "%s"', async (online, reason) => {
    const clock = new FakeClock();
    const device = new FakeDeviceInfo();
    device.isOnline = online;
    let attempts = 0;
    // Names only the parts to replace; the storage set up before the test stays in use.
    setPlatform({ clock, device, fetch: async () => { attempts++; throw new TypeError('Failed to fetch'); } });
    const w = new WhisperService({ files });
    const done = w.ensureModel(VoiceModel.small).catch((e) => e);
    await clock.advance(59_000);
    expect(w.downloading).toBe(VoiceModel.small);
    // Brings the clock to 64 s. The waits between attempts are 1, 2, 4, 8, 16 and 30 s, so the
    // seventh attempt at 61 s is the first to fail after the minute is over.
    await clock.advance(5_000); // attempts at 0, 1, 3, 7, 15, 31 and 61 s
    expect(String(await done)).toBe(reason);
    // No pending timer means that no further retry is scheduled after the failure.
    expect([attempts, w.downloading, w.progress.value, clock.pending]).toEqual([7, undefined, undefined, 0]);
  });

  it('bytes arriving start the minute again', async () => {
    const clock = new FakeClock();
    setPlatform({ clock });
    const download: WhisperDownload = (_u, path) => ({
      async *[Symbol.asyncIterator]() {
        // The third argument marks a state of waiting for a connection, in which no bytes arrive.
        yield new DownloadProgressState(0, false, true);
        await clock.sleep(50_000);
        // Reported at 50 s, this progress must restart the limit. The waiting states follow at 51
        // s and 109 s, so a minute counted from the start of the download would have ended it.
        yield new DownloadProgressState(0.5);
        await clock.sleep(1_000);
        yield new DownloadProgressState(0, false, true);
        await clock.sleep(58_000);
        yield new DownloadProgressState(0, false, true); // 109 s in, but only 58 s without a byte
        await fs.writeBytes(path, content);
        yield new DownloadProgressState(1);
      },
    });
    const w = new WhisperService({ files, download });
    const done = w.ensureModel(VoiceModel.base);
    await clock.advance(120_000);
    await done;
    expect(await w.isModelDownloaded(VoiceModel.base)).toBe(true);
  });

  /** A download that writes half the file, then waits for `open` and honours the token. */
  function pausable() {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const download: WhisperDownload = (_u, path, token) => ({
      async *[Symbol.asyncIterator]() {
        await fs.writeBytes(path, content.slice(0, 8));
        yield new DownloadProgressState(0.5);
        await gate;
        // The token is looked at only after the gate, so a test has to cancel before it calls
        // `open`; the other way round the file could be completed.
        if (token.cancelled) {
          // The second argument marks the download as paused; the generator then ends without
          // writing the other half.
          yield new DownloadProgressState(0.5, true);
          return;
        }
        await fs.writeBytes(path, content);
        yield new DownloadProgressState(1);
      },
    });
    return { download, open };
  }

  it('a pause ends it with its own failure and keeps the partial file, which is then a stray', async () => {
    const { download, open } = pausable();
    const w = new WhisperService({ files, download });
    const done = w.ensureModel(VoiceModel.small).catch((e) => e);
    await new Promise((r) => setImmediate(r));
    // A partial file counts as stray only when no download is writing it. The same path is listed
    // at the end of the test, once the pause has taken effect.
    expect(await w.strayPartFiles()).toEqual([]); // being written
    w.cancelDownload();
    open();
    const e = await done;
    expect(e).toBeInstanceOf(WhisperDownloadCancelled);
    expect(String(e)).toBe('скачивание приостановлено');
    expect(await fs.length('/support/ggml-small.bin.part')).toBe(8);
    expect(await w.strayPartFiles()).toEqual([{ model: VoiceModel.small, path: '/support/ggml-small.bin.part', sizeBytes: 8 }]);
  });

  it('deleting a model stops its download and removes its partial file; another model\'s stays', async () => {
    await fs.writeBytes('/support/ggml-base.bin.part', content.slice(0, 3));
    const { download, open } = pausable();
    const w = new WhisperService({ files, download });
    const done = w.ensureModel(VoiceModel.small).catch((e) => e);
    await new Promise((r) => setImmediate(r));
    // Not awaited yet: the download is held at its gate and can notice the cancelled token only
    // after `open`, so the deletion is started first and awaited afterwards.
    const deleted = w.deleteModel(VoiceModel.small);
    open();
    await deleted;
    expect(await done).toBeInstanceOf(WhisperDownloadCancelled);
    // Deleting small leaves the 3 bytes of base's partial file in place; they go when base itself
    // is deleted, although no finished base file ever existed.
    expect([await fs.exists('/support/ggml-small.bin.part'), await fs.exists('/support/ggml-base.bin.part'), w.downloading]).toEqual([false, true, undefined]);
    await w.deleteModel(VoiceModel.base);
    expect(await fs.exists('/support/ggml-base.bin.part')).toBe(false);
  });
});

describe('WhisperService over the app\'s download pipeline', () => {
  // A fixed pattern of values from 0 to 250, the same on every run. It is long enough to be cut at
  // 50,000 or 70,000 bytes with plenty left to fetch.
  const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251);
  let server: FixtureServer;
  let dir: string;
  let file: WhisperFile;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'whisper-dl-'));
    writeFileSync(join(dir, 'ggml-small.bin'), bytes);
    server = await startFixtureServer(0, dir);
    file = { url: `${server.origin}/ggml-small.bin`, sizeBytes: bytes.length, sha256: await sha256(bytes) };
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Runs after the file-level setup, so storage is already new. The server is shared by the group,
  // hence its faults and request list are cleared here. Real time and the real `fetch` replace the
  // fakes because the requests go over HTTP.
  beforeEach(() => {
    server.clearFaults();
    server.requests.length = 0;
    setPlatform({ clock: new SystemClock(), device: new FakeDeviceInfo(), fetch: (...a) => globalThis.fetch(...a) });
  });

  it('hashes the file as it arrives, across a broken connection, and leaves only the model', async () => {
    server.setFault('/ggml-small.bin', { dropAfter: 70_000 });
    const w = new WhisperService({ files: { small: file, base: file } });
    await w.ensureModel(VoiceModel.small);
    // The first request asks for the whole file; after the connection drops at 70,000 bytes the
    // second continues from that offset.
    expect(server.requests.map((r) => r.range)).toEqual([undefined, 'bytes=70000-']);
    // This log line appears when bytes are read back from disk for hashing. None here means the
    // digest kept running across the reconnect.
    expect(platform.log.lines().filter((l) => l.startsWith('ModelDigest: hashing'))).toEqual([]);
    expect((await fs.list('/support')).map((e) => e.name)).toEqual(['ggml-small.bin']);
  });

  it('resumes a partial file an earlier version left without a digest state, hashing its bytes once', async () => {
    // No digest state is written beside the partial file, so these 50,000 bytes have to be hashed
    // from disk before the remaining 150,000 can be added.
    await fs.writeBytes('/support/ggml-small.bin.part', bytes.subarray(0, 50_000));
    const w = new WhisperService({ files: { small: file, base: file } });
    await w.ensureModel(VoiceModel.small);
    expect(server.requests.map((r) => r.range)).toEqual(['bytes=50000-']);
    expect(platform.log.lines().filter((l) => l.startsWith('ModelDigest: hashing'))).toEqual(['ModelDigest: hashing 50000 bytes already on disk']);
    expect(await sha256(await fs.readBytes('/support/ggml-small.bin'))).toBe(file.sha256);
  });

  it('a file whose digest differs fails in this screen\'s words and nothing of it stays', async () => {
    // Damages the served content at one offset. The expected message is the checksum one, not the
    // one for an incomplete file.
    server.setFault('/ggml-small.bin', { corruptAt: 1234 });
    const w = new WhisperService({ files: { small: file, base: file } });
    const err = await w.ensureModel(VoiceModel.small).catch((e) => e);
    expect(String(err)).toBe('файл модели повреждён: контрольная сумма не совпала');
    expect(await fs.list('/support')).toEqual([]);
  });

  it('a pause keeps the running digest beside the partial file, and deleting the model removes both', async () => {
    const w = new WhisperService({ files: { small: file, base: file } });
    // Cancels from inside the progress callback once more than a fifth has arrived, over 40,000 of
    // 200,000 bytes. The undefined check is needed because progress is also cleared through this
    // callback.
    w.progress.subscribe((p) => { if (p !== undefined && p > 0.2) w.cancelDownload(); });
    expect(await w.ensureModel(VoiceModel.small).catch((e) => e)).toBeInstanceOf(WhisperDownloadCancelled);
    // The state file lets a later resume continue the digest without reading the partial file
    // again. Sorting keeps the check independent of listing order.
    expect((await fs.list('/support')).map((e) => e.name).sort()).toEqual(['ggml-small.bin.part', 'ggml-small.bin.part.sha256state']);
    await w.deleteModel(VoiceModel.small);
    expect(await fs.list('/support')).toEqual([]);
  });
});
