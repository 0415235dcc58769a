import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { appUrl, filesRoot, filesUrl, launch, newPage, openModulePage, outputPath, waitForServiceWorker } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';

/** Pre-tokenizers of other model families, checked for count parity on their own fixture files. */
const OTHER_PRE = ['gpt-2', 'llama-bpe', 'qwen35'];

const COUNT_TEXTS = [
  'Привет! Как дела?',
  'The quick brown fox jumps over the lazy dog.',
  'Встреча перенесена на вторник, в 10:30 — в большом зале (корпус №2).',
  'Строка один\nстрока два\n\n  отступ\tтаб',
  "It's 2025: don't panic!!! ёжик Ёлка",
  '<|im_start|>user\nПривет<|im_end|>',
  'Смешанный text с English и 12345 цифрами…',
  'пробелы \n \nи строки\n\n\nдальше.\nТочка.\r\nКонец \n',
  // Combining marks (decomposed ё and й) and an emoji: the Qwen 3.5 pattern keeps marks with their letter.
  'Разложенные буквы: е\u0308жик, и\u0306од, cafe\u0301 😀!',
];

let browser: Browser;
let page: Page;
let errors: string[];
const consoleLines: string[] = [];
const missing: string[] = [];

beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'llm', 'tiny.gguf'));
  for (const pre of OTHER_PRE) writeTinyGguf(join(filesRoot(), 'llm', `tiny-${pre}.gguf`), { pre });
  browser = await launch();
  ({ page, errors } = await newPage(browser));
  page.on('console', (m) => {
    consoleLines.push(m.text());
    if (process.env.LLM_DEBUG) console.log('PAGE', m.text().slice(0, 300));
  });
  page.on('response', (res) => { if (res.status() === 404) missing.push(new URL(res.url()).pathname); });
  await openModulePage(page);
  // One engine for the whole file, as in the app: later tests rely on the model staying loaded.
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    const domain = await g.load('/tests/e2e/pages/llmEntry.ts');
    const { GemmaChatEngine, AppLlmRuntime, platform } = domain;
    const bytes = new Uint8Array(await (await fetch(`${files}/llm/tiny.gguf`)).arrayBuffer());
    const dir = await platform.dirs.supportDir();
    const path = `${dir}/${domain.ModelVariant.qwen35Small.fileName}`;
    await platform.fs.writeBytes(path, bytes);
    await platform.fs.writeBytes(`${dir}/half.gguf`, bytes.subarray(0, bytes.length >> 1));
    const runtime = new AppLlmRuntime();
    g.t = { engine: new GemmaChatEngine(runtime), runtime, domain, platform, path, dir, size: bytes.length };
  }, filesUrl());
});

afterAll(async () => {
  await browser?.close();
});

