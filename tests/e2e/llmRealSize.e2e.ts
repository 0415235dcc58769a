import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { appUrl, diskProfile, filesRoot, filesUrl, outputPath } from './harness';
import { launchTracked, peakRenderer, rendererMemory, resetPeaks } from '../support/processMemory';
import { writeQwen35Gguf } from '../fixtures/qwen35Gguf';

/**
 * The user's main path on a file of the catalogue's real size: the random-weight GGUF has the
 * architecture, shapes and quantisation mix of Qwen 3.5 2B (1.27 GB), installed in OPFS as the
 * app's own download would be. Runs in its own serial pass: llama.cpp takes most cores here.
 */
let root: number;
let context: BrowserContext;
let closeBrowser: (() => Promise<void>) | undefined;
let page: Page;
let errors: string[];
let crashed = false;
let fileSize = 0;
const fixture = () => join(filesRoot(), 'real-size', 'qwen35_2b.gguf');

const composer = () => page.getByRole('textbox', { name: 'Сообщение' });
// Waits are generous: on a machine shared with other work, a 1.3 GB model is slow, not broken.
const sendIdle = () => page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 300_000 });
const replies = () => page.locator('.bubble-block[data-role="assistant"]');
const replyText = (i: number) => page.evaluate((n) => document.querySelectorAll('.bubble-block[data-role="assistant"]')[n]?.querySelector('.bubble-text')?.textContent ?? '', i);
/** Runs `fn` on the page with the app's debug hooks. */
const debug = <T,>(fn: (d: any) => T | Promise<T>) => page.evaluate(`(${fn.toString()})(globalThis.orvinaDebug)`) as Promise<T>;

/** Waits until reply `i` has grown `times` times (pieces arriving one by one), then presses stop. */
async function streamThenStop(i: number, times: number): Promise<string[]> {
  const seen: string[] = [];
  await page.waitForFunction((n) => (document.querySelectorAll('.bubble-block[data-role="assistant"]')[n]?.querySelector('.bubble-text')?.textContent ?? '').length > 0, i, { timeout: 400_000 });
  seen.push(await replyText(i));
  while (seen.length < times) {
    await page.waitForFunction(([n, len]) => (document.querySelectorAll('.bubble-block[data-role="assistant"]')[n]?.querySelector('.bubble-text')?.textContent ?? '').length > len, [i, seen[seen.length - 1].length] as const, { timeout: 120_000 });
    seen.push(await replyText(i));
  }
  const stopAt = Date.now();
  await page.getByRole('button', { name: 'Остановить' }).click();
  await sendIdle();
  // A stop ends the reply soon, not after the rest of its 1920-token budget (minutes here).
  expect(Date.now() - stopAt).toBeLessThan(60_000);
  expect(await replies().nth(i).locator('.bubble-note-text').textContent()).toBe('Остановлено.');
  return seen;
}

/** The engine's loaded llama.cpp model, to tell a reload from a reuse. */
async function markModel(): Promise<void> {
  await debug((d) => { (globalThis as any).held = d.chatEngine().model.engineModel; });
}
const sameModel = () => debug((d) => d.chatEngine().model.engineModel === (globalThis as any).held && !d.chatEngine().model.isClosed);

