import { afterAll, beforeAll, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { filesRoot, filesUrl, openModulePage } from '../tests/e2e/harness';
import { chromiumArgs, findChromium } from '../tests/support/chromium';
import { launchTracked, peakRenderer, rendererMemory, resetPeaks } from '../tests/support/processMemory';
import { QWEN35_4B, writeQwen35Gguf } from '../tests/fixtures/qwen35Gguf';
import { report } from './report';

/**
 * The chat model at the catalogue's real size: a random-weight GGUF shaped like Qwen 3.5 2B
 * (and, for memory only, 4B) through the app's engine, against native llama.cpp on the same file.
 * The machine may be shared: the load average is printed with the figures.
 */
/** The median: the middle sample, or the mean of the two middle ones. */
const med = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const h = s.length >> 1;
  return s.length % 2 ? s[h] : (s[h - 1] + s[h]) / 2;
};
const BLOCKS = 3;
const DECODE = 64;
/** About 512 tokens of prompt: a line of its own, then a paragraph repeated. */
const PARAGRAPH = 'Перескажи главное: встреча перенесена на вторник, в 10:30, в большом зале; возьмите документы. ';
const REPEAT = 17;

let browser: BrowserContext;
let profileDir = '';
let root: number;
let page: Page;
/** The renderer's resident memory before any model was loaded. */
let baseRss = 0;
const rss = () => Math.max(...[...rendererMemory(root).values()].map((x) => x.rss));
let file2b = '';
let size2b = 0;

function load(): string {
  return `load ${loadavg().map((x) => x.toFixed(1)).join('/')} on ${cpus().length} cores`;
}

/** Streams a fixture from the fixture server into the page's OPFS. */
async function toOpfs(p: Page, url: string, name: string): Promise<void> {
  await p.evaluate(async ([url, name]) => {
    const m = await (globalThis as any).load('/tests/e2e/pages/llmEntry.ts');
    const w = await m.platform.fs.openWriter(`${await m.platform.dirs.supportDir()}/${name}`, { append: false });
    const reader = (await fetch(url)).body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await w.write(value);
    }
    await w.close();
  }, [url, name]);
}

beforeAll(async () => {
  file2b = join(filesRoot(), 'bench-real', 'q35-2b.gguf');
  size2b = writeQwen35Gguf(file2b);
  // A profile on disk: a test profile's OPFS lives in memory, and 1.3-2.7 GB there were lost.
  profileDir = mkdtempSync(join(tmpdir(), 'orvina-bench-'));
  ({ browser, root } = await launchTracked(() => chromium.launchPersistentContext(profileDir, { executablePath: findChromium(), headless: true, args: [...chromiumArgs, '--js-flags=--expose-gc'], viewport: { width: 412, height: 860 } })));
  page = browser.pages()[0] ?? (await browser.newPage());
  page.on('console', (m) => { if (/loaded in|reloading|prompt reading/.test(m.text())) console.log(m.text()); });
  await openModulePage(page);
  await toOpfs(page, `${filesUrl()}/bench-real/q35-2b.gguf`, 'q35-2b.gguf');
  await page.evaluate(async () => {
    const g = globalThis as any;
    const m = await g.load('/tests/e2e/pages/llmEntry.ts');
    const dir = await m.platform.dirs.supportDir();
    g.b = { m, dir, path: `${dir}/q35-2b.gguf`, engine: new m.GemmaChatEngine(new m.AppLlmRuntime()) };
    await g.b.engine.useModel(g.b.path, m.ModelVariant.qwen35Small);
    /** Pins our engine's thread counts (read at its next load) and, optionally, its build. */
    const create = m.llamaCppClients.create;
    g.b.setup = async (threads: number, build?: string) => {
      await g.b.engine.unload();
      await m.platform.prefs.setString(m.THREADS_KEY, JSON.stringify({ gen: threads, batch: threads, pinned: true }));
      m.llamaCppClients.create = (chosen: string) => create(build ?? chosen);
    };
    /** One fresh prompt through the app engine: prompt and decode rates from its own clock. */
    g.b.appRun = async (prompt: string, decode: number) => {
      const { engine } = g.b;
      let n = 0;
      for await (const _p of engine.oneShotStream(m.GenProfile.chat, prompt)) if (++n === decode) await engine.stop();
      const t = engine.chat.engineChat.lastTimings;
      return { prefill: t.promptTokens / (t.promptMs / 1000), decode: t.decodeTokens / (t.decodeMs / 1000), build: engine.model.engineModel.info?.build };
    };
    /** The same through the package's build, at the same thread count and batch sizes. */
    g.b.packageRun = async (prompt: string, decode: number, threads: number) => {
      const { Wllama } = await g.load('/node_modules/@wllama/wllama/esm/index.js');
      const wasm = new URL((await g.load('/node_modules/@wllama/wllama/esm/wasm/wllama.wasm?url')).default, location.href).href;
      const w = new Wllama({ default: wasm }, { logger: { debug() {}, log() {}, warn() {}, error() {} } });
      await w.loadModel([await m.platform.fs.blob(g.b.path)], { n_ctx: 4096, n_parallel: 1, n_gpu_layers: 0, n_threads: threads, n_batch: m.LLAMA_BATCH, n_ubatch: m.LLAMA_BATCH, jinja: true, reasoning: false });
      let t: any;
      for await (const ch of await w.createChatCompletion({ messages: [{ role: 'user', content: prompt }], stream: true, max_tokens: decode, temperature: 0.7, top_k: 20, top_p: 0.8, chat_template_kwargs: { enable_thinking: false } })) if (ch.timings) t = ch.timings;
      await w.exit();
      return { prefill: t.prompt_n / (t.prompt_ms / 1000), decode: t.predicted_n / (t.predicted_ms / 1000) };
    };
  });
  // The fixture's copy went through the page: its garbage is not the model's memory.
  await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
  await new Promise((r) => setTimeout(r, 2000));
  baseRss = rss();
}, 600_000);