describe('the llama.cpp engine through the chat engine', () => {
  it('registers the GGUF in OPFS, loads it and streams a reply in pieces', async () => {
    const r = await page.evaluate(async () => {
      const { engine, runtime, domain, path } = (globalThis as any).t;
      await engine.useModel(path, domain.ModelVariant.qwen35Small);
      const pieces: string[] = [];
      for await (const p of engine.stream([{ role: 'user', content: 'Привет! Как дела?' }], domain.GenProfile.chat)) {
        pieces.push(p);
        if (pieces.length === 8) await engine.stop();
      }
      return {
        pieces,
        engine: runtime.activeEngine,
        registered: await runtime.isRegistered(domain.ModelVariant.qwen35Small.fileName),
        threads: engine.model.engineModel.threads.current.batch,
      };
    });
    expect(r.engine).toBe('llamaCpp');
    expect(r.registered).toBe(true);
    expect(r.pieces.length).toBeGreaterThan(1);
    expect(r.pieces.every((p) => typeof p === 'string' && p.length > 0)).toBe(true);
    expect(r.pieces.join('')).not.toMatch(/<\/?think>/);
    // The page is cross-origin isolated, so llama.cpp runs with more than one thread.
    expect(r.threads).toBeGreaterThan(1);
  });

  it('a long generation stopped after a few pieces ends normally, and the model stays usable', async () => {
    const r = await page.evaluate(async () => {
      const { engine, domain } = (globalThis as any).t;
      const pieces: string[] = [];
      let failure: string | undefined;
      try {
        for await (const p of engine.stream([{ role: 'user', content: 'Расскажи длинную историю.' }], domain.GenProfile.chat)) {
          pieces.push(p);
          if (pieces.length === 3) await engine.stop();
        }
      } catch (e) {
        failure = String(e);
      }
      const after: string[] = [];
      for await (const p of engine.oneShotStream(domain.GenProfile.chat, 'Ещё раз')) {
        after.push(p);
        if (after.length === 2) await engine.stop();
      }
      return { count: pieces.length, failure, after: after.length };
    });
    expect(r.failure).toBeUndefined();
    expect(r.count).toBeGreaterThanOrEqual(3);
    // The reply could have run to 1920 tokens; the stop cut it short.
    expect(r.count).toBeLessThan(200);
    expect(r.after).toBeGreaterThanOrEqual(2);
  });

  it('a stop that arrives between the query and the reply is not lost', async () => {
    const r = await page.evaluate(async () => {
      const { engine, domain } = (globalThis as any).t;
      await engine.warmUp(domain.GenProfile.chat);
      const chat = engine.chat;
      await chat.clearHistory();
      await chat.addQuery('Привет');
      await chat.stopGeneration();
      let n = 0;
      for await (const _p of chat.generate()) n++;
      return n;
    });
    expect(r).toBe(0);
  });

  it('countTokens agrees with the runtime\'s own count', async () => {
    const texts = COUNT_TEXTS;
    const r = await page.evaluate(async (texts) => {
      const { engine, domain, platform } = (globalThis as any).t;
      const { SYSTEM_PROMPT } = domain;
      await engine.warmUp(domain.GenProfile.chat);
      const turns = ['Привет!', 'Здравствуйте. Чем помочь?', 'Переведи: «кот»\nи «пёс».'].map((c, i) => new domain.ChatMessage(c, i % 2 ? 'assistant' : 'user'));
      const all = [...texts, SYSTEM_PROMPT, engine._buildPrompt(turns)];
      const out: [number, number][] = [];
      for (const t of all) out.push([await engine.chat.countTokens(t), await engine.chat.engineChat.runtimeTokenCount(t)]);
      platform.log('counts ' + JSON.stringify(out));
      return out;
    }, texts);
    for (const [js, runtime] of r) expect(js).toBe(runtime);
  });

  it.each(OTHER_PRE)('countTokens agrees with the runtime for the %s pre-tokenizer', async (pre) => {
    const r = await page.evaluate(async ({ pre, texts, files }) => {
      const { domain, platform, dir } = (globalThis as any).t;
      const bytes = new Uint8Array(await (await fetch(`${files}/llm/tiny-${pre}.gguf`)).arrayBuffer());
      const path = `${dir}/tiny-${pre}.gguf`;
      await platform.fs.writeBytes(path, bytes);
      const engine = new domain.GemmaChatEngine(new domain.AppLlmRuntime());
      await engine.useModel(path, domain.ModelVariant.qwen35Small);
      try {
        await engine.warmUp(domain.GenProfile.precise);
      } catch (e) {
        return { error: String(e), out: [] as [number, number][] };
      }
      const out: [number, number][] = [];
      for (const t of texts) out.push([await engine.chat.countTokens(t), await engine.chat.engineChat.runtimeTokenCount(t)]);
      await engine.unload();
      return { error: undefined, out };
    }, { pre, texts: COUNT_TEXTS, files: filesUrl() });
    expect(r.error).toBeUndefined();
    expect(r.out.map(([js]) => js)).toEqual(r.out.map(([, runtime]) => runtime));
  });

  it('switches reasoning off for Qwen 3.5 through the file\'s own template', async () => {
    const r = await page.evaluate(async () => {
      const { engine, domain } = (globalThis as any).t;
      const promptTokens = async (family: unknown) => {
        const model = engine.model;
        // A reply of two tokens runs to its end, and the end reports the prompt's size.
        const chat = await model.openChat({ ...engine.chat.engineChat.o, family, maxOutputTokens: 2 });
        await chat.clearHistory();
        await chat.addQuery('Привет');
        for await (const _p of chat.generate());
        return chat.engineChat.lastPromptTokens;
      };
      await engine.warmUp(domain.GenProfile.precise);
      const qwen = await promptTokens(domain.ModelVariant.qwen35Small.family);
      const other = await promptTokens(domain.ModelVariant.gemma4Fast.family);
      const turn = '<|im_start|>user\nПривет<|im_end|>\n<|im_start|>assistant\n';
      return {
        qwen,
        other,
        withBlock: await engine.chat.countTokens(`${turn}<think>\n\n</think>\n\n`),
        without: await engine.chat.countTokens(turn),
      };
    });
    console.log('reasoning prompt tokens', JSON.stringify(r));
    // The Qwen prompt carries the empty reasoning block the template adds when thinking is off.
    expect(r.qwen).toBe(r.withBlock);
    expect(r.withBlock).toBeGreaterThan(r.without);
  });

  it('a second request reuses the loaded model', async () => {
    const r = await page.evaluate(async () => {
      const { engine, domain } = (globalThis as any).t;
      const ask = async (text: string) => {
        const pieces: string[] = [];
        for await (const p of engine.stream([new domain.ChatMessage(text, 'user')], domain.GenProfile.precise)) {
          pieces.push(p);
          if (pieces.length === 2) await engine.stop();
        }
        return pieces.length;
      };
      await ask('Раз');
      const before = engine.model;
      const chat = engine.chat;
      const n = await ask('Два');
      return { sameModel: engine.model === before, sameChat: engine.chat === chat, closed: engine.model.isClosed, n };
    });
    expect(r.n).toBeGreaterThanOrEqual(2);
    expect(r).toMatchObject({ sameModel: true, sameChat: true, closed: false });
  });

  it('a GGUF cut in half fails with llama.cpp\'s reason, not the wrapper\'s', async () => {
    const r = await page.evaluate(async () => {
      const { engine, domain, dir } = (globalThis as any).t;
      const { GemmaChatEngine, AppLlmRuntime } = domain;
      const other = new GemmaChatEngine(new AppLlmRuntime());
      await other.useModel(`${dir}/half.gguf`, domain.ModelVariant.qwen35Small);
      try {
        await other.warmUp(domain.GenProfile.precise);
        return { ok: true, message: '' };
      } catch (e: any) {
        return { ok: false, message: String(e?.message ?? e), name: e?.name, stillLoaded: !engine.model.isClosed };
      }
    });
    expect(r.ok).toBe(false);
    expect(r.name).toBe('ModelLoadError');
    expect(r.message).not.toMatch(/Invalid typed array length|Invalid magic number/);
    expect(r.message.length).toBeGreaterThan(5);
    console.log('half-file reason:', r.message);
  });
});

