/*
 * Runs the llama.cpp worker client inside a real browser page and checks in Node the plain data
 * each run returns. The setup writes the fixtures, loads the client modules into the page and
 * parks them with the model files on globalThis.t, from where the test bodies pick them up. A test
 * that needs a client creates it, loads a model and closes it again, so no loaded model passes
 * from one test to the next. The page, its error list and the list of 404 paths are shared, and
 * the closing test reads both lists, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';
import { QWEN35_CHAT_TEMPLATE } from '../fixtures/qwen35ChatTemplate';

/**
 * Our own llama.cpp wasm in its worker, on the tiny fixture, in a cross-origin isolated page:
 * each build the browser can run (Chromium has relaxed SIMD, so both).
 */
let browser: Browser;
let page: Page;
let errors: string[];
/**
 * Paths that answered 404 during the whole run. The closing test drops the browser's own 404
 * messages from the errors, so a file that was not found shows up through this list.
 */
const missing: string[] = [];

/**
 * Both names are passed to the client as its build option, and the load result must report the
 * same name back.
 */
const BUILDS = ['simd128', 'relaxed'] as const;

beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'llm', 'tiny-llamacpp.gguf'), { seed: 7 });
  // Carries the Qwen chat template inside the GGUF, so the template test can render through the
  // file itself.
  writeTinyGguf(join(filesRoot(), 'llm', 'tiny-llamacpp-qwen35.gguf'), { pre: 'qwen35', chatTemplate: QWEN35_CHAT_TEMPLATE });
  // not a GGUF at all: llama.cpp must say so in its own words
  writeFileSync(join(filesRoot(), 'llm', 'not-a-model.gguf'), new Uint8Array(4096).fill(0x41));
  browser = await launch();
  ({ page, errors } = await newPage(browser));
  // Attached before the module page opens, so that requests made while it loads are recorded too.
  page.on('response', (res) => { if (res.status() === 404) missing.push(new URL(res.url()).pathname); });
  await openModulePage(page);
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    const mod = await g.load('/src/features/ai/runtime/llamacpp/llamaCppWorkerClient.ts');
    const build = await g.load('/src/features/ai/runtime/llamacpp/llamaCppBuild.ts');
    const fetchFile = async (name: string) => new File([await (await fetch(`${files}/llm/${name}`)).arrayBuffer()], name);
    const model = await fetchFile('tiny-llamacpp.gguf');
    const bad = await fetchFile('not-a-model.gguf');
    const qwen = await fetchFile('tiny-llamacpp-qwen35.gguf');
    // Shared by the loads below through a spread. The abort test counts on nBatch being 32, and
    // its 400-token prompt has to fit into the 512 of nCtx.
    const opts = { nCtx: 512, nBatch: 32, nUbatch: 32, nThreads: 2, nThreadsBatch: 4 };
    // Kept in the page because File objects and module functions cannot travel through evaluate as
    // its result. The object lasts until the page navigates, so the tests must not reload it.
    g.t = { mod, build, model, bad, qwen, opts, isolated: crossOriginIsolated };
  }, filesUrl());
}, 180_000);

afterAll(async () => {
  await browser?.close();
});

