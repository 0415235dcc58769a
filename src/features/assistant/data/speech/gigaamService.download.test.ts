/*
 * These tests run the model download from end to end: a local HTTP server hands out a folder of
 * generated files, and the service stores them in a memory file system. The server's folder lives
 * on the real disk and is built once, while the stored copy, the clock, the request log and the
 * manifest are renewed before each test. A test usually bends one thing first, such as the
 * manifest, a server fault or the files already stored, then calls `ensureModel`. It then judges
 * the outcome by the error text, the stored bytes, the log lines and the requests the server
 * recorded.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { FakeClock } from '../../../../core/platform/clock';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { startFixtureServer, type FixtureServer } from '../../../../../tests/support/fixtureServer';
import { seeded } from '../../../../../tests/support/wavBuilder';
import { GigaamDownloadCancelled, GigaamService } from './gigaamService';
import { _Worker } from './gigaam/workerProxy';

const NAMES = ['encoder.int8.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'];
/**
 * Paired with `NAMES` by index. The sum is 431,337 bytes and the encoder alone is about 70 % of
 * it, so the progress marks 0.3 and 0.5 used by the pause tests both fall inside the encoder.
 * Changing these sizes can move those marks into another file.
 */
const SIZES = [300_000, 90_000, 40_000, 1_337];
/**
 * A path in the memory file system, unlike `root`, which is a folder on the real disk.
 */
const DIR = '/support/gigaam-v3-rnnt-punct';
/**
 * The process id keeps two test runs at the same time from writing into, or removing, each other's
 * folder.
 */
const root = join(import.meta.dirname, `../../../../../test-output/gigaam-dl-${process.pid}`);
/**
 * Serves both as a folder below `root` and as the URL path: `join` appends it to `root` despite
 * the leading slash.
 */
const modelPath = '/models/gigaam-v3-rnnt-punct';

let server: FixtureServer;
let base: string;
let fs: MemoryFileSystem;
let clock: FakeClock;
const content = new Map<string, Uint8Array>();
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

function writeManifest(files: unknown): void {
  writeFileSync(join(root, modelPath, 'manifest.json'), JSON.stringify({ id: 'gigaam', files }));
}
/**
 * Lists the true name, size and digest of each file, and `patch` may replace single entries. With
 * `size: e.size + 5`, for example, tokens.txt is announced as 1,342 bytes while the server holds
 * 1,337.
 */
function fullManifest(patch: (e: { name: string; size: number; sha256: string }) => object = (e) => e): void {
  writeManifest(NAMES.map((name) => patch({ name, size: content.get(name)!.length, sha256: sha(content.get(name)!) })));
}
/**
 * Compares the whole path, so requests to the `/mirror` copy of the same file are not counted
 * here.
 */
const gets = (name: string) => server.requests.filter((r) => r.path === `${modelPath}/${name}`);
const bytesOf = async (name: string) => fs.readBytes(`${DIR}/${name}`);
/**
 * The worker's factory throws, but it is called only when a worker has to start, so building the
 * service is harmless. Each call gives a new instance over the same platform, which is how tests
 * model a second tab or a restart.
 */
function service(bases = [base]) {
  return new GigaamService({ bases, worker: new _Worker(() => { throw new Error('no worker in this test'); }) });
}

beforeAll(async () => {
  mkdirSync(join(root, modelPath), { recursive: true });
  // One generator runs through all four files in turn, so the order and sizes in `NAMES` and
  // `SIZES` decide the bytes of each.
  const rnd = seeded(42);
  NAMES.forEach((name, i) => {
    const b = Uint8Array.from({ length: SIZES[i] }, () => Math.floor(rnd() * 256));
    content.set(name, b);
    writeFileSync(join(root, modelPath, name), b);
  });
  server = await startFixtureServer(0, root);
  // Can be built only after the start, because the origin comes from the running server.
  base = `${server.origin}${modelPath}`;
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  fs = new MemoryFileSystem();
  clock = new FakeClock();
  // Downloads use the real `fetch` and real network timing; only time-outs taken from the
  // platform's clock wait for `clock.advance`.
  setPlatform(testPlatform({ fs, clock, fetch: (...a) => globalThis.fetch(...a) }));
  server.clearFaults();
  server.requests.length = 0;
  // Tests overwrite the manifest on the real disk, so a correct one has to be put back each time.
  fullManifest();
});
afterEach(() => server.clearFaults());

