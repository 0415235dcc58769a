import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from './harness';
import { writeTinyGguf, type LayerWeightType } from '../fixtures/tinyGguf';

/**
 * The two builds of our llama.cpp wasm on models whose layers are quantised: each runs its own
 * kernels of ours (SIMD128 ones, relaxed-SIMD ones) in place of ggml's wasm vec-dots. Their
 * integer sums are exact and only the float accumulation differs, so greedy decoding must pick
 * the same tokens.
 */
let browser: Browser;
let page: Page;
let errors: string[];

const TYPES: LayerWeightType[] = ['q4_K', 'q5_K', 'q6_K', 'q8_0'];

beforeAll(async () => {
  for (const t of TYPES) {
    writeTinyGguf(join(filesRoot(), 'llm', `tiny-${t}.gguf`), { seed: 11, nEmbd: 256, nFf: 512, nLayer: 2, layerWeights: t });
  }
  browser = await launch();
  ({ page, errors } = await newPage(browser));
  await openModulePage(page);
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    g.t = { mod: await g.load('/src/features/ai/runtime/llamacpp/llamaCppWorkerClient.ts'), files };
  }, filesUrl());
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

describe.each(TYPES)('a model with %s layers', (type) => {
  it('decodes the same greedy tokens in the SIMD128 and the relaxed-SIMD build', async () => {
    const r = await page.evaluate(async (type) => {
      const { mod, files } = (globalThis as any).t;
      const model = new File([await (await fetch(`${files}/llm/tiny-${type}.gguf`)).arrayBuffer()], `tiny-${type}.gguf`);
      const out: Record<string, { text: string; tokens: number }> = {};
      for (const build of ['simd128', 'relaxed']) {
        const c = mod.createLlamaCppClient({ build, poolSize: 2 });
        await c.load({ files: [model], nCtx: 256, nBatch: 64, nUbatch: 64, nThreads: 1, nThreadsBatch: 2 });
        // Longer than one batch, so that prompt reading goes through the matrix-matrix path too.
        await c.evaluate(await c.tokenize('Привет! Переведи этот текст на английский язык, пожалуйста. '.repeat(3)));
        let text = '';
        const g = await c.generate({ maxTokens: 24, sampling: { temperature: 0, topK: 1, topP: 1 }, onPiece: (p: string) => (text += p) });
        out[build] = { text, tokens: g.tokens };
        await c.close();
      }
      return out;
    }, type);
    expect(r.simd128.tokens).toBeGreaterThan(0);
    expect(r.simd128.text.length).toBeGreaterThan(0);
    expect(r.relaxed).toEqual(r.simd128);
  });
});

it('left no page errors', () => {
  expect(errors.filter((e) => !e.includes('404 (Not Found)'))).toEqual([]);
});