afterAll(async () => {
  await browser?.close();
  rmSync(join(filesRoot(), 'bench-real'), { recursive: true, force: true });
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

it('prefill and decode: the app engine against native llama.cpp on the same file and thread count', async () => {
  const { getLlama } = await import('node-llama-cpp');
  const llama = await getLlama({ gpu: false, build: 'never' });
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const threads = Math.max(1, cores - 1);
  const batch = (await page.evaluate(() => (globalThis as any).b.m.LLAMA_BATCH)) as number;
  const app: { prefill: number; decode: number }[] = [];
  const native: { prefill: number; decode: number }[] = [];
  let build = '';
  await page.evaluate((t) => (globalThis as any).b.setup(t), threads);
  for (let block = 0; block < BLOCKS; block++) {
    // Only one model in memory at a time: the other's idle threads would compete for the cores.
    const r = await page.evaluate(async ({ block, DECODE, PARAGRAPH, REPEAT }) => {
      const { b } = globalThis as any;
      const out: { prefill: number; decode: number }[] = [];
      let build = '';
      // The first run warms the engine; a new opening line each run: nothing of it is kept.
      for (let run = 0; run < 2; run++) {
        const r = await b.appRun(`Прогон ${block}-${run}. ${PARAGRAPH.repeat(REPEAT)}`, DECODE);
        build = r.build;
        if (run > 0) out.push(r);
      }
      await b.engine.unload();
      return { out, build };
    }, { block, DECODE, PARAGRAPH, REPEAT });
    build = r.build;
    app.push(...r.out);
    const model = await llama.loadModel({ modelPath: file2b });
    const ctx = await model.createContext({ contextSize: 4096, threads, batchSize: batch });
    const seq = ctx.getSequence();
    for (let run = 0; run < 2; run++) {
      await seq.clearHistory();
      const text = `<|im_start|>user\nПрогон n${block}-${run}. ${PARAGRAPH.repeat(REPEAT)}<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n`;
      const tokens = model.tokenize(text, true);
      const t0 = performance.now();
      let first = 0;
      let n = 0;
      for await (const _t of seq.evaluate(tokens, { temperature: 0.7, topK: 20, topP: 0.8 })) {
        if (n++ === 0) first = performance.now();
        if (n === DECODE) break;
      }
      const end = performance.now();
      // Time to the first token is the prompt's evaluation plus one decode step.
      if (run > 0) native.push({ prefill: tokens.length / ((first - t0) / 1000), decode: (n - 1) / ((end - first) / 1000) });
    }
    await ctx.dispose();
    await model.dispose();
  }
  console.log(`app engine vs native: ${threads} threads, batch ${batch}, ${build} build, ${load()}; app ${JSON.stringify(app)}, native ${JSON.stringify(native)}`);
  report('real-size 2B prefill, app engine vs native', med(app.map((x) => x.prefill)), 'tok/s', { baseline: med(native.map((x) => x.prefill)), target: 'ratio >= 0.3' });
  report('real-size 2B decode, app engine vs native', med(app.map((x) => x.decode)), 'tok/s', { baseline: med(native.map((x) => x.decode)), target: 'ratio >= 0.5' });
}, 1_800_000);

it('at 4 threads: our builds against the package\'s, alternating, same batch sizes', async () => {
  const r = await page.evaluate(async ({ DECODE, PARAGRAPH, REPEAT, BLOCKS }) => {
    const { b } = globalThis as any;
    const rows: Record<string, { prefill: number; decode: number }[]> = { app: [], simd128: [], package: [] };
    let build = '';
    for (let block = 0; block < BLOCKS; block++) {
      for (const side of ['app', 'package', 'simd128'] as const) {
        const prompt = `${side} ${block}. ${PARAGRAPH.repeat(REPEAT)}`;
        if (side === 'package') {
          rows.package.push(await b.packageRun(prompt, DECODE, 4));
          continue;
        }
        await b.setup(4, side === 'simd128' ? 'simd128' : undefined);
        // One warm-up run on the new load, then the measured one.
        await b.appRun(`разминка ${prompt}`, 4);
        const r = await b.appRun(prompt, DECODE);
        if (side === 'app') build = r.build;
        rows[side].push(r);
        await b.engine.unload();
      }
    }
    await b.setup(navigator.hardwareConcurrency - 1);
    return { rows, build };
  }, { DECODE, PARAGRAPH, REPEAT, BLOCKS });
  console.log(`4 threads (${load()}), the app on its ${r.build} build:`, JSON.stringify(r.rows));
  const m = (side: string, k: 'prefill' | 'decode') => med(r.rows[side].map((x: { prefill: number; decode: number }) => x[k]));
  report('real-size 2B prefill at 4 threads, app engine vs the package\'s build', m('app', 'prefill'), 'tok/s', { baseline: m('package', 'prefill'), target: 'ratio >= 3' });
  report('real-size 2B decode at 4 threads, app engine vs the package\'s build', m('app', 'decode'), 'tok/s', { baseline: m('package', 'decode'), target: 'ratio >= 1.4' });
  report('real-size 2B prefill at 4 threads, SIMD128 build vs the package\'s build', m('simd128', 'prefill'), 'tok/s', { baseline: m('package', 'prefill'), target: 'ratio >= 1.8' });
}, 1_800_000);

it("thread counts: the engine's own measured choice against each fixed count it could pick", async () => {
  const r = await page.evaluate(async ({ DECODE, PARAGRAPH, REPEAT }) => {
    const { b } = globalThis as any;
    const { m } = b;
    const counts: number[] = m.threadCandidates(navigator.hardwareConcurrency, crossOriginIsolated);
    const fixed: Record<string, { prefill: number; decode: number }[]> = {};
    const measured: { prefill: number; decode: number }[] = [];
    const chosen: unknown[] = [];
    for (let block = 0; block < 2; block++) {
      for (const n of counts) {
        await b.setup(n);
        await b.appRun(`разминка ${n}-${block}. ${PARAGRAPH}`, 4);
        (fixed[n] ??= []).push(await b.appRun(`${n} потоков, ${block}. ${PARAGRAPH.repeat(REPEAT)}`, DECODE));
        await b.engine.unload();
      }
      // As on a new device: nothing kept, the counts measured while the system prompt is read
      // at idle, then replies, between which generation may back off.
      await m.platform.prefs.remove(m.THREADS_KEY);
      await b.engine.warmUp(m.GenProfile.chat);
      await b.engine.chat.prime(m.GemmaChatEngine.primeText);
      await b.appRun(`разминка, ${block}. ${PARAGRAPH}`, DECODE);
      for (let run = 0; run < 2; run++) measured.push(await b.appRun(`сам выбрал, ${block}-${run}. ${PARAGRAPH.repeat(REPEAT)}`, DECODE));
      chosen.push(JSON.parse((await m.platform.prefs.getString(m.THREADS_KEY)) ?? 'null'));
      await b.engine.unload();
    }
    await b.setup(navigator.hardwareConcurrency - 1);
    return { counts, fixed, measured, chosen };
  }, { DECODE, PARAGRAPH, REPEAT });
  console.log(`thread counts (${load()}): fixed ${JSON.stringify(r.fixed)}; measured ${JSON.stringify(r.measured)}; chosen ${JSON.stringify(r.chosen)}`);
  const best = (k: 'prefill' | 'decode') => Math.max(...r.counts.map((n: number) => med(r.fixed[n].map((x: { prefill: number; decode: number }) => x[k]))));
  const mine = (k: 'prefill' | 'decode') => med(r.measured.map((x: { prefill: number; decode: number }) => x[k]));
  report(`real-size 2B prefill, the engine's measured thread count vs the best fixed count (${load()})`, mine('prefill'), 'tok/s', { baseline: best('prefill'), target: 'ratio >= 0.9' });
  report('real-size 2B decode, the engine\'s measured thread count vs the best fixed count', mine('decode'), 'tok/s', { baseline: best('decode'), target: 'ratio >= 0.9' });
}, 1_800_000);

it('a new question after the system prompt was read at idle, against the same question with nothing reused', async () => {
  const r = await page.evaluate(async () => {
    const { m, engine } = (globalThis as any).b;
    // Both sides on the same engine at 4 threads: a count that does not collapse when the
    // machine is shared, and the ratio is the engine's against itself.
    await (globalThis as any).b.setup(4);
    await engine.warmUp(m.GenProfile.chat);
    const firstPiece = async (q: string) => {
      const t0 = performance.now();
      let t = 0;
      for await (const _p of engine.stream([new m.ChatMessage(q, 'user')], m.GenProfile.chat)) if (!t) { t = performance.now() - t0; await engine.stop(); }
      return t;
    };
    const primed: number[] = [];
    const none: number[] = [];
    for (let k = 0; k < 4; k++) {
      const q = `Вопрос ${k}: как перенести встречу на вторник и кого предупредить заранее?`;
      const order = k % 2 ? ['none', 'primed'] : ['primed', 'none'];
      for (const side of order) {
        if (side === 'none') await engine.model.engineModel.forgetStates();
        // The system prompt read at idle, as after a load; nothing else of this question is kept.
        else await engine.chat.prime(m.GemmaChatEngine.primeText);
        (side === 'none' ? none : primed).push(await firstPiece(`${q} (${side})`));
        await engine.model.engineModel.forgetStates();
      }
    }
    return { primed, none };
  });
  console.log(`new question first piece (ms): ${JSON.stringify(r)}`);
  report('real-size 2B new question first piece vs the same question with nothing reused', med(r.primed), 'ms', { baseline: med(r.none), target: 'ratio <= 0.35' });
}, 1_800_000);

it('thread counts, flash attention and micro-batch, measured on the real-size file', async () => {
  const cores = await page.evaluate(() => navigator.hardwareConcurrency);
  const counts = [...new Set([2, 4, Math.floor(cores / 2), cores - 1, cores])];
  const configs: Record<string, Record<string, unknown>> = {};
  for (const n of counts) configs[`${n} threads`] = { n_threads: n };
  const rule = (await page.evaluate(async () => (await (globalThis as any).load('/src/features/ai/runtime/wllama/wllamaEngine.ts')).threadCount(navigator.hardwareConcurrency))) as number;
  configs['flash attention off'] = { n_threads: rule, flash_attn: false };
  configs['micro-batch 256'] = { n_threads: rule, n_batch: 256, n_ubatch: 256 };
  configs['micro-batch 64'] = { n_threads: rule, n_batch: 256, n_ubatch: 64 };
  const results: Record<string, { prefill: number[]; decode: number[] }> = {};
  // Alternating blocks: a change of machine load hits every setting alike.
  for (let block = 0; block < 2; block++) {
    for (const [name, c] of Object.entries(configs)) {
      const r = await page.evaluate(async ({ c, block, name }) => {
        const { m, path } = (globalThis as any).b;
        const { Wllama } = await (globalThis as any).load('/node_modules/@wllama/wllama/esm/index.js');
        const wasm = new URL((await (globalThis as any).load('/node_modules/@wllama/wllama/esm/wasm/wllama.wasm?url')).default, location.href).href;
        const w = new Wllama({ default: wasm }, { logger: { debug() {}, log() {}, warn() {}, error() {} } });
        await w.loadModel([await m.platform.fs.blob(path)], { n_ctx: 4096, n_parallel: 1, n_gpu_layers: 0, n_batch: 256, n_ubatch: 64, jinja: true, reasoning: false, ...c });
        const prompt = `${name}, прогон ${block}. ` + 'Встреча перенесена на вторник, в 10:30, в большом зале; возьмите документы. '.repeat(3);
        let t: any;
        for await (const ch of await w.createChatCompletion({ messages: [{ role: 'user', content: prompt }], stream: true, max_tokens: 16, temperature: 0.7, top_k: 20, top_p: 0.8, chat_template_kwargs: { enable_thinking: false } })) if (ch.timings) t = ch.timings;
        await w.exit();
        return { prefill: t.prompt_n / (t.prompt_ms / 1000), decode: t.predicted_n / (t.predicted_ms / 1000), n: t.prompt_n };
      }, { c, block, name });
      console.log(`settings ${name}, block ${block}: prefill ${r.prefill.toFixed(2)} tok/s over ${r.n} tokens, decode ${r.decode.toFixed(2)} tok/s (${load()})`);
      (results[name] ??= { prefill: [], decode: [] }).prefill.push(r.prefill);
      results[name].decode.push(r.decode);
    }
  }
  const base = results[`${rule} threads`] ?? results['micro-batch 64'];
  for (const [name, r] of Object.entries(results)) {
    report(`real-size 2B prefill, ${name} (${load()})`, med(r.prefill), 'tok/s', { baseline: med(base.prefill), target: `the app's rule (${rule} threads, micro-batch 64, flash attention auto) as baseline` });
    report(`real-size 2B decode, ${name}`, med(r.decode), 'tok/s', { baseline: med(base.decode) });
  }
}, 1_800_000);

it('the 8th reply of a conversation starts about as soon as the 1st (prompt reuse)', async () => {
  const r = await page.evaluate(async () => {
    const { b } = globalThis as any;
    const { m, engine } = b;
    // At 4 threads, a phone's count, whatever the tests before left.
    await b.setup(4);
    await engine.warmUp(m.GenProfile.chat);
    const chat = engine.chat;
    // Each question is about 75 tokens of the model's own count.
    const sized = async (seed: string, tokens: number) => {
      let s = seed;
      while ((await chat.countTokens(s)) < tokens) s += ` ${seed.split(' ').slice(0, 4).join(' ')}`;
      return s;
    };
    // As a user meets it: the model loaded and idle, each reply the model's own (about 60
    // tokens), read before the next question is sent a few seconds later.
    const pause = () => new Promise((r) => setTimeout(r, 4000));
    const firsts: number[][] = [];
    // Several conversations: the 8th reply's figure is their median, not one sample.
    for (let conv = 0; conv < 3; conv++) {
      const history: unknown[] = [];
      const times: number[] = [];
      await pause();
      for (let turn = 0; turn < 8; turn++) {
        const q = await sized(`Беседа ${conv}, вопрос ${turn}: как перенести встречу на вторник и кого предупредить заранее?`, 75);
        history.push(new m.ChatMessage(q, 'user'));
        const t0 = performance.now();
        let t = 0;
        let text = '';
        let n = 0;
        for await (const p of engine.stream(history, m.GenProfile.chat)) {
          if (!t) t = performance.now() - t0;
          text += p;
          if (++n === 60) await engine.stop();
        }
        times.push(t);
        history.push(new m.ChatMessage(text, 'assistant'));
        await pause();
      }
      firsts.push(times);
    }
    return firsts;
  });
  const first = med(r.map((t: number[]) => t[0]));
  const eighth = med(r.map((t: number[]) => t[7]));
  console.log('first-piece times per reply (ms):', JSON.stringify(r.map((t: number[]) => t.map(Math.round))));
  report(`real-size 2B 8th reply first piece vs 1st (${load()})`, eighth, 'ms', { baseline: first, target: 'ratio <= 1.3' });
  console.log(`8th reply: median of ${r.length} conversations`);
}, 1_800_000);

it('switching between a quick action and a free question costs no reload', async () => {
  const r = await page.evaluate(async () => {
    const { m, engine } = (globalThis as any).b;
    const firstPiece = async (run: () => AsyncIterable<string>) => {
      const t0 = performance.now();
      let t = 0;
      for await (const _p of run()) if (!t) { t = performance.now() - t0; await engine.stop(); }
      return t;
    };
    const text = (k: number) => `Текст ${k}: встреча перенесена на вторник, в 10:30, в большом зале; возьмите документы и ноутбук.`;
    const quick = (k: number) => () => engine.oneShotStream(m.GenProfile.precise, `Объясни простыми словами:\n\n${text(k)}`);
    const free = (k: number) => () => engine.stream([new m.ChatMessage(`Вопрос ${k}: ${text(k)}`, 'user')], m.GenProfile.chat);
    await engine.warmUp(m.GenProfile.chat);
    const held = engine.model.engineModel;
    // Per kind of request: the first piece right after a change of profile, and the same kind
    // right after one of its own profile. Each kind is compared with itself.
    const kinds = { free: { switched: [] as number[], same: [] as number[] }, quick: { switched: [] as number[], same: [] as number[] } };
    for (let k = 0; k < 3; k++) {
      await firstPiece(quick(100 + k));
      kinds.free.switched.push(await firstPiece(free(200 + k)));
      kinds.free.same.push(await firstPiece(free(300 + k)));
      kinds.quick.switched.push(await firstPiece(quick(400 + k)));
      kinds.quick.same.push(await firstPiece(quick(500 + k)));
    }
    return { kinds, reused: engine.model.engineModel === held };
  });
  console.log('switch first-piece times (ms):', JSON.stringify(r));
  const ratio = (x: { switched: number[]; same: number[] }) => med(x.switched) / med(x.same);
  for (const [kind, x] of Object.entries(r.kinds) as [string, { switched: number[]; same: number[] }][]) {
    console.log(`profile switch to a ${kind === 'free' ? 'free question' : 'quick action'}: ${med(x.switched).toFixed(0)} ms against ${med(x.same).toFixed(0)} ms (ratio ${ratio(x).toFixed(3)})`);
  }
  // The figure is the worse kind's.
  const worse = ratio(r.kinds.free) >= ratio(r.kinds.quick) ? r.kinds.free : r.kinds.quick;
  report(`real-size 2B first piece after a profile switch vs none (weights reused: ${r.reused}; ${load()})`, med(worse.switched), 'ms', { baseline: med(worse.same), target: 'ratio <= 1.2' });
}, 1_800_000);

it('load from OPFS to ready against reading the file from OPFS, and the renderer peak during load', async () => {
  const reads: number[] = [];
  const loads: number[] = [];
  const peaks: number[] = [];
  const read = () => page.evaluate(async () => {
    const { m, path } = (globalThis as any).b;
    const t = performance.now();
    const reader = (await m.platform.fs.blob(path)).stream().getReader();
    for (;;) if ((await reader.read()).done) break;
    const ms = performance.now() - t;
    // The plain read leaves 1.3 GB of chunks behind; collecting them is not the load's cost.
    (globalThis as { gc?: () => void }).gc?.();
    return ms;
  });
  const loadOnce = async () => {
    const before = rss();
    resetPeaks(root);
    const ms = await page.evaluate(async () => {
      const { m, engine } = (globalThis as any).b;
      const t = performance.now();
      await engine.warmUp(m.GenProfile.precise);
      return performance.now() - t;
    });
    peaks.push(peakRenderer(root) - before);
    return ms;
  };
  await page.evaluate(() => (globalThis as any).b.setup(navigator.hardwareConcurrency - 1));
  for (let i = 0; i < 4; i++) {
    await page.evaluate(async () => { await (globalThis as any).b.engine.unload(); (globalThis as { gc?: () => void }).gc?.(); });
    await new Promise((r) => setTimeout(r, 1000));
    // Alternating order: whichever goes second finds the file in the page cache.
    if (i % 2 === 0) {
      reads.push(await read());
      loads.push(await loadOnce());
    } else {
      loads.push(await loadOnce());
      await page.evaluate(async () => { await (globalThis as any).b.engine.unload(); });
      reads.push(await read());
    }
  }
  console.log('load and read times (ms):', JSON.stringify({ reads, loads }), 'load peaks (MB):', JSON.stringify(peaks.map((p) => Math.round(p / 1e6))));
  report(`real-size 2B load to ready vs plain read of the file (${load()})`, med(loads), 'ms', { baseline: med(reads), target: 'ratio <= 1.3' });
  report('real-size 2B renderer peak during load vs file', med(peaks) / 1e6, 'MB', { baseline: size2b / 1e6, target: 'ratio <= 1.3' });
}, 1_800_000);

it('a run of different texts keeps the renderer within its bound (parked prompts are freed)', async () => {
  await page.evaluate(async () => {
    const { m, engine } = (globalThis as any).b;
    await engine.warmUp(m.GenProfile.precise);
  });
  const start = rss();
  let peak = start;
  for (let k = 0; k < 48; k++) {
    await page.evaluate(async (k) => {
      const { m, engine } = (globalThis as any).b;
      let n = 0;
      for await (const _p of engine.oneShotStream(m.GenProfile.precise, `Объясни простыми словами:\n\nТекст ${k}: встреча перенесена на вторник, в 10:30, в большом зале.`)) if (++n === 2) await engine.stop();
    }, k);
    peak = Math.max(peak, rss());
  }
  // Without the reloads the wasm heap grew by about 40 MB a text and aborted near the 45th.
  report(`real-size 2B renderer growth over 48 different short texts, at its highest (${load()})`, (peak - start) / 1e6, 'MB', { baseline: size2b / 1e6, target: 'bounded: well under the file size, and the engine alive' });
}, 1_800_000);

/** Renderer memory after load and after a prompt of about `promptTokens`, with llama.cpp's own account. */
async function memoryOf(p: Page, name: string, variant: string, promptTokens: number) {
  return p.evaluate(async ({ name, variant, promptTokens }) => {
    const m = await (globalThis as any).load('/tests/e2e/pages/llmEntry.ts');
    const engine = new m.GemmaChatEngine(new m.AppLlmRuntime());
    await engine.useModel(`${await m.platform.dirs.supportDir()}/${name}`, m.ModelVariant[variant]);
    await engine.warmUp(m.GenProfile.precise);
    (globalThis as any).keep = engine;
    const em = engine.model.engineModel;
    // llama.cpp's own account: our engine reports its buffers; the package's build logs them.
    const r = em.memoryReport ? await em.memoryReport() : undefined;
    const mib = (n: number) => (n / 2 ** 20).toFixed(2);
    const sizes: string[] = r
      ? [`weights buffer size = ${mib(r.weights)} MiB`, `KV buffer size = ${mib(r.kv)} MiB`, `RS buffer size = ${mib(r.recurrent)} MiB`, `compute buffer size = ${mib(r.compute)} MiB`]
      : em.logger.sizes;
    let prompt = '';
    const unit = 'Пункт договора: арендатор вносит плату до пятого числа, арендодатель чинит трубы. ';
    const per = await engine.chat.countTokens(unit);
    prompt = unit.repeat(Math.ceil(promptTokens / per));
    return { sizes, prompt };
  }, { name, variant, promptTokens });
}

/**
 * Right after a load the renderer still holds 70-100 MB outside the wasm heap that the browser
 * used during the load and hands back on its own within half a minute, with no garbage
 * collection forced. What a loaded model goes on costing is measured once that is over; the
 * figure right after the load is printed beside it.
 */
const SETTLE_S = 30;
async function settled(): Promise<number> {
  await new Promise((r) => setTimeout(r, SETTLE_S * 1000));
  return rss();
}

/** Sum of llama.cpp's reported buffers in bytes (weights, KV cache, recurrent state, compute). */
function reported(sizes: string[]): number {
  let mib = 0;
  for (const l of sizes) {
    const v = l.match(/buffer size\s*=\s*([\d.]+)\s*MiB/);
    if (v) mib += +v[1];
  }
  return mib * 2 ** 20;
}

it('memory after load and at the end of a 2,000-token prompt (2B), and after load (4B)', async () => {
  // The benchmark's engine goes with its worker; growth is counted from before any model loaded.
  await page.evaluate(async () => { await (globalThis as any).b.engine.unload(); });
  await new Promise((r) => setTimeout(r, 3000));
  const base = baseRss;
  const { sizes, prompt } = await memoryOf(page, 'q35-2b.gguf', 'qwen35Small', 2000);
  const rightAfterLoad = rss() - base;
  const afterLoad = (await settled()) - base;
  const fresh = await page.evaluate(async (prompt) => {
    const g = globalThis as any;
    for await (const _p of g.keep.oneShotStream(g.b.m.GenProfile.precise, prompt)) { await g.keep.stop(); break; }
    return g.keep.chat.engineChat.lastPromptSplit;
  }, prompt);
  const afterPrompt = rss() - base;
  // The browser's own account of JS and wasm memory, workers included (when it answers in time).
  const uaMemory = await page.evaluate(async () => {
    const measure = (performance as any).measureUserAgentSpecificMemory;
    if (!measure) return undefined;
    const r = await Promise.race([measure.call(performance), new Promise((ok) => setTimeout(() => ok(undefined), 30_000))]);
    return (r as { bytes?: number } | undefined)?.bytes;
  });
  if (uaMemory) report('real-size 2B JS and wasm memory (measureUserAgentSpecificMemory) after the prompt', uaMemory / 1e6, 'MB');
  const account = reported(sizes);
  console.log('llama.cpp reports:', sizes.join(' | '), 'prompt', JSON.stringify(fresh));
  report(`real-size 2B renderer memory right after load, before the browser hands back its load-time memory (${load()})`, rightAfterLoad / 1e6, 'MB', { baseline: account / 1e6 });
  report(`real-size 2B renderer memory after load, ${SETTLE_S} s idle (${load()})`, afterLoad / 1e6, 'MB', { baseline: account / 1e6, target: 'ratio <= 1.15 of what llama.cpp reports' });
  report('real-size 2B renderer memory at the end of a 2,000-token prompt', afterPrompt / 1e6, 'MB', { baseline: account / 1e6, target: 'ratio <= 1.15 of what llama.cpp reports' });
  report('real-size 2B file', size2b / 1e6, 'MB');
  // The 4B-shaped file only for its memory figure: written, measured once, deleted (OPFS of a
  // test profile lives in memory here, so the 2B copy goes first).
  await page.evaluate(async () => {
    const { keep, b } = globalThis as any;
    await keep.unload();
    await b.m.platform.fs.delete(b.path);
  });
  rmSync(file2b, { force: true });
  const file4b = join(filesRoot(), 'bench-real', 'q35-4b.gguf');
  const size4b = writeQwen35Gguf(file4b, { shape: QWEN35_4B });
  await new Promise((r) => setTimeout(r, 3000));
  const base4 = baseRss;
  console.log(`renderer before the 4B: ${((rss() - baseRss) / 1e6).toFixed(0)} MB above the start`);
  await toOpfs(page, `${filesUrl()}/bench-real/q35-4b.gguf`, 'q35-4b.gguf');
  rmSync(file4b, { force: true });
  const m4 = await memoryOf(page, 'q35-4b.gguf', 'qwen35Large', 300);
  const rightAfter4 = rss() - base4;
  const after4 = (await settled()) - base4;
  console.log('llama.cpp reports (4B):', m4.sizes.join(' | '));
  report('real-size 4B renderer memory right after load', rightAfter4 / 1e6, 'MB', { baseline: reported(m4.sizes) / 1e6 });
  report(`real-size 4B renderer memory after load, ${SETTLE_S} s idle`, after4 / 1e6, 'MB', { baseline: reported(m4.sizes) / 1e6, target: 'ratio <= 1.15 of what llama.cpp reports' });
  report('real-size 4B file', size4b / 1e6, 'MB');
  await page.evaluate(async () => {
    const { keep, b } = globalThis as any;
    await keep.unload();
    await b.m.platform.fs.delete(`${b.dir}/q35-4b.gguf`);
  });
}, 1_800_000);
