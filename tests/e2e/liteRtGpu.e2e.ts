import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { join } from 'node:path';
import { NO_WEBGPU_ADAPTER, appUrl, filesRoot, filesUrl, hasWebGpuAdapter, launch, newPage, openModulePage, outputPath } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';

/**
 * The LiteRT path on the software WebGPU adapter Chromium offers with these flags on a secure
 * context (http://localhost). Its speed means nothing and no Gemma file fits it; it shows that
 * the WebGPU path starts, reads the file, and fails or hands over requests as it should.
 * Run in a pass of its own: the software GPU keeps every core busy while it works.
 */
const GPU_FLAGS = ['--enable-unsafe-webgpu', '--use-webgpu-adapter=swiftshader'];

let browser: Browser;
let adapter = false;

beforeAll(async () => {
  browser = await launch(GPU_FLAGS);
  adapter = await hasWebGpuAdapter(browser);
});

beforeEach((ctx) => ctx.skip(!adapter, NO_WEBGPU_ADAPTER));

afterAll(async () => {
  await browser?.close();
});

/** Bytes of a `.task` container (its ZIP signature) that holds no web model. */
const NOT_WEB_TASK = { zip: [0x50, 0x4b, 0x03, 0x04], litertlm: [...'LITERTLM'].map((c) => c.charCodeAt(0)) };