beforeAll(async () => {
  fileSize = writeQwen35Gguf(fixture());
  // Its profile on disk: the model file does not always fit the quota of one in memory.
  const opened = await launchTracked(() => diskProfile({ viewport: { width: 412, height: 860 } }));
  root = opened.root;
  ({ context, page, errors, close: closeBrowser } = opened.browser);
  page.on('crash', () => { crashed = true; });
  // The engine's own account of each load, thread choice and prompt, for reading a slow run.
  page.on('console', (m) => { if (/^(LlamaCppEngine|GemmaChatEngine): /.test(m.text())) console.log(`page: ${m.text()}`); });
  // Reads of big parts of the file into JS buffers on the page are recorded; the engine's worker
  // reads the file itself, so none of the model's should show here.
  await context.addInitScript(() => {
    const g = globalThis as any;
    g.bigReads = [] as number[];
    const watch = (proto: any, name: string, size: (self: any) => number) => {
      const orig = proto[name];
      proto[name] = function (this: unknown, ...args: unknown[]) {
        const n = size(this === undefined ? args[0] : this);
        if (n > 64 << 20) g.bigReads.push(n);
        return orig.apply(this, args);
      };
    };
    watch(Blob.prototype, 'arrayBuffer', (b) => b.size);
    watch(Blob.prototype, 'bytes', (b) => b.size);
    watch(Blob.prototype, 'text', (b) => b.size);
    watch(FileReader.prototype, 'readAsArrayBuffer', (b) => b.size);
  });
  await page.goto(`${appUrl()}/`);
  await page.waitForSelector('.assistant-screen');
  // Streamed from the fixture server into OPFS, as the downloader writes it.
  await page.evaluate(async (url) => {
    const d = (globalThis as any).orvinaDebug;
    const path = `${await d.platform.dirs.supportDir()}/${d.ModelVariant.qwen35Small.fileName}`;
    const w = await d.platform.fs.openWriter(path, { append: false });
    const reader = (await fetch(url)).body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await w.write(value);
    }
    await w.close();
    await d.platform.prefs.setBool('model_installed_qwen35Small', true);
    await d.platform.prefs.setString('model_variant', 'qwen35Small');
  }, `${filesUrl()}/real-size/qwen35_2b.gguf`);
  // The browser has its copy; the generated one is not needed any more.
  rmSync(fixture(), { force: true });
}, 600_000);

afterAll(async () => {
  rmSync(fixture(), { force: true });
  await closeBrowser?.();
});

