import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clearFaults, filesRoot, filesUrl, launch, newPage, openModulePage, setFault } from './harness';

const SIZE = 64 * 1024 * 1024;
const NAME = 'downloader-64mb.bin';
let browser: Browser;
let sourceSha: string;

beforeAll(async () => {
  const data = randomBytes(SIZE);
  sourceSha = createHash('sha256').update(data).digest('hex');
  writeFileSync(join(filesRoot(), NAME), data);
  browser = await launch();
});
afterAll(async () => {
  await clearFaults();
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
    await clearFaults();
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
    expect(run.length).toBe(SIZE);
    expect(run.sha).toBe(sourceSha);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it('keeps the bytes of a cancelled download and resumes from them after a reload', async () => {
    await clearFaults();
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
});