describe('the LiteRT engine on a software WebGPU adapter', () => {
  it('the device check sees a software adapter and offers no Gemma on it', async () => {
    const { page, context } = await newPage(browser);
    await openModulePage(page);
    const r = await page.evaluate(async () => {
      const load = (globalThis as any).load;
      const { platform } = await load('/src/core/platform/platform.ts');
      const { ModelStorage } = await load('/src/features/ai/data/modelStorage.ts');
      const adapter = await (navigator as any).gpu.requestAdapter();
      const report = {
        vendor: adapter.info.vendor,
        architecture: adapter.info.architecture,
        fallback: adapter.info.isFallbackAdapter,
        shaderF16: adapter.features.has('shader-f16'),
        maxBufferSize: adapter.limits.maxBufferSize,
      };
      const offered = await platform.device.hasWebGpu();
      const recommended = (await ModelStorage.recommended()).name;
      platform.device.acceptFallbackAdapter = true;
      const accepted = await platform.device.hasWebGpu();
      platform.device.acceptFallbackAdapter = false;
      return { report, offered, recommended, accepted };
    });
    console.log('software adapter:', JSON.stringify(r));
    expect(r.report).toMatchObject({ architecture: 'swiftshader', fallback: true });
    expect(r.offered).toBe(false);
    expect(r.recommended).toMatch(/^qwen35/);
    // The WebGPU code paths themselves run on it once a test lets them.
    expect(r.accepted).toBe(true);
    await context.close();
  });

  it('a photo on a Gemma model reaches the adapter re-encoded as JPEG, in the Gemma 4 prompt parts', async () => {
    const { page, context, errors } = await newPage(browser);
    await openModulePage(page);
    const r = await page.evaluate(async (zip) => {
      const m = await (globalThis as any).load('/tests/e2e/pages/liteRtGpuPage.ts');
      m.platform.device.acceptFallbackAdapter = true;
      // A container of 3 MB: the adapter must hand all of it to the runtime as a stream from OPFS.
      const file = new Uint8Array(3 << 20);
      file.set(zip);
      for (let i = 4; i < file.length; i += 4093) file[i] = i & 0xff;
      const c = await m.makeGemmaScreen(file);
      await m.queuePhoto(await m.pngPhoto(64, 48));
      await c._pickImage('gallery');
      const attached = c._attachedImage?.length ?? 0;
      await c._runFreeform();
      const parts = m.seen.prompts[0].map((p: any) =>
        typeof p === 'string' ? p : { kind: p.imageSource?.constructor?.name, width: p.imageSource?.width, height: p.imageSource?.height });
      const reply = c._messages[c._messages.length - 1];
      const user = c._messages[c._messages.length - 2].text;
      c._setInput('Привет');
      await c._runFreeform();
      return {
        textPrompt: m.seen.prompts[1],
        user,
        loads: m.seen.loads,
        head: m.seen.streamedHead,
        size: file.length,
        options: m.seen.options,
        attached,
        jpegHead: [...m.seen.imageBytes[0].subarray(0, 3)],
        parts,
        reply: reply.text,
      };
    }, NOT_WEB_TASK.zip);
    console.log('image request as the runtime receives it:', JSON.stringify(r.parts));
    // Every load reads the whole file (the text request's other profile reloads the model).
    expect(r.loads.length).toBeGreaterThanOrEqual(1);
    expect(r.loads.every((n: number) => n === r.size)).toBe(true);
    expect(r.head.slice(0, 4)).toEqual(NOT_WEB_TASK.zip);
    expect(r.options).toMatchObject({ maxTokens: 8192, maxNumImages: 1, supportAudio: true });
    expect(r.attached).toBeGreaterThan(0);
    expect(r.jpegHead).toEqual([0xff, 0xd8, 0xff]);
    expect(r.parts).toEqual([
      '<|turn>user\n\n\n',
      { kind: 'ImageBitmap', width: 64, height: 48 },
      '\n\nОпиши, что изображено.<turn|>\n<|turn>model\n<|channel>thought\n<channel|>',
    ]);
    expect(r.user).toBe('Что на фото?');
    // The recorder ends its reply with the turn marker; the reply shows none of it.
    expect(r.reply).toBe('На фото квадрат.');
    // A text request after it: the conversation prompt in one user turn, the photo turn before it as history.
    console.log('text request as the runtime receives it:', JSON.stringify(r.textPrompt));
    expect(r.textPrompt).toHaveLength(1);
    expect(r.textPrompt[0]).toMatch(/^<\|turn>user\nТы — Orvina, приватный помощник/);
    expect(r.textPrompt[0]).toMatch(/\nПользователь: Привет\nАссистент:<turn\|>\n<\|turn>model\n<\|channel>thought\n<channel\|>$/);
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it('passes its WebGPU check and gives the runtime\'s refusal of a file that is not a web model as a Russian reason; the engine stays usable', async () => {
    const { page: app, context, errors } = await newPage(browser);
    await app.goto(`${appUrl()}/`);
    await app.waitForSelector('.assistant-screen');
    const gguf = writeTinyGguf(join(filesRoot(), 'llm', 'tiny-gpu-pass.gguf'));
    const r = await app.evaluate(async ({ kinds, files }) => {
      const d = (globalThis as any).orvinaDebug;
      d.platform.device.acceptFallbackAdapter = true;
      const dir = await d.platform.dirs.temporaryDir();
      const engine = d.chatEngine();
      const out: Record<string, { name: string; message: string }> = {};
      for (const [kind, head] of Object.entries(kinds)) {
        const bytes = new Uint8Array(1 << 16);
        bytes.set(head as number[]);
        await d.platform.fs.writeBytes(`${dir}/${kind}.task`, bytes);
        await engine.useModel(`${dir}/${kind}.task`, d.ModelVariant.gemma4Fast);
        try {
          await engine.warmUp(d.GenProfile.precise);
          out[kind] = { name: 'loaded', message: '' };
        } catch (e: any) {
          out[kind] = { name: String(e?.name), message: String(e) };
        }
      }
      // The next model loads and answers on the same engine.
      const model = new Uint8Array(await (await fetch(`${files}/llm/tiny-gpu-pass.gguf`)).arrayBuffer());
      await d.platform.fs.writeBytes(`${dir}/after.gguf`, model);
      await engine.useModel(`${dir}/after.gguf`, d.ModelVariant.qwen35Small);
      let pieces = 0;
      for await (const _p of engine.stream([{ role: 'user', content: 'Привет' }], d.GenProfile.precise)) {
        if (++pieces === 2) await engine.stop();
      }
      return { out, pieces, log: d.log().filter((l: string) => l.startsWith('LiteRt: load failed')) };
    }, { kinds: NOT_WEB_TASK, files: filesUrl() });
    console.log('LiteRT reasons:', JSON.stringify(r));
    expect(gguf.length).toBeGreaterThan(0);
    for (const { name, message } of Object.values(r.out)) {
      expect(name).toBe('ModelLoadError');
      expect(message).toBe('Файл не подходит для браузерной версии модели: нужна её веб-сборка (файл «-web.task»)');
    }
    // The runtime's own words (it ran: it read the file on the GPU path) stay in the log.
    expect(r.log).toHaveLength(2);
    expect(r.pieces).toBeGreaterThanOrEqual(2);
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });

  it('on a software adapter the app gives a chosen Gemma file the WebGPU reason and stays usable', async () => {
    const { page: app, context, errors } = await newPage(browser);
    await app.goto(`${appUrl()}/`);
    await app.waitForSelector('.assistant-screen');
    await app.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const v = d.ModelVariant.gemma4Fast;
      const task = new Uint8Array(1 << 16);
      task.set([0x50, 0x4b, 0x03, 0x04]);
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${v.fileName}`, task);
      await d.platform.prefs.setBool(v.installedKey, true);
      await d.platform.prefs.setString('model_variant', v.name);
    });
    await app.reload();
    await app.getByText('Модель не запустилась: Этой модели нужна видеокарта (WebGPU), а браузер её не даёт').waitFor({ timeout: 90_000 });
    await app.screenshot({ path: outputPath('llm', 'software-gpu-gemma.png') });
    await app.getByRole('button', { name: 'Настройки' }).click();
    await app.waitForFunction(() => document.body.innerText.includes('Модель'));
    expect(errors.filter((e) => !/^Failed to load resource/.test(e))).toEqual([]);
    await context.close();
  });
});