describe('ensureModel', () => {
  it('in two tabs at once fetches each file once: the second tab waits and finds the model whole', async () => {
    // Two instances share the stored files but not the `downloadTask` field, so a promise kept in
    // one of them cannot be what prevents the second fetch.
    const [a, b] = [service(), service()];
    await Promise.all([a.ensureModel(), b.ensureModel()]);
    for (const name of NAMES) {
      expect(sha(await bytesOf(name))).toBe(sha(content.get(name)!));
      expect(gets(name)).toHaveLength(1);
    }
    expect(await b.isModelDownloaded()).toBe(true);
  });

  it('fetches the four files once for two callers, verifies them and writes the marker last', async () => {
    const s = service();
    const seen: (number | undefined)[] = [];
    s.downloadProgress.subscribe((v) => seen.push(v));
    const a = s.ensureModel();
    const b = s.ensureModel();
    // Checks for the very same promise, not merely an equal result: the second caller joins the
    // running download.
    expect(b).toBe(a);
    await Promise.all([a, b]);
    for (const name of NAMES) {
      expect(sha(await bytesOf(name))).toBe(sha(content.get(name)!));
      expect(gets(name)).toHaveLength(1);
      expect(await fs.exists(`${DIR}/${name}.part`)).toBe(false);
    }
    expect(JSON.parse(await fs.readText(`${DIR}/.ready`))).toMatchObject({ id: 'gigaam-v3-rnnt-punct', at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/) });
    expect(await s.isModelDownloaded()).toBe(true);
    const numbers = seen.filter((v): v is number => v !== undefined);
    expect(numbers.length).toBeGreaterThan(4);
    // Equal neighbours are allowed, a step back is not. The first value has no predecessor to
    // compare with.
    expect(numbers.every((v, i) => i === 0 || v >= numbers[i - 1])).toBe(true);
    expect(numbers.at(-1)).toBe(1);
    expect(s.downloadProgress.value).toBeUndefined();
    expect(s.downloadTask).toBeUndefined();
    // A complete model is not fetched again.
    server.requests.length = 0;
    // The log was emptied just before, so zero requests means that not even the manifest is asked
    // for.
    await s.ensureModel();
    expect(server.requests).toHaveLength(0);
  });

  it('resumes a partial file with "range" and shows the bytes on disk at once', async () => {
    const enc = content.get('encoder.int8.onnx')!;
    const have = Math.round(enc.length * 0.4);
    await fs.mkdirs(DIR);
    await fs.writeBytes(`${DIR}/encoder.int8.onnx.part`, enc.slice(0, have));
    const s = service();
    const seen: (number | undefined)[] = [];
    s.downloadProgress.subscribe((v) => seen.push(v));
    await s.ensureModel();
    const total = SIZES.reduce((a, b) => a + b, 0);
    // 40 % of the encoder is 120,000 bytes, and 120,000 / 431,337 is about 0.278. The first value
    // delivered must already be that, not 0.
    expect(seen[0]).toBeCloseTo(have / total, 6);
    expect(gets('encoder.int8.onnx')).toEqual([expect.objectContaining({ range: `bytes=${have}-`, status: 206 })]);
    expect(sha(await bytesOf('encoder.int8.onnx'))).toBe(sha(enc));
  });

  it('starts the file again from zero when the server answers 200 to the range', async () => {
    const enc = content.get('encoder.int8.onnx')!;
    await fs.mkdirs(DIR);
    // Wrong bytes in the partial file: only a restart from zero can give the right digest.
    await fs.writeBytes(`${DIR}/encoder.int8.onnx.part`, new Uint8Array(1000).fill(9));
    server.setFault(`${modelPath}/encoder.int8.onnx`, { ignoreRange: true });
    await service().ensureModel();
    // The request still asks for the range, but status 200 means the whole file is coming.
    // Appending it to the 1,000 stored bytes would give 301,000 bytes and a wrong digest.
    expect(gets('encoder.int8.onnx')).toEqual([expect.objectContaining({ range: 'bytes=1000-', status: 200 })]);
    expect(sha(await bytesOf('encoder.int8.onnx'))).toBe(sha(enc));
  });

  it('resumes after a broken transfer on the next attempt', async () => {
    server.setFault(`${modelPath}/decoder.onnx`, { dropAfter: 50_000 });
    await service().ensureModel();
    const reqs = gets('decoder.onnx');
    expect(reqs).toHaveLength(2);
    // Any offset is accepted, since how much of the data was stored before the connection broke is
    // not fixed.
    expect(reqs[1].range).toMatch(/^bytes=\d+-$/);
    expect(sha(await bytesOf('decoder.onnx'))).toBe(sha(content.get('decoder.onnx')!));
  });

  it('a bad digest deletes the partial file each time and fails after three passes', async () => {
    // 64 hex digits, the length of a real SHA-256 digest, so the entry is well formed and fails
    // only when compared.
    fullManifest((e) => (e.name === 'joiner.onnx' ? { ...e, sha256: 'ab'.repeat(32) } : e));
    const s = service();
    const err = await s.ensureModel().catch((e) => e);
    expect(errorText(err)).toBe('не удалось скачать joiner.onnx: контрольная сумма не сошлась');
    // No pass sends a range, which shows that the partial file was gone before each new attempt.
    expect(gets('joiner.onnx').map((r) => r.range)).toEqual([undefined, undefined, undefined]);
    expect(await fs.exists(`${DIR}/joiner.onnx.part`)).toBe(false);
    // Finished files stay; the marker is not written.
    expect(await fs.exists(`${DIR}/decoder.onnx`)).toBe(true);
    expect(await fs.exists(`${DIR}/.ready`)).toBe(false);
    expect(platform.log.lines().filter((l) => l.startsWith(`GigaAM: joiner.onnx с ${base} не скачался: `))).toHaveLength(3);
    expect(s.downloadProgress.value).toBeUndefined();
  });

  it('takes a digest written in upper case as the same digest', async () => {
    fullManifest((e) => ({ ...e, sha256: e.sha256.toUpperCase() }));
    await service().ensureModel();
    expect(gets('encoder.int8.onnx')).toHaveLength(1);
    expect(await fs.exists(`${DIR}/.ready`)).toBe(true);
  });

  it('three failed passes over two hosts end with the last failure', async () => {
    const other = `${server.origin}/mirror${modelPath}`;
    // Three faults, one for each pass. Every pass tries `base` first and the mirror second, so the
    // mirror's 404 is the last failure and the one reported.
    server.setFault(`${modelPath}/tokens.txt`, { status: 503, times: 3 });
    const err = await service([base, other]).ensureModel().catch((e) => e);
    // The mirror has no files at all: 404 there, 503 here, three times each.
    expect(errorText(err)).toBe(`не удалось скачать tokens.txt: HTTP 404 на ${other}/tokens.txt`);
    expect(gets('tokens.txt').map((r) => r.status)).toEqual([503, 503, 503]);
    expect(server.requests.filter((r) => r.path === `/mirror${modelPath}/tokens.txt`)).toHaveLength(3);
  });

  it('a size that does not match keeps the partial file and tries again', async () => {
    fullManifest((e) => (e.name === 'tokens.txt' ? { ...e, size: e.size + 5 } : e));
    const err = await service().ensureModel().catch((e) => e);
    // The first attempt stores 1,337 bytes where 1,342 were announced. The kept partial file then
    // makes the next request start at byte 1,337, just past the end, hence the 416 below.
    expect(platform.log.lines()[0]).toBe(`GigaAM: tokens.txt с ${base} не скачался: размер tokens.txt не сошёлся: ${SIZES[3]} вместо ${SIZES[3] + 5}`);
    // The next attempts resume behind the end of the file, which the server refuses.
    expect(errorText(err)).toBe(`не удалось скачать tokens.txt: HTTP 416 на ${base}/tokens.txt`);
    expect(await fs.length(`${DIR}/tokens.txt.part`)).toBe(SIZES[3]);
  });

  it('with all four files but no marker, fetches only the manifest and writes the marker', async () => {
    await fs.mkdirs(DIR);
    for (const name of NAMES) await fs.writeBytes(`${DIR}/${name}`, content.get(name)!);
    const s = service();
    expect(await s.isModelDownloaded()).toBe(false);
    await s.ensureModel();
    expect(server.requests.map((r) => r.path)).toEqual([`${modelPath}/manifest.json`]);
    expect(await s.isModelDownloaded()).toBe(true);
  });

  it('fetches again a finished file whose length no longer matches, and replaces it', async () => {
    await fs.mkdirs(DIR);
    for (const name of NAMES) await fs.writeBytes(`${DIR}/${name}`, content.get(name)!);
    await fs.writeBytes(`${DIR}/decoder.onnx`, new Uint8Array(10));
    await service().ensureModel();
    expect(gets('decoder.onnx')).toHaveLength(1);
    expect(sha(await bytesOf('decoder.onnx'))).toBe(sha(content.get('decoder.onnx')!));
  });

  it('an empty "files" list downloads the four files unverified, with no progress shown', async () => {
    writeManifest([]);
    const s = service();
    const seen: (number | undefined)[] = [];
    s.downloadProgress.subscribe((v) => seen.push(v));
    await s.ensureModel();
    // Without sizes there is no total to divide by. The check also holds if nothing was delivered
    // at all.
    expect(seen.every((v) => v === undefined)).toBe(true);
    for (const name of NAMES) expect(sha(await bytesOf(name))).toBe(sha(content.get(name)!));
  });

  it.each([
    ['a manifest without "files"', { id: 'x' }],
    ['an entry with a size of the wrong type', { files: [{ name: 'tokens.txt', size: '12', sha256: 'aa' }] }],
  ])('%s', async (name, manifest) => {
    writeFileSync(join(root, modelPath, 'manifest.json'), JSON.stringify(manifest));
    const r = await service().ensureModel().then(() => 'ok', (e) => errorText(e));
    // The expectation is picked by the row's title, so renaming a row can change what it checks.
    if (name.includes('without')) expect(r).toBe('ok');
    else expect(r).toMatch(/^в манифесте модели неверная запись/);
  });

  it('with no host giving a manifest, fails at once and logs each host', async () => {
    const s = service([`${server.origin}/nowhere`, `${server.origin}/elsewhere`]);
    server.setFault('/nowhere/manifest.json', { status: 500 });
    server.setFault('/elsewhere/manifest.json', { status: 503 });
    const err = await s.ensureModel().catch((e) => e);
    expect(errorText(err)).toBe('сервер с моделью не ответил, попробуйте позже');
    expect(platform.log.lines().filter((l) => /^GigaAM: манифест с .* не взялся: HTTP 50[03]$/.test(l))).toHaveLength(2);
  });

  it.each([
    ['the host answers its own index page', { webPage: true }, true, 'голосовая модель не установлена на этом сервере'],
    ['the host has no such file', { status: 404 }, true, 'голосовая модель не установлена на этом сервере'],
    ['the host cannot be reached', undefined, true, 'сервер с голосовой моделью недоступен'],
    ['the device is offline', undefined, false, 'нет подключения к интернету'],
  ])('when %s the failure says so', async (_n, fault, online, text) => {
    // Rows without a fault use a host that is not expected to answer. The last two rows differ
    // only in `isOnline`, so that flag alone decides between their texts.
    const s = service([fault ? base : 'http://127.0.0.1:9/models']);
    if (fault) server.setFault(`${modelPath}/manifest.json`, fault);
    (platform.device as unknown as { isOnline: boolean }).isOnline = online;
    const err = await s.ensureModel().catch((e) => e);
    expect(errorText(err)).toBe(text);
  });

  it('a web page where a model file should be is not written over the partial file', async () => {
    await fs.mkdirs(DIR);
    await fs.writeBytes(`${DIR}/encoder.int8.onnx.part`, content.get('encoder.int8.onnx')!.subarray(0, 100));
    // With one host, three faults cover all three passes. The length of 100 below shows that no
    // page was appended and the partial file was not cut.
    server.setFault(`${modelPath}/encoder.int8.onnx`, { webPage: true, times: 3 });
    const err = await service().ensureModel().catch((e) => e);
    expect(errorText(err)).toBe('не удалось скачать encoder.int8.onnx: вместо файла сервер прислал веб-страницу — голосовая модель на нём не установлена');
    expect(await fs.length(`${DIR}/encoder.int8.onnx.part`)).toBe(100);
  });

  it('a host that sends no headers within 120 s gives way to the next attempt', async () => {
    server.setFault(`${modelPath}/joiner.onnx`, { delayMs: 1500 });
    const s = service();
    const done = s.ensureModel();
    // The joiner's request is open once the decoder is in place; its time-out runs on the fake clock.
    while (!(await fs.exists(`${DIR}/decoder.onnx`))) await new Promise((r) => setTimeout(r, 5));
    // Real time for the joiner's request to go out. It must stay well below the 1,500 ms delay, or
    // the server answers before the fake clock reaches the limit.
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(120_000);
    await done;
    expect(platform.log.lines()).toContain(`GigaAM: joiner.onnx с ${base} не скачался: сервер не ответил за 120 с`);
    expect(sha(await bytesOf('joiner.onnx'))).toBe(sha(content.get('joiner.onnx')!));
  });
});

