import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { NO_WEBGPU_ADAPTER, filesRoot, filesUrl, hasWebGpuAdapter, launch, newPage, openModulePage } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';

/**
 * llama.cpp's WebGPU path on Chromium's software adapter. The app counts a fallback adapter as
 * no GPU, so the test lets it through the backend choice's own switch. Its speed means nothing.
 */
let browser: Browser;
let page: Page;
let errors: string[];
let adapter = false;

beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'webgpu', 'tiny.gguf'));
  browser = await launch(['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader']);
  adapter = await hasWebGpuAdapter(browser);
  ({ page, errors } = await newPage(browser));
  await openModulePage(page);
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    const m = await g.load('/tests/e2e/pages/llmEntry.ts');
    const path = `${await m.platform.dirs.supportDir()}/${m.ModelVariant.qwen35Small.fileName}`;
    await m.platform.fs.writeBytes(path, new Uint8Array(await (await fetch(`${files}/webgpu/tiny.gguf`)).arrayBuffer()));
    m.wllamaGpu.gpuAvailable = async () => !!(await (navigator as any).gpu?.requestAdapter());
    g.w = { m, path, engine: new m.GemmaChatEngine(new m.AppLlmRuntime()) };
  }, filesUrl());
});
afterAll(async () => { await browser?.close(); });
beforeEach((ctx) => ctx.skip(!adapter, NO_WEBGPU_ADAPTER));

/** Streams two pieces of an answer and stops; returns them with the backend the model runs on. */
async function answer(profile: 'chat' | 'precise') {
  return page.evaluate(async (profile) => {
    const { m, path, engine } = (globalThis as any).w;
    await engine.useModel(path, m.ModelVariant.qwen35Small);
    const pieces: string[] = [];
    for await (const p of engine.stream([new m.ChatMessage('Привет! Как дела?', 'user')], m.GenProfile[profile])) {
      pieces.push(p);
      if (pieces.length === 2) await engine.stop();
    }
    const model = engine.model.engineModel;
    // The CPU runs on our own build, which reports its buffers to the log rather than to a logger of its own.
    return { pieces, backend: model.backend, sizes: (model.logger?.sizes ?? []) as string[], warnings: (model.logger?.errors ?? []) as string[], log: m.platform.log.lines() as string[] };
  }, profile);
}

const remembered = () => page.evaluate(async () => {
  const { m, path } = (globalThis as any).w;
  const file = await m.platform.fs.blob(path);
  return m.platform.prefs.getString(`wllama_backend_${file.name}_${file.size}`);
});

describe('a GGUF model and WebGPU', () => {
  it('the first load times both backends, keeps the one that works and is faster, answers, and remembers it', async () => {
    const r = await answer('precise');
    console.log('backend choice:', r.log.filter((l) => l.startsWith('WllamaEngine: short') || l.startsWith('WllamaEngine: WebGPU')).join(' | '));
    expect(r.pieces.length).toBeGreaterThanOrEqual(2);
    const choice = r.log.find((l) => /^WllamaEngine: short prompt \d+ ms on the CPU, (\d+ ms|failed) on WebGPU; using the (GPU|CPU)$/.test(l));
    expect(choice).toBeDefined();
    const backend = choice!.endsWith('GPU') ? 'gpu' : 'cpu';
    expect(r.backend).toBe(backend);
    expect(await remembered()).toBe(backend);
    // The software adapter has no shader-f16, which ggml's WebGPU backend needs: llama.cpp keeps
    // every layer on the CPU, which the engine counts as a failed GPU load.
    // llama.cpp's own words stay in the debug log; the fallback line carries the fixed reason.
    if (backend === 'cpu') {
      expect(r.log).toContain('wllama: load failed: llama.cpp put no layer on WebGPU');
      expect(r.log.some((l) => l.startsWith('WllamaEngine: WebGPU failed, using the CPU: '))).toBe(true);
    }
  }, 240_000);

  it('a model remembered on the GPU that fails there falls back to the CPU, answers, and is remembered on the CPU', async () => {
    await page.evaluate(async () => {
      const { m, path, engine } = (globalThis as any).w;
      await engine.unload();
      const file = await m.platform.fs.blob(path);
      await m.platform.prefs.setString(`wllama_backend_${file.name}_${file.size}`, 'gpu');
      m.platform.log.clear();
    });
    const r = await answer('chat');
    console.log('GPU load reports:', r.sizes.join(' | '));
    expect(r.pieces.length).toBeGreaterThanOrEqual(2);
    if (r.sizes.some((l) => /model buffer size/.test(l) && !/\bCPU\b/.test(l))) {
      // A browser whose adapter ggml can use: the layers went to WebGPU.
      expect(r.backend).toBe('gpu');
    } else {
      expect(r.backend).toBe('cpu');
      expect(await remembered()).toBe('cpu');
    }
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
  }, 240_000);
});
