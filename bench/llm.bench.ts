import { afterAll, beforeAll, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from '../tests/e2e/harness';
import { writeTinyGguf } from '../tests/fixtures/tinyGguf';
import { launchTracked, rendererMemory, resetPeaks } from '../tests/support/processMemory';
import { mean, percentile, report } from './report';

/** A model big enough that a reply of PIECES pieces takes about a second on this machine's CPU. */
const BIG = { nEmbd: 512, nLayer: 8, nFf: 1408, nHead: 8 };
const PIECES = 96;
const RUNS = 3;

let browser: Browser;
let page: Page;
let bigSize = 0;

beforeAll(async () => {
  bigSize = writeTinyGguf(join(filesRoot(), 'bench', 'big.gguf'), BIG).length;
  writeTinyGguf(join(filesRoot(), 'bench', 'tiny.gguf'));
  browser = await launch();
  ({ page } = await newPage(browser));
  await openModulePage(page);
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    const m = await g.load('/tests/e2e/pages/llmEntry.ts');
    const dir = await m.platform.dirs.supportDir();
    for (const name of ['big', 'tiny']) {
      const bytes = new Uint8Array(await (await fetch(`${files}/bench/${name}.gguf`)).arrayBuffer());
      await m.platform.fs.writeBytes(`${dir}/${name}.gguf`, bytes);
    }
    g.b = { m, dir };
  }, filesUrl());
});

afterAll(async () => {
  await browser?.close();
});

