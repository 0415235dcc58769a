import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { appUrl, clearFaults, filesRoot, filesUrl, launch, newPage, openModulePage, setFault } from './harness';

const SIZE = 64 * 1024 * 1024;
const NAME = 'downloader-64mb.bin';
let browser: Browser;
let source: Buffer;
let sourceSha: string;

beforeAll(async () => {
  source = randomBytes(SIZE);
  sourceSha = createHash('sha256').update(source).digest('hex');
  writeFileSync(join(filesRoot(), NAME), source);
  browser = await launch();
});
afterAll(async () => {
  await clearFaults(`/${NAME}`);
  await browser?.close();
});

/** The browser reports each dropped connection (and the missing favicon) as a console error. */
const pageErrors = (errors: string[]) => errors.filter((e) => !e.startsWith('Failed to load resource'));

interface PageRun {
  events: { progress: number; cancelled: boolean; retrying: boolean }[];
  lengthsSeen: number[];
  error?: string;
  length: number;
  sha: string;
  log: string[];
}

describe('resumable download into OPFS', () => {
  it('survives two dropped connections and ends byte-identical', async () => {
    await clearFaults(`/${NAME}`);
    await setFault(`/${NAME}`, { dropAfter: 20_000_000 });
    await setFault(`/${NAME}`, { dropAfter: 17_000_000 });
    const { page, errors, context } = await newPage(browser);
    await openModulePage(page);
    const run = await page.evaluate(async (url): Promise<PageRun> => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ResumableDownloader, DownloadCancelToken, platform, sha256OfFile } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/dl64.bin';
      await platform.fs.delete(path);
      const events: PageRun['events'] = [];
      const lengthsSeen: number[] = [];
      let error: string | undefined;
      try {
        for await (const e of ResumableDownloader.download(url, path, new DownloadCancelToken())) {
          events.push({ progress: e.progress, cancelled: e.cancelled, retrying: e.retrying });
          // Other screens read the length while a download runs; that must keep working.
          if (events.length % 10 === 0) lengthsSeen.push(await platform.fs.length(path));
        }
      } catch (e) {
        error = String(e);
      }
      return {
        events, lengthsSeen, error,
        length: await platform.fs.length(path),
        sha: await sha256OfFile(path),
        log: platform.log.lines().filter((l: string) => l.startsWith("ResumableDownloader")),
      };
    }, `${filesUrl()}/${NAME}`);
    expect(run.error).toBeUndefined();
    expect(run.events.filter((e) => e.retrying)).toHaveLength(2);
    expect(run.log).toHaveLength(2);
    expect(run.log[0]).toMatch(/^ResumableDownloader: error .+\. Retrying in 1 seconds\.\.\.$/);
    expect(run.events.at(-1)).toEqual({ progress: 1, cancelled: false, retrying: false });
    expect(run.lengthsSeen.length, `${run.events.length} events`).toBeGreaterThan(0);
    // the writer stages a few MB, so early readings may still be 0; they never go backwards
    expect(run.lengthsSeen.every((n, i) => i === 0 || n >= run.lengthsSeen[i - 1])).toBe(true);
    expect(run.lengthsSeen.at(-1)).toBeGreaterThan(0);
    // the bytes went through sync access handles, not the page's writable streams
    expect(page.workers().some((w) => w.url().includes('opfsSyncWriter.worker'))).toBe(true);
    expect(run.length).toBe(SIZE);
    expect(run.sha).toBe(sourceSha);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('keeps the bytes of a cancelled download and resumes from them after a reload', async () => {
    await clearFaults(`/${NAME}`);
    const { page, errors, context } = await newPage(browser);
    await openModulePage(page);
    const url = `${filesUrl()}/${NAME}`;
    const first = await page.evaluate(async (u) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ResumableDownloader, DownloadCancelToken, platform } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/dl64b.bin';
      await platform.fs.delete(path);
      const token = new DownloadCancelToken();
      let last = { progress: 0, cancelled: false };
      for await (const e of ResumableDownloader.download(u, path, token)) {
        last = e;
        if (e.progress > 0.3) token.cancel();
      }
      return { last: { progress: last.progress, cancelled: last.cancelled }, length: await platform.fs.length(path) };
    }, url);
    expect(first.last.cancelled).toBe(true);
    expect(first.length).toBe(Math.round(first.last.progress * SIZE));

    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as any).load === 'function');
    const second = await page.evaluate(async (u) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ResumableDownloader, DownloadCancelToken, sha256OfFile } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/dl64b.bin';
      let firstProgress = -1;
      for await (const e of ResumableDownloader.download(u, path, new DownloadCancelToken())) {
        if (firstProgress < 0) firstProgress = e.progress;
      }
      return { firstProgress, sha: await sha256OfFile(path) };
    }, url);
    expect(second.firstProgress).toBeCloseTo(first.length / SIZE, 6);
    expect(second.sha).toBe(sourceSha);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('ends with "Не хватает места на устройстве" on a full disk and keeps the partial file', async () => {
    await clearFaults(`/${NAME}`);
    const { page, errors, context } = await newPage(browser);
    await openModulePage(page);
    // Shrinks the origin's quota as a nearly full phone would; writes past it fail in OPFS itself.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: 24 * 1024 * 1024 });
    const run = await page.evaluate(async (u) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ResumableDownloader, DownloadCancelToken, platform, sha256OfFile } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/full.bin';
      await platform.fs.delete(path);
      let retrying = 0;
      let last = 0;
      let error = '';
      try {
        for await (const e of ResumableDownloader.download(u, path, new DownloadCancelToken())) {
          if (e.retrying) retrying++;
          last = e.progress;
        }
      } catch (e) {
        error = `${(e as Error).name}: ${(e as Error).message}`;
      }
      return { retrying, error, last, length: await platform.fs.length(path), sha: await sha256OfFile(path) };
    }, `${filesUrl()}/${NAME}`);
    expect(run.error).toBe('DiskFullError: Не хватает места на устройстве');
    expect(run.retrying).toBe(0);
    expect(run.length).toBeGreaterThan(0);
    expect(run.length).toBeLessThan(SIZE);
    // The writer keeps a few chunks in flight, so the last event may count a little more than
    // reached the disk; what is kept is the right prefix of the file, to resume from.
    expect(run.length).toBeLessThanOrEqual(Math.round(run.last * SIZE));
    // At most the writer's whole queue of chunks (8 MB) may be in flight: a full queue is that much exactly.
    expect(run.length).toBeGreaterThanOrEqual(Math.round(run.last * SIZE) - 8 * 1024 * 1024);
    expect(run.sha).toBe(createHash('sha256').update(source.subarray(0, run.length)).digest('hex'));
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('the built app starts its OPFS writer worker under its own security policy', async () => {
    const asset = readdirSync(join(inject('distDir'), 'assets')).find((f) => /^opfsSyncWriter\.worker-.*\.js$/.test(f));
    expect(asset).toBeDefined();
    const { page, errors, context } = await newPage(browser);
    await page.goto(`${appUrl()}/assistant`);
    await page.waitForSelector('.assistant-screen');
    const text = await page.evaluate(async (src) => {
      const w = new Worker(src, { type: 'module' });
      let id = 0;
      const ask = (m: Record<string, unknown>) => new Promise<number>((resolve, reject) => {
        const my = ++id;
        w.addEventListener('message', function on(ev: MessageEvent) {
          if (ev.data.id !== my) return;
          w.removeEventListener('message', on);
          if (ev.data.kind === 'result') resolve(ev.data.value);
          else reject(new Error(`${ev.data.name}: ${ev.data.message}`));
        });
        w.postMessage({ ...m, id: my });
      });
      const handle = await ask({ kind: 'open', parts: ['probe', 'w.txt'], append: false });
      await ask({ kind: 'write', handle, data: new TextEncoder().encode('записано ') });
      await ask({ kind: 'write', handle, data: new TextEncoder().encode('в OPFS') });
      await ask({ kind: 'close', handle });
      w.terminate();
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('probe');
      return (await (await dir.getFileHandle('w.txt')).getFile()).text();
    }, `/assets/${asset}`);
    expect(text).toBe('записано в OPFS');
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the digest of a model download, in the browser', () => {
  it('the built app runs its SHA-256 worker under its own security policy', async () => {
    const asset = readdirSync(join(inject('distDir'), 'assets')).find((f) => /^sha256Hasher\.worker-.*\.js$/.test(f));
    expect(asset).toBeDefined();
    const { page, errors, context } = await newPage(browser);
    await page.goto(`${appUrl()}/assistant`);
    await page.waitForSelector('.assistant-screen');
    const hex = await page.evaluate(async (src) => {
      const w = new Worker(src, { type: 'module' });
      const ask = (m: Record<string, unknown>) => new Promise<unknown>((resolve, reject) => {
        w.addEventListener('message', function on(ev: MessageEvent) {
          if (ev.data.id !== m.id) return;
          w.removeEventListener('message', on);
          if (ev.data.kind === 'result') resolve(ev.data.value);
          else reject(new Error(ev.data.message));
        });
        w.postMessage(m);
      });
      await ask({ kind: 'update', id: 1, data: new TextEncoder().encode('abc') });
      const out = await ask({ kind: 'digest', id: 2 });
      w.terminate();
      return out;
    }, `/assets/${asset}`);
    expect(hex).toBe(createHash('sha256').update('abc').digest('hex'));
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  const spec = () => ({ url: `${filesUrl()}/${NAME}`, sizeBytes: SIZE, sha256: sourceSha });

  it('a byte corrupted mid-file is caught while downloading: the file is deleted and the user told', async () => {
    await clearFaults(`/${NAME}`);
    await setFault(`/${NAME}`, { corruptAt: SIZE / 2 + 12345 });
    const { page, errors, context } = await newPage(browser);
    const workers: string[] = [];
    page.on('worker', (w) => workers.push(w.url()));
    await openModulePage(page);
    const run = await page.evaluate(async (s) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ModelDownloads, DownloadCancelToken, platform, errorText } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/digest-bad.bin';
      await platform.fs.delete(path);
      let error = '';
      try {
        for await (const e of ModelDownloads.download(s, path, new DownloadCancelToken())) void e;
      } catch (e) {
        error = errorText(e);
      }
      return { error, file: await platform.fs.exists(path), state: await platform.fs.exists(`${path}.sha256state`) };
    }, spec());
    expect(run).toEqual({ error: 'Файл модели повреждён при скачивании — скачайте заново', file: false, state: false });
    // The digest ran in its own worker, off the page's thread.
    expect(workers.some((u) => u.includes('sha256Hasher.worker'))).toBe(true);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a resume after a reload that lost the digest state hashes the bytes on disk first and verifies', async () => {
    await clearFaults(`/${NAME}`);
    const { page, errors, context } = await newPage(browser);
    await openModulePage(page);
    const partial = await page.evaluate(async (s) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ModelDownloads, DownloadCancelToken, platform } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/digest-resume.bin';
      await platform.fs.delete(path);
      const token = new DownloadCancelToken();
      for await (const e of ModelDownloads.download(s, path, token)) if (e.progress > 0.4) token.cancel();
      await ModelDownloads.released(path);
      await platform.fs.delete(`${path}.sha256state`);
      return platform.fs.length(path);
    }, spec());
    expect(partial).toBeGreaterThan(0);
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as any).load === 'function');
    const second = await page.evaluate(async (s) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ModelDownloads, DownloadCancelToken, platform, sha256OfFile } = await load('/tests/e2e/pages/downloaderPage.ts');
      const path = '/support/digest-resume.bin';
      let error: string | undefined;
      try {
        for await (const e of ModelDownloads.download(s, path, new DownloadCancelToken())) void e;
      } catch (e) {
        error = String(e);
      }
      return {
        error, sha: await sha256OfFile(path), state: await platform.fs.exists(`${path}.sha256state`),
        log: platform.log.lines().filter((l: string) => l.startsWith('ModelDigest')),
      };
    }, spec());
    expect(second).toEqual({ error: undefined, sha: sourceSha, state: false, log: [`ModelDigest: hashing ${partial} bytes already on disk`] });
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('one model file downloaded in two tabs', () => {
  const spec = () => ({ url: `${filesUrl()}/${NAME}`, sizeBytes: SIZE, sha256: sourceSha });
  interface TabRun {
    events: { progress: number; retrying: boolean; elsewhere: boolean }[];
    error?: string;
    log: string[];
  }

  /** Starts the download in a tab; `globalThis.run` settles with what the tab saw. `pauseAt` pauses there. */
  async function startIn(page: import('playwright-core').Page, path: string, pauseAt?: number): Promise<void> {
    await page.evaluate(async ([s, path, pauseAt]) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ModelDownloads, DownloadCancelToken, platform } = await load('/tests/e2e/pages/downloaderPage.ts');
      const token = new DownloadCancelToken();
      (globalThis as any).run = (async () => {
        const events: TabRun['events'] = [];
        let error: string | undefined;
        try {
          for await (const e of ModelDownloads.download(s, path, token)) {
            events.push({ progress: e.progress, retrying: e.retrying, elsewhere: e.elsewhere });
            if (pauseAt !== undefined && e.progress > pauseAt) token.cancel();
          }
        } catch (e) {
          error = String(e);
        }
        await ModelDownloads.released(path);
        return { events, error, log: platform.log.lines().filter((l: string) => /^(ModelDownloads|ResumableDownloader)/.test(l)) };
      })();
    }, [spec(), path, pauseAt] as const);
  }
  const result = (page: import('playwright-core').Page) => page.evaluate(() => (globalThis as any).run as Promise<TabRun>);
  /** Resolves once some tab of the context holds the file's lock. */
  const lockHeld = (page: import('playwright-core').Page, path: string) =>
    page.waitForFunction(async (name) => ((await navigator.locks.query()).held ?? []).some((l) => l.name === name), `orvina-model-file:${path}`);

  it('the second tab shows the first one\'s progress, never writes, and ends with the whole file', async () => {
    await clearFaults(`/${NAME}`);
    // The first tab holds the file before any byte arrives, so the second surely finds it busy.
    await setFault(`/${NAME}`, { delayMs: 1500 });
    const { page: a, errors, context } = await newPage(browser);
    const b = await context.newPage();
    await openModulePage(a);
    await openModulePage(b);
    const path = '/support/two-tabs.bin';
    await a.evaluate(async (path) => {
      const { platform } = await (globalThis as any).load('/tests/e2e/pages/downloaderPage.ts');
      await platform.fs.delete(path);
      await platform.fs.delete(`${path}.sha256state`);
    }, path);
    await startIn(a, path);
    await lockHeld(b, path);
    await startIn(b, path);
    const [ra, rb] = [await result(a), await result(b)];
    expect(ra.error).toBeUndefined();
    expect(ra.events.at(-1)).toMatchObject({ progress: 1, elsewhere: false });
    expect(rb.error).toBeUndefined();
    expect(rb.events.length).toBeGreaterThan(1);
    expect(rb.events.every((e) => e.elsewhere && !e.retrying)).toBe(true);
    // Live: the first tab's progress arrives as it goes, in order.
    expect(rb.events.some((e) => e.progress > 0 && e.progress < 1)).toBe(true);
    expect(rb.events.every((e, i) => i === 0 || e.progress >= rb.events[i - 1].progress)).toBe(true);
    expect(rb.log).toEqual([`ModelDownloads: ${path} is downloading in another tab; waiting for it`]);
    const sha = await b.evaluate(async (path) => (await (globalThis as any).load('/tests/e2e/pages/downloaderPage.ts')).sha256OfFile(path), path);
    expect(sha).toBe(sourceSha);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('a pause in the writing tab hands the download to the waiting one, which resumes and verifies', async () => {
    await clearFaults(`/${NAME}`);
    await setFault(`/${NAME}`, { delayMs: 1500 });
    const { page: a, errors, context } = await newPage(browser);
    const b = await context.newPage();
    await openModulePage(a);
    await openModulePage(b);
    const path = '/support/two-tabs-handover.bin';
    await a.evaluate(async (path) => {
      const { platform } = await (globalThis as any).load('/tests/e2e/pages/downloaderPage.ts');
      await platform.fs.delete(path);
      await platform.fs.delete(`${path}.sha256state`);
    }, path);
    await startIn(a, path, 0.3);
    await lockHeld(b, path);
    await startIn(b, path);
    const [ra, rb] = [await result(a), await result(b)];
    expect(ra.error).toBeUndefined();
    expect(rb.error).toBeUndefined();
    expect(rb.events[0].elsewhere).toBe(true);
    const own = rb.events.filter((e) => !e.elsewhere);
    // The second tab went on from the bytes the first had written, not from the start.
    expect(own[0].progress).toBeGreaterThan(0.3);
    expect(own.at(-1)).toMatchObject({ progress: 1, retrying: false });
    const sha = await b.evaluate(async (path) => (await (globalThis as any).load('/tests/e2e/pages/downloaderPage.ts')).sha256OfFile(path), path);
    expect(sha).toBe(sourceSha);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the SHA-256 worker', () => {
  it('a state saved mid-stream (while bytes are still on their way) resumes to the right digest', async () => {
    const { page, errors, context } = await newPage(browser);
    await openModulePage(page);
    const hex = await page.evaluate(async () => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { WorkerSha256Hasher } = await load('/tests/e2e/pages/downloaderPage.ts');
      const bytes = new Uint8Array(5_000_000).map((_, i) => (i * 31 + (i >> 9)) & 0xff);
      const a = new WorkerSha256Hasher();
      // Odd-sized chunks, a Blob in the middle, and a save that does not wait for the stage.
      await a.update(bytes.subarray(0, 1_234_567));
      await a.updateFrom(new Blob([bytes.subarray(1_234_567, 2_500_000)]));
      await a.update(bytes.subarray(2_500_000, 3_700_001));
      const saved = await a.save();
      a.close();
      const b = new WorkerSha256Hasher();
      await b.load(saved.state, saved.length);
      await b.update(bytes.subarray(saved.length));
      const resumed = await b.digest();
      b.close();
      return { resumed, covered: saved.length };
    });
    const bytes = Buffer.from(new Uint8Array(5_000_000).map((_, i) => (i * 31 + (i >> 9)) & 0xff));
    expect(hex.resumed).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The state covered what had reached the worker, not the bytes still gathered on the page.
    expect(hex.covered).toBeLessThanOrEqual(3_700_001);
    expect(hex.covered).toBeGreaterThanOrEqual(2_500_000);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});

describe('the WebGPU check', () => {
  it.each([
    ['no adapter', [], false, false],
    ['a software (fallback) adapter', ['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader'], false, true],
  ] as const)('with %s, hasWebGpu answers false; a test may still accept the fallback', async (_n, args, answer, withFallback) => {
    const b = args.length > 0 ? await launch([...args]) : browser;
    const { page, context } = await newPage(b);
    await openModulePage(page);
    const r = await page.evaluate(async () => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { BrowserDeviceInfo } = await load('/tests/e2e/pages/downloaderPage.ts');
      const d = new BrowserDeviceInfo();
      const strict = await d.hasWebGpu();
      d.acceptFallbackAdapter = true;
      return { strict, lenient: await d.hasWebGpu() };
    });
    expect(r).toEqual({ strict: answer, lenient: withFallback });
    await context.close();
    if (b !== browser) await b.close();
  });
});