describe('the LiteRT engine without WebGPU', () => {
  it('fails with the Russian reason and leaves the engine usable for the next model', async () => {
    const r = await page.evaluate(async () => {
      const { domain, platform, dir, path } = (globalThis as any).t;
      const { GemmaChatEngine, AppLlmRuntime } = domain;
      // A .task is a ZIP container; the engine is chosen by these bytes, not by the name.
      const task = new Uint8Array(4096);
      task.set([0x50, 0x4b, 0x03, 0x04]);
      await platform.fs.writeBytes(`${dir}/gemma.task`, task);
      const runtime = new AppLlmRuntime();
      const engine = new GemmaChatEngine(runtime);
      await engine.useModel(`${dir}/gemma.task`, domain.ModelVariant.gemma4Fast);
      let message = '';
      try {
        await engine.warmUp(domain.GenProfile.precise);
      } catch (e) {
        message = String(e);
      }
      const kind = runtime.activeEngine;
      await engine.unload();
      await engine.useModel(path, domain.ModelVariant.qwen35Small);
      const pieces: string[] = [];
      for await (const p of engine.stream([{ role: 'user', content: 'Привет' }], domain.GenProfile.precise)) {
        pieces.push(p);
        if (pieces.length === 2) await engine.stop();
      }
      return { message, kind, pieces: pieces.length };
    });
    expect(r.kind).toBe('liteRt');
    expect(r.message).toBe('Этой модели нужна видеокарта (WebGPU), а браузер её не даёт');
    expect(consoleLines).toContain('GemmaChatEngine: MTP unavailable, loading without it: speculative decoding is not supported by this runtime');
    expect(r.pieces).toBeGreaterThanOrEqual(2);
  });

  it('left no page errors behind', () => {
    // The dev page has no icon; every file the engines need was found.
    expect(missing.filter((p) => p !== '/favicon.ico')).toEqual([]);
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
  });
});