it('generation through the chat engine against calling llama.cpp directly', async () => {
  const r = await page.evaluate(async ({ PIECES, RUNS }) => {
    const { m, dir } = (globalThis as any).b;
    const { Wllama } = await (globalThis as any).load('/node_modules/@wllama/wllama/esm/index.js');
    const wasm = new URL((await (globalThis as any).load('/node_modules/@wllama/wllama/esm/wasm/wllama.wasm?url')).default, location.href).href;
    const variant = m.ModelVariant.qwen35Small;
    const sampling = variant.sampling(m.GenProfile.chat);
    const engine = new m.GemmaChatEngine(new m.AppLlmRuntime());
    await engine.useModel(`${dir}/big.gguf`, variant);
    const history = [new m.ChatMessage('Перескажи коротко: встреча перенесена на вторник, в 10:30, в большом зале.', 'user')];
    const prompt = engine._buildPrompt(history);

    const file = await m.platform.fs.blob(`${dir}/big.gguf`);
    // The baseline loads with the engine's own settings, taken from the engine's module: a
    // baseline with fewer threads or another micro-batch would credit the engine with its settings.
    if (!m.platform.device.crossOriginIsolated()) throw new Error('the page is not cross-origin isolated: the engine would run one thread');
    const threads = m.threadCount(await m.platform.device.processors());
    let direct: any;
    const loadDirect = async () => {
      direct = new Wllama({ default: wasm }, { logger: { debug() {}, log() {}, warn() {}, error() {} } });
      await direct.loadModel([file], {
        n_ctx: variant.contextTokens, n_threads: threads, n_parallel: 1, ...m.LOAD_SETTINGS,
        n_gpu_layers: 0, jinja: true, reasoning: false,
      });
    };

    const viaEngine = async () => {
      const t0 = performance.now();
      let first = 0;
      let last = 0;
      let n = 0;
      for await (const _p of engine.stream(history, m.GenProfile.chat)) {
        last = performance.now();
        if (n++ === 0) first = last;
        if (n === PIECES) await engine.stop();
      }
      return { ttfp: first - t0, tps: (n - 1) / ((last - first) / 1000), total: last - t0 };
    };
    const viaDirect = async () => {
      const ac = new AbortController();
      const t0 = performance.now();
      let first = 0;
      let last = 0;
      let n = 0;
      try {
        const chunks = await direct.createChatCompletion({
          messages: [{ role: 'user', content: prompt }], stream: true, abortSignal: ac.signal, max_tokens: variant.budget.maxOutputTokens,
          temperature: sampling.temperature, top_k: sampling.topK, top_p: sampling.topP, chat_template_kwargs: { enable_thinking: false },
        });
        for await (const c of chunks) {
          if (!c.choices[0]?.delta?.content) continue;
          last = performance.now();
          if (n++ === 0) first = last;
          if (n === PIECES) ac.abort();
        }
      } catch (e: any) {
        if (e?.name !== 'AbortError') throw e;
      }
      return { ttfp: first - t0, tps: (n - 1) / ((last - first) / 1000), total: last - t0 };
    };
    // Only one model is loaded at a time: idle llama.cpp threads of the other would compete for
    // the cores. Blocks alternate so that a change in machine load hits both sides alike.
    const a: any[] = [];
    const b: any[] = [];
    for (let block = 0; block < 4; block++) {
      await engine.warmUp(m.GenProfile.chat);
      await viaEngine();
      for (let i = 0; i < 2; i++) a.push(await viaEngine());
      await engine.unload();
      await loadDirect();
      await viaDirect();
      for (let i = 0; i < 2; i++) b.push(await viaDirect());
      await direct.exit();
    }
    await engine.warmUp(m.GenProfile.chat);

    // Prompt fitting of a 30-turn history on this 4096-token model, against the first piece of the
    // reply to that same history. Each run's turns are new text, so the reply reads its prompt afresh.
    const fit: number[] = [];
    const ttfp30: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const turns = Array.from({ length: 30 }, (_, k) =>
        new m.ChatMessage(`Прогон ${i}, реплика ${k}: встреча перенесена на вторник, в 10:30, в большом зале; возьмите документы и ноутбук. `.repeat(3), k % 2 ? 'assistant' : 'user'));
      let t = performance.now();
      await engine._dropHistory(turns)(engine.chat, variant.budget.inputTokens);
      fit.push(performance.now() - t);
      t = performance.now();
      for await (const _p of engine.stream(turns, m.GenProfile.chat)) {
        ttfp30.push(performance.now() - t);
        await engine.stop();
        break;
      }
    }
    await engine.unload();
    return { a, b, fit, ttfp30, threads, processors: navigator.hardwareConcurrency, settings: m.LOAD_SETTINGS };
  }, { PIECES, RUNS });
  console.log(`both sides: ${r.threads} threads of ${r.processors} processors, ${JSON.stringify(r.settings)}`);
  // Medians: a single run slowed by another process on the machine should not decide the ratio.
  const med = (xs: number[]) => percentile(xs, 50);
  const tpsEngine = med(r.a.map((x: any) => x.tps));
  const tpsDirect = med(r.b.map((x: any) => x.tps));
  const ttfpEngine = med(r.a.map((x: any) => x.ttfp));
  const ttfpDirect = med(r.b.map((x: any) => x.ttfp));
  report('reply length through the engine', med(r.a.map((x: any) => x.total)), 'ms', { target: 'about 1000 ms' });
  report('tokens per second through the engine', tpsEngine, 'tok/s', { baseline: tpsDirect, target: 'ratio >= 0.97' });
  report('time to first piece through the engine', ttfpEngine, 'ms', { baseline: ttfpDirect, target: 'within 20 ms of baseline' });
  report('time to first piece, engine minus direct', ttfpEngine - ttfpDirect, 'ms', { target: '<= 20 ms' });
  report('prompt fitting of 30 turns (4096-token model)', med(r.fit), 'ms', { baseline: med(r.ttfp30), target: 'ratio <= 0.05 of that reply\'s first piece' });
});

it('countTokens on a 12,000-character Russian text', async () => {
  const r = await page.evaluate(async () => {
    const { m, dir } = (globalThis as any).b;
    const engine = new m.GemmaChatEngine(new m.AppLlmRuntime());
    await engine.useModel(`${dir}/tiny.gguf`, m.ModelVariant.qwen35Small);
    await engine.warmUp(m.GenProfile.precise);
    await engine.chat.countTokens('прогрев');
    const words = 'договор аренды квартиры заключается между арендодателем и арендатором на срок одиннадцать месяцев оплата вносится ежемесячно до пятого числа'.split(' ');
    const texts = Array.from({ length: 5 }, (_, k) => {
      let s = '';
      // Each run gets its own word forms, so no run is served from the previous run's cache.
      for (let i = 0; s.length < 12000; i++) s += `${words[(i * 7 + k) % words.length]}${(i + k * 13) % 97} `;
      return s.slice(0, 12000);
    });
    const counts: number[] = [];
    const base: number[] = [];
    for (const t of texts) {
      let s = performance.now();
      await engine.chat.countTokens(t);
      counts.push(performance.now() - s);
      s = performance.now();
      new TextEncoder().encode(t);
      base.push(performance.now() - s);
    }
    await engine.unload();
    return { counts, base };
  });
  report('countTokens, 12,000 Russian characters', mean(r.counts), 'ms', { baseline: Math.max(mean(r.base), 0.01), target: '<= 30 ms' });
});