describe('pause and deletion', () => {
  it('pausing fails with GigaamDownloadCancelled, keeps the partial file, and the next call resumes', async () => {
    const s = service();
    // 0.3 of the total is about 129,400 bytes, so the pause comes in the middle of the encoder.
    s.downloadProgress.subscribe((v) => { if (v !== undefined && v > 0.3) s.cancelDownload(); });
    const err = await s.ensureModel().catch((e) => e);
    expect(err).toBeInstanceOf(GigaamDownloadCancelled);
    expect(errorText(err)).toBe('скачивание приостановлено');
    const have = await fs.length(`${DIR}/encoder.int8.onnx.part`);
    expect(have).toBeGreaterThan(0);
    expect(s.downloadProgress.value).toBeUndefined();
    // A new instance remembers nothing, so the resume can rest only on what was stored.
    const s2 = service();
    const seen: (number | undefined)[] = [];
    s2.downloadProgress.subscribe((v) => seen.push(v));
    await s2.ensureModel();
    expect(seen[0]).toBeGreaterThan(0.3);
    // The last request is taken because the paused download's own request is in the log too.
    expect(gets('encoder.int8.onnx').at(-1)).toMatchObject({ range: `bytes=${have}-`, status: 206 });
    expect(sha(await bytesOf('encoder.int8.onnx'))).toBe(sha(content.get('encoder.int8.onnx')!));
  });

  it('a pause keeps the running digest beside the partial file; the resume hashes only the new bytes and drops it', async () => {
    const s = service();
    s.downloadProgress.subscribe((v) => { if (v !== undefined && v > 0.3) s.cancelDownload(); });
    await s.ensureModel().catch(() => undefined);
    const part = `${DIR}/encoder.int8.onnx.part`;
    const saved = JSON.parse(await fs.readText(`${part}.sha256state`)) as { length: number };
    // The saved state must cover exactly the stored bytes, or continuing from it would give a
    // wrong digest.
    expect(saved.length).toBe(await fs.length(part));
    await service().ensureModel();
    // No such log line means the stored part was not read through again.
    expect(platform.log.lines().filter((l) => l.startsWith('ModelDigest: hashing'))).toEqual([]);
    expect((await fs.list(DIR)).map((e) => e.name).sort()).toEqual(['.ready', ...NAMES].sort());
  });

  it('a pause while the manifest is on its way ends the download as paused, with nothing fetched', async () => {
    server.setFault(`${modelPath}/manifest.json`, { delayMs: 300 });
    const s = service();
    const done = s.ensureModel().catch((e) => e);
    // The request is open once the service has checked the disk; the server logs it when it answers.
    await new Promise((r) => setTimeout(r, 100));
    s.cancelDownload();
    expect(await done).toBeInstanceOf(GigaamDownloadCancelled);
    expect(server.requests.filter((r) => r.path !== `${modelPath}/manifest.json`)).toEqual([]);
  });

  it('deleteModel during a download pauses it, waits for it, stops the worker and removes every file', async () => {
    const worker = new _Worker(() => { throw new Error('unused'); });
    let disposed = 0;
    // With no worker started, the real `dispose` would return without a visible effect, so a
    // counter stands in for it.
    worker.dispose = async () => { disposed++; };
    const s = new GigaamService({ bases: [base], worker });
    let deleting: Promise<void> | undefined;
    // `deleting` keeps later progress values from starting a second deletion, which would raise
    // the count above 1.
    s.downloadProgress.subscribe((v) => { if (v !== undefined && v > 0.5 && !deleting) deleting = s.deleteModel(); });
    // Turns both outcomes into a value, so the rejection is handled from the start.
    const download = s.ensureModel().then(() => 'done', (e) => e);
    expect(await download).toBeInstanceOf(GigaamDownloadCancelled);
    await deleting;
    expect(disposed).toBe(1);
    const left = (await fs.list(DIR)).map((e) => e.name);
    expect(left).toEqual([]);
    expect(await s.isModelDownloaded()).toBe(false);
  });
});