describe('the chat model at real size, through the assistant screen', () => {
  it('loads the qwen35 file from OPFS without a copy of it in one JS buffer', async () => {
    // Positive control: a read of 80 MB on the page is seen by the watcher, so an empty list
    // below means no such read happened, not a watcher that sees nothing.
    const control = await page.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const g = globalThis as any;
      const blob = await d.platform.fs.blob(`${await d.platform.dirs.supportDir()}/${d.ModelVariant.qwen35Small.fileName}`);
      await blob.slice(0, 80 << 20).arrayBuffer();
      return g.bigReads as number[];
    });
    expect(control).toEqual([80 << 20]);
    const before = Math.max(...[...rendererMemory(root).values()].map((m) => m.rss));
    resetPeaks(root);
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 400_000 });
    await composer().waitFor();
    const info = await debug((d) => {
      const em = d.chatEngine().model.engineModel;
      return { arch: em.info.arch, layers: em.info.nLayer, embd: em.info.nEmbd, vocab: em.info.nVocab, build: em.info.build, threads: em.threads.current };
    });
    await markModel();
    expect(info).toMatchObject({ arch: 'qwen35', layers: 24, embd: 2048, vocab: 248320 });
    console.log(`real-size load: ${info.build} build, threads ${JSON.stringify(info.threads)}`);
    expect(info.threads.batch).toBeGreaterThan(1);
    // The worker reads the file into the wasm heap in 32 MB reads: the peak is the heap (the file
    // plus llama.cpp's buffers) and read temporaries the worker has not yet collected, 1.61x of
    // the file when first measured on our engine. A second whole copy of the file would make it
    // 2x or more, which this bound catches. The 1.3x goal is the bench's figure
    // ("renderer peak during load vs file"), not this check's.
    const grew = peakRenderer(root) - before;
    console.log(`real-size load: renderer peak grew by ${(grew / 1e6).toFixed(0)} MB for a ${(fileSize / 1e6).toFixed(0)} MB file`);
    expect(grew).toBeLessThan(2 * fileSize);
    const reads: number[] = await page.evaluate(() => (globalThis as any).bigReads);
    console.log(`real-size load: largest single read on the page ${(Math.max(0, ...reads) / 1e6).toFixed(0)} MB`);
    expect(Math.max(0, ...reads)).toBeLessThan(fileSize / 2);
  }, 450_000);

  it('streams the answer to a question in pieces and stops a long answer at once', async () => {
    await composer().fill('Привет! Как дела? Расскажи подробно, что ты умеешь.');
    await composer().press('Control+Enter');
    const seen = await streamThenStop(0, 4);
    for (let k = 1; k < seen.length; k++) expect(seen[k].startsWith(seen[k - 1])).toBe(true);
    expect(await replyText(0)).toMatch(/^\S/);
    expect(await replyText(0)).not.toMatch(/<\/?think>/);
    await page.screenshot({ path: outputPath('llm-real-size', 'answer.png') });
  }, 600_000);

  it('a quick action switches the profile without reading the weights again', async () => {
    const flips = debug((d) => new Promise<boolean[]>((resolve) => {
      const seen: boolean[] = [];
      const off = d.chatEngine().reloading.subscribe((v: boolean) => { seen.push(v); if (!v) { off(); resolve(seen); } });
    }));
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await composer().fill('Встреча перенесена на вторник, в 10:30, в большом зале. Возьмите документы и ноутбук.');
    await page.getByRole('group', { name: 'Быстрые действия' }).getByRole('button', { name: 'Объяснить' }).click();
    await streamThenStop(0, 2);
    // The engine still reports its profile reload; the runtime handed back the weights it held.
    expect(await flips).toEqual([true, false]);
    expect(await sameModel()).toBe(true);
  }, 600_000);

  it('back to a free question: same weights, the system prompt reused, and the prompt split is logged', async () => {
    await page.getByRole('button', { name: 'Новый чат' }).click();
    await composer().fill('Привет! Как дела?');
    await composer().press('Control+Enter');
    await streamThenStop(0, 2);
    expect(await sameModel()).toBe(true);
    const lines = await debug((d) => d.log().filter((l: string) => l.startsWith('LlamaCppEngine: prompt tokens')));
    expect(lines.length).toBeGreaterThanOrEqual(3);
    for (const l of lines) expect(l).toMatch(/^LlamaCppEngine: prompt tokens fresh \d+, reused \d+$/);
    // A free question starts with the system prompt, read at idle: only its own tokens are fresh.
    const [fresh, reused] = lines.at(-1).match(/\d+/g).map(Number);
    expect(reused).toBeGreaterThan(fresh);
  }, 600_000);

  it('a run of different texts keeps the same weights and grows the renderer by less than a tenth of the file', async () => {
    const rss = () => Math.max(...[...rendererMemory(root).values()].map((x) => x.rss));
    const before = rss();
    let peak = before;
    for (let k = 0; k < 12; k++) {
      const pieces = await debug(async (d) => {
        const engine = d.chatEngine();
        const k = (globalThis as any).k = ((globalThis as any).k ?? -1) + 1;
        let pieces = 0;
        for await (const _p of engine.oneShotStream(d.GenProfile.precise, `Объясни простыми словами:\n\nЗаметка ${k}: встреча перенесена на вторник, в 10:30, в большом зале.`)) if (++pieces === 2) await engine.stop();
        return pieces;
      });
      expect(pieces).toBeGreaterThan(0);
      peak = Math.max(peak, rss());
    }
    expect(await sameModel()).toBe(true);
    // The states kept of earlier prompts have a fixed byte bound outside the heap.
    console.log(`real-size run of texts: renderer grew by ${((peak - before) / 1e6).toFixed(0)} MB at most`);
    expect(peak - before).toBeLessThan(fileSize / 10);
  }, 600_000);

  it('the tab survived with no page errors', async () => {
    expect(crashed).toBe(false);
    expect(await page.evaluate(() => document.querySelector('.assistant-stages')?.getAttribute('data-stage'))).toBe('ready');
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
  });
});