/** Growth of the renderer's peak resident memory while a fresh browser loads one model file. */
async function loadGrowth(name: string): Promise<number> {
  // A browser of its own, found as the one new browser process, so its renderers can be measured.
  const { browser: own, root } = await launchTracked(() => launch(['--js-flags=--expose-gc']));
  try {
    const { page: p } = await newPage(own);
    await openModulePage(p);
    // A fresh profile has an empty OPFS: put the model there first, then measure only the load.
    await p.evaluate(async ([files, name]) => {
      const m = await (globalThis as any).load('/tests/e2e/pages/llmEntry.ts');
      const bytes = new Uint8Array(await (await fetch(`${files}/bench/${name}.gguf`)).arrayBuffer());
      await m.platform.fs.writeBytes(`${await m.platform.dirs.supportDir()}/${name}.gguf`, bytes);
    }, [filesUrl(), name]);
    await p.reload();
    await p.waitForFunction(() => typeof (globalThis as any).load === 'function');
    await p.evaluate(() => (globalThis as any).load('/tests/e2e/pages/llmEntry.ts'));
    // The baseline after a collection, and the peak started there: the write of the file before the
    // reload raised this renderer's peak, and garbage left for later would count against the load.
    await p.evaluate(() => (globalThis as any).gc());
    resetPeaks(root);
    const before = rendererMemory(root);
    await p.evaluate(async (name) => {
      const m = await (globalThis as any).load('/tests/e2e/pages/llmEntry.ts');
      const engine = new m.GemmaChatEngine(new m.AppLlmRuntime());
      await engine.useModel(`${await m.platform.dirs.supportDir()}/${name}.gguf`, m.ModelVariant.qwen35Small);
      await engine.warmUp(m.GenProfile.precise);
      (globalThis as any).keep = engine;
    }, name);
    let grew = 0;
    for (const [pid, a] of rendererMemory(root)) grew = Math.max(grew, a.hwm - (before.get(pid)?.rss ?? 0));
    return grew;
  } finally {
    await own.close();
  }
}

it('peak memory while loading the model', async () => {
  // The tiny model's load shows the fixed costs (compiled wasm, threads, the heap's first block);
  // what the big model adds on top is what its file and KV cache cost.
  // Medians of alternating loads: one load's peak depends on when its collections happened to run.
  const tiny: number[] = [];
  const big: number[] = [];
  for (let i = 0; i < 3; i++) {
    tiny.push(await loadGrowth('tiny'));
    big.push(await loadGrowth('big'));
  }
  console.log(`peak growth per load, tiny ${tiny.map((x) => (x / 1e6).toFixed(0)).join(' / ')} MB, big ${big.map((x) => (x / 1e6).toFixed(0)).join(' / ')} MB`);
  const tinyGrowth = percentile(tiny, 50);
  const bigGrowth = percentile(big, 50);
  const tinySize = makeTinyGgufSize();
  const ctx = 4096;
  // f16 K and V for every layer and context position.
  const kv = (o: { nLayer: number; nEmbd: number }) => ctx * o.nLayer * o.nEmbd * 2 * 2;
  const allowed = 1.2 * (bigSize - tinySize) + kv(BIG) - kv({ nLayer: 2, nEmbd: 64 });
  report('peak memory growth while loading, fixed part (tiny model)', tinyGrowth / 1e6, 'MB');
  report('peak memory growth while loading, total (big model)', bigGrowth / 1e6, 'MB');
  report('peak memory the big model adds over the tiny one', (bigGrowth - tinyGrowth) / 1e6, 'MB', {
    baseline: allowed / 1e6,
    target: 'ratio <= 1.0 (1.2 x file + KV cache)',
  });
  report('model file size', bigSize / 1e6, 'MB');
});

function makeTinyGgufSize(): number {
  return readFileSync(join(filesRoot(), 'bench', 'tiny.gguf')).length;
}