describe('the built app', () => {
  it('runs the llama.cpp engine under its security policy, with the wasm kept for offline use', async () => {
    const { page: app, context, errors: appErrors } = await newPage(browser);
    await app.goto(`${appUrl()}/`);
    await app.waitForSelector('.assistant-screen');
    await waitForServiceWorker(app);
    await app.evaluate(async (files) => {
      const d = (globalThis as any).orvinaDebug;
      const bytes = new Uint8Array(await (await fetch(`${files}/llm/tiny.gguf`)).arrayBuffer());
      await d.platform.fs.writeBytes(`${await d.platform.dirs.temporaryDir()}/probe.gguf`, bytes);
      // What choosing or installing a GGUF model does: its engine is kept while the network is there.
      await d.keepEngineFor(d.ModelVariant.qwen35Small);
    }, filesUrl());
    await context.setOffline(true);
    const r = await app.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const engine = d.chatEngine();
      await engine.useModel(`${await d.platform.dirs.temporaryDir()}/probe.gguf`, d.ModelVariant.qwen35Small);
      const pieces: string[] = [];
      for await (const p of engine.stream([{ role: 'user', content: 'Привет' }], d.GenProfile.precise)) {
        pieces.push(p);
        if (pieces.length === 3) await engine.stop();
      }
      return { pieces: pieces.length, isolated: crossOriginIsolated };
    });
    expect(r.isolated).toBe(true);
    expect(r.pieces).toBeGreaterThanOrEqual(3);
    expect(appErrors.filter((e) => /Content Security Policy|Refused/i.test(e))).toEqual([]);
    await context.close();
  });
});

describe('the app on a browser without WebGPU', () => {
  it('shows the Russian reason when a Gemma file will not start, and stays usable', async () => {
    const { page: app, context, errors: appErrors } = await newPage(browser);
    await app.goto(`${appUrl()}/`);
    await app.waitForSelector('.assistant-screen');
    await app.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const v = d.ModelVariant.gemma4Fast;
      // A short file counts as installed while its verified-download flag is set; its first bytes make it a .task container.
      const task = new Uint8Array(1 << 16);
      task.set([0x50, 0x4b, 0x03, 0x04]);
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${v.fileName}`, task);
      await d.platform.prefs.setBool(v.installedKey, true);
      await d.platform.prefs.setString('model_variant', v.name);
    });
    await app.reload();
    const reason = 'Модель не запустилась: Этой модели нужна видеокарта (WebGPU), а браузер её не даёт';
    await app.getByText(reason).waitFor({ timeout: 60_000 });
    await app.screenshot({ path: outputPath('llm', 'no-webgpu-reason.png') });
    // Still a working page: the settings open.
    await app.getByRole('button', { name: 'Настройки' }).click();
    await app.waitForFunction(() => document.body.innerText.includes('Модель'));
    expect(appErrors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
