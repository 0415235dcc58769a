import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { diskProfile, filesRoot, filesUrl, openModulePage } from './harness';
import { launchTracked, peakRenderer, rendererMemory, resetPeaks } from '../support/processMemory';
import { QWEN35_2B, QWEN35_4B, writeQwen35Gguf } from '../fixtures/qwen35Gguf';

/**
 * Our llama.cpp worker on a file of the catalogue's real size (the random-weight Qwen 3.5 2B
 * fixture, 1.27 GB; ORVINA_REAL_SIZE=4b for the 4B one, 2.74 GB), read from OPFS as the app
 * keeps it: what the renderer holds while the model loads and after. Runs in the serial pass.
 */
const SHAPE = process.env.ORVINA_REAL_SIZE === '4b' ? QWEN35_4B : QWEN35_2B;
const NAME = `llamacpp-real-${SHAPE.name}.gguf`;
const fixture = () => join(filesRoot(), 'real-size', NAME);

let context: BrowserContext;
let root: number;
let page: Page;
let closeBrowser: (() => Promise<void>) | undefined;
let fileSize = 0;
const rss = () => Math.max(...[...rendererMemory(root).values()].map((m) => m.rss));
const anon = () => Math.max(...[...rendererMemory(root).values()].map((m) => m.anon));
const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;

beforeAll(async () => {
  fileSize = writeQwen35Gguf(fixture(), { shape: SHAPE });
  // A profile on disk: a test profile keeps its OPFS in memory, and the file does not always fit its quota.
  const opened = await launchTracked(() => diskProfile());
  root = opened.root;
  let writer: Page;
  ({ context, page: writer, close: closeBrowser } = opened.browser);
  await openModulePage(writer);
  await writer.evaluate(async ([url, name]) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('models', { create: true });
    const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await (await fetch(url)).body!.pipeTo(w);
  }, [`${filesUrl()}/real-size/${NAME}`, NAME] as const);
  rmSync(fixture(), { force: true });
  // A page of its own, in a new renderer: what the copy into OPFS left behind is not the load's.
  page = await context.newPage();
  await writer.close();
  await openModulePage(page);
}, 600_000);

afterAll(async () => {
  rmSync(fixture(), { force: true });
  await closeBrowser?.();
});

describe(`the llama.cpp worker on the ${SHAPE.name} file from OPFS`, () => {
  it('loads it with no copy of the file beside the heap, and answers', async () => {
    const before = rss();
    resetPeaks(root);
    const r = await page.evaluate(async (name) => {
      const g = globalThis as any;
      const mod = await g.load('/src/features/ai/runtime/llamacpp/llamaCppWorkerClient.ts');
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('models');
      const file: File = await (await dir.getFileHandle(name)).getFile();
      const c = mod.createLlamaCppClient({ poolSize: 4 });
      const t0 = performance.now();
      const info = await c.load({ files: [file], nCtx: 4096, nBatch: 256, nUbatch: 64, nThreads: 4, nThreadsBatch: 4 });
      const loadMs = performance.now() - t0;
      await c.evaluate(await c.tokenize('Привет! Как дела? Расскажи, что ты умеешь.'));
      let out = '';
      await c.generate({ maxTokens: 8, sampling: { temperature: 0, topK: 1, topP: 1 }, onPiece: (p: string) => (out += p) });
      const mem = await c.memory();
      g.client = c;
      return { loadMs, arch: info.arch, mem, out };
    }, NAME);
    const peak = peakRenderer(root);
    const after = rss();
    const afterAnon = anon();
    await page.evaluate(() => (globalThis as any).client.close());
    const { weights, kv, recurrent, compute, heap, heapInUse } = r.mem;
    const account = weights + kv + recurrent + compute;
    console.log(`llama.cpp ${SHAPE.name}: file ${mb(fileSize)}, loaded in ${(r.loadMs / 1000).toFixed(1)} s; renderer before ${mb(before)}, peak ${mb(peak)} (${(peak / fileSize).toFixed(3)}x the file; grew ${((peak - before) / fileSize).toFixed(3)}x), after ${mb(after)}`);
    console.log(`llama.cpp ${SHAPE.name}: account ${mb(account)} (weights ${mb(weights)}, kv ${mb(kv)}, recurrent ${mb(recurrent)}, compute ${mb(compute)}); heap ${mb(heap)}, in use ${mb(heapInUse)}; renderer after / account ${(after / account).toFixed(3)} (anonymous part ${(afterAnon / account).toFixed(3)}, grown by ${((after - before) / account).toFixed(3)}x)`);
    expect(r.arch).toBe('qwen35');
    expect(r.out.length).toBeGreaterThan(0);
    // The weights in the heap and little else: 1.1x here. Reads through a File's temporaries
    // left the whole file again beside the heap until the load ended (2.1-2.3x).
    expect(peak - before).toBeLessThan(1.6 * fileSize);
  }, 600_000);
});