describe('the llama.cpp worker', () => {
  // Wasm threads need shared memory, which a page gets only when it is cross-origin isolated, and
  // the relaxed build needs an engine that knows those instructions. A failure here explains
  // failures in the tests below.
  it('runs in a cross-origin isolated page that has relaxed SIMD', async () => {
    const r = await page.evaluate(() => ({ isolated: (globalThis as any).t.isolated, relaxed: (globalThis as any).t.build.hasRelaxedSimd() }));
    expect(r).toEqual({ isolated: true, relaxed: true });
  });

  describe.each(BUILDS)('the %s build', (buildName) => {
    it('loads with progress to 1, applies the template, tokenizes both ways, generates deterministically, aborts and restores', async () => {
      // The body is serialised and run in the page, so it cannot see Node variables; buildName has
      // to be handed over as the argument.
      const r = await page.evaluate(async (buildName) => {
        const { mod, model, opts } = (globalThis as any).t;
        const c = mod.createLlamaCppClient({ build: buildName, poolSize: 4 });
        const progress: number[] = [];
        const info = await c.load({ ...opts, files: [model], onProgress: (p: number) => progress.push(p) });
        const prompt = await c.applyTemplate([{ role: 'system', content: 'Ты помощник.' }, { role: 'user', content: 'Привет! Как дела?' }], true, { enable_thinking: false });
        const text = 'Привет! The quick brown fox.';
        const toks: Int32Array = await c.tokenize(text);
        const back = await c.detokenize(toks);
        // The rendered prompt holds markers such as <|im_start|>, hence parseSpecial, which the
        // plain text above does without.
        const promptToks: Int32Array = await c.tokenize(prompt, { parseSpecial: true });
        const greedy = { temperature: 0, topK: 1, topP: 1 };

        // Clears the context first, so that two calls start from the same point and their greedy
        // outputs can be compared.
        const run = async () => {
          await c.clear();
          const evalProgress: number[] = [];
          await c.evaluate(promptToks, { onProgress: (d: number) => evalProgress.push(d) });
          let out = '';
          const g = await c.generate({ maxTokens: 12, sampling: greedy, onPiece: (p: string) => (out += p) });
          return { out, g, evalProgress, pos: c.position() };
        };
        const a = await run();
        const b = await run();

        // save after the prompt, generate, restore, generate again: the same continuation
        await c.clear();
        await c.evaluate(promptToks);
        // Taken after the prompt and before any generation, so the saved token count is the
        // position the restore must come back to.
        const st = await c.saveState();
        let first = '';
        await c.generate({ maxTokens: 12, sampling: greedy, onPiece: (p: string) => (first += p) });
        // Moves the context on past the first reply. Without a working restore the second
        // generation would continue from this text and not from the prompt.
        await c.evaluate(await c.tokenize(' noise noise noise'));
        await c.restoreState(st);
        const posAfterRestore = c.position();
        let second = '';
        await c.generate({ maxTokens: 12, sampling: greedy, onPiece: (p: string) => (second += p) });
        await c.freeState(st);

        // abort mid-prompt: a prompt of many batches stops at a batch boundary
        await c.clear();
        // Repeats the sample's tokens up to 400. With 10 tokens in toks, index 23 takes toks[3].
        // At 32 a batch that makes 13 batches, which leaves room to stop in the middle.
        const long = new Int32Array(400).map((_, i) => toks[i % toks.length]);
        const ac = new AbortController();
        let abortName = '';
        try {
          await c.evaluate(long, { signal: ac.signal, onProgress: (d: number) => { if (d >= 64) ac.abort(); } });
        } catch (e) {
          // An aborted evaluate rejects, so the name is caught here; if it ran to the end the name
          // would stay empty and the assertion would fail.
          abortName = (e as Error).name;
        }
        const posAfterAbort = c.position();
        // the model stays usable
        await c.clear();
        await c.evaluate(promptToks);
        const ac2 = new AbortController();
        let pieces = 0;
        // Unlike evaluate, an aborted generate resolves and reports the abort in stoppedBy. The
        // comparison with 3 fires once, though pieces already on their way may still raise the
        // count.
        const g2 = await c.generate({ maxTokens: 200, sampling: { temperature: 0.8, topK: 40, topP: 0.9, seed: 1 }, signal: ac2.signal, onPiece: () => { if (++pieces === 3) ac2.abort(); } });

        const mem = await c.memory();
        await c.close();
        return { info, progress, prompt, toks: toks.length, back, a, b, st: { tokens: st.tokens, bytes: st.bytes }, first, second, posAfterRestore, abortName, posAfterAbort, g2, pieces, mem };
      }, buildName);

      expect(r.info.build).toBe(buildName);
      expect(r.info.arch).toBe('llama');
      expect(r.info.nCtx).toBe(512);
      expect(r.progress.at(-1)).toBe(1);
      expect(r.progress.length).toBeGreaterThan(1);
      expect(r.prompt).toBe('<|im_start|>system\nТы помощник.<|im_end|>\n<|im_start|>user\nПривет! Как дела?<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n');
      expect(r.toks).toBeGreaterThan(3);
      expect(r.back).toBe('Привет! The quick brown fox.');
      expect(r.a.out.length).toBeGreaterThan(0);
      expect(r.a.out).toBe(r.b.out);
      // The reason depends on the count: all 12 tokens means the limit ended the run, fewer means
      // an end-of-generation token did.
      expect(r.a.g).toMatchObject({ stoppedBy: r.a.g.tokens === 12 ? 'length' : 'eog' });
      // The position covers the prompt and the reply. With a prompt of 40 tokens and 12 generated
      // it is 52, and 52 - 12 gives back the 40 that the last progress call must have reported.
      expect(r.a.evalProgress.at(-1)).toBe(r.a.pos - r.a.g.tokens);
      expect(r.first).toBe(r.a.out);
      expect(r.second).toBe(r.first);
      expect(r.posAfterRestore).toBe(r.st.tokens);
      expect(r.st.bytes).toBeGreaterThan(0);
      expect(r.abortName).toBe('AbortError');
      // 32-token batches: stopped after the batch that crossed 64, well before 400
      expect(r.posAfterAbort).toBeGreaterThanOrEqual(64);
      expect(r.posAfterAbort).toBeLessThan(400);
      // Only whole batches may have been taken in: 64 or 96 passes, 70 would mean a batch was cut.
      expect(r.posAfterAbort % 32).toBe(0);
      expect(r.g2.stoppedBy).toBe('abort');
      expect(r.g2.tokens).toBeLessThan(200);
      expect(r.mem.weights).toBeGreaterThan(0);
      expect(r.mem.kv).toBeGreaterThan(0);
      expect(r.mem.compute).toBeGreaterThan(0);
      // The weights live in the wasm heap together with the caches and buffers, so the heap has to
      // be larger than the weights alone, and the part in use cannot exceed the heap.
      expect(r.mem.heap).toBeGreaterThan(r.mem.weights);
      expect(r.mem.heapInUse).toBeGreaterThan(r.mem.weights);
      expect(r.mem.heapInUse).toBeLessThanOrEqual(r.mem.heap);
    });

    it("rejects a file that is not a model with llama.cpp's own reason", async () => {
      const r = await page.evaluate(async (buildName) => {
        const { mod, bad, model, opts } = (globalThis as any).t;
        const c = mod.createLlamaCppClient({ build: buildName, poolSize: 2 });
        let err: { name: string; message: string } | undefined;
        try {
          // Must fail without harming the worker, because the same client loads the good model
          // right after.
          await c.load({ ...opts, files: [bad] });
        } catch (e) {
          err = { name: (e as Error).name, message: (e as Error).message };
        }
        // the same worker loads a good file afterwards
        const info = await c.load({ ...opts, files: [model] });
        await c.close();
        return { err, arch: info.arch };
      }, buildName);
      expect(r.err?.name).toBe('LlamaCppError');
      expect(r.err?.message).toMatch(/invalid magic characters/);
      expect(r.arch).toBe('llama');
    });
  });

  it('loads a file kept in OPFS and gives the file back once read: it can be rewritten and removed while the model answers', async () => {
    const r = await page.evaluate(async () => {
      const { mod, model, opts } = (globalThis as any).t;
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('llm-opfs', { create: true });
      const fh = await dir.getFileHandle('tiny.gguf', { create: true });
      const w = await fh.createWritable();
      await w.write(await model.arrayBuffer());
      await w.close();
      const c = mod.createLlamaCppClient({ build: 'relaxed', poolSize: 2 });
      const greedy = { temperature: 0, topK: 1, topP: 1 };
      // Clears, reads a fixed prompt and decodes greedily, so the answers taken before and after
      // the file changes, and after the second load, are comparable.
      const answer = async () => {
        await c.clear();
        await c.evaluate(await c.tokenize('Привет! The quick brown fox.'));
        let out = '';
        await c.generate({ maxTokens: 8, sampling: greedy, onPiece: (p: string) => (out += p) });
        return out;
      };
      const fromOpfs = await c.load({ ...opts, files: [await fh.getFile()] });
      const opfsOut = await answer();
      // the worker holds no lock on the file after the load
      const w2 = await fh.createWritable();
      // Closing this writable replaces the file's content with 16 zero bytes, so an answer that
      // still read the weights from the file could not match the first one.
      await w2.write(new Uint8Array(16));
      await w2.close();
      await dir.removeEntry('tiny.gguf');
      const afterRemove = await answer();
      // the same model from a File outside OPFS reads through the File and answers the same
      await c.load({ ...opts, files: [model] });
      const plainOut = await answer();
      await c.close();
      return { arch: fromOpfs.arch, opfsOut, afterRemove, plainOut };
    });
    expect(r.arch).toBe('llama');
    expect(r.opfsOut.length).toBeGreaterThan(0);
    expect(r.afterRemove).toBe(r.opfsOut);
    expect(r.plainOut).toBe(r.opfsOut);
  });

  it("renders Qwen 3.5's published template with thinking switched off, as the template itself does", async () => {
    const r = await page.evaluate(async () => {
      const { mod, qwen, opts } = (globalThis as any).t;
      const c = mod.createLlamaCppClient({ build: 'simd128', poolSize: 2 });
      await c.load({ ...opts, files: [qwen] });
      // The spaces around the text are deliberate: the expected prompts have none, so the trimming
      // done by the template is checked as well.
      const msgs = [{ role: 'user', content: '  Привет! Как дела? ' }];
      const off = await c.applyTemplate(msgs, true, { enable_thinking: false });
      // With no enable_thinking given, the prompt ends in an open <think> block; with false, the
      // block is already closed and empty.
      const on = await c.applyTemplate(msgs, true, {});
      await c.close();
      return { off, on };
    });
    expect(r.off).toBe('<|im_start|>user\nПривет! Как дела?<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n');
    expect(r.on).toBe('<|im_start|>user\nПривет! Как дела?<|im_end|>\n<|im_start|>assistant\n<think>\n');
  });

  it('left no page errors and fetched nothing missing', () => {
    expect(missing.filter((p) => p !== '/favicon.ico')).toEqual([]);
    expect(errors.filter((e) => !e.includes('404 (Not Found)'))).toEqual([]);
  });
});
