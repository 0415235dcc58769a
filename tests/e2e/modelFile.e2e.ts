import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { closeSync, mkdirSync, openSync, writeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appUrl, diskProfile, filesRoot, launch, newPage, outputPath } from './harness';
import { makeTinyGguf } from '../fixtures/tinyGguf';
import { llamaShape, syntheticGguf } from '../fixtures/syntheticGguf';

/** Qwen 3.5 2B's exact catalogue size. */
const QWEN_SMALL_BYTES = 1280835840;
const PHONE = { viewport: { width: 412, height: 915 } };

let browser: Browser;
let dir: string;
beforeAll(async () => {
  dir = join(filesRoot(), 'model-file');
  mkdirSync(dir, { recursive: true });
  const tiny = makeTinyGguf();
  writeFileSync(join(dir, 'tiny.gguf'), tiny);
  // A declared context of 1024: the custom model takes it instead of 4096.
  writeFileSync(join(dir, 'tiny-short.gguf'), makeTinyGguf({ contextLength: 1024 }));
  writeFileSync(join(dir, 'cut.gguf'), tiny.subarray(0, tiny.length - 4096));
  // The tiny model's bytes, then zeros up to the catalogue size: a valid GGUF of Qwen 3.5 2B's size
  // whose digest is not Qwen's. Sparse on disk.
  const fd = openSync(join(dir, 'qwen-sized.gguf'), 'w');
  writeSync(fd, tiny);
  ftruncateSync(fd, QWEN_SMALL_BYTES);
  closeSync(fd);
  browser = await launch();
});
afterAll(async () => { await browser?.close(); });

async function openApp(page: Page) {
  await page.goto(appUrl() + '/');
  await page.waitForSelector('.assistant-screen');
}
const waitStage = (page: Page, s: string, timeout = 90_000) => page.waitForSelector(`.assistant-stages[data-stage="${s}"]`, { timeout });

/** Clicks a button that opens the file picker and answers it with `file`. */
async function pick(page: Page, button: ReturnType<Page['getByRole']>, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  const c = await chooser;
  expect(await c.element().getAttribute('accept')).toBe('.gguf,.task');
  await c.setFiles(join(dir, file));
}

async function setTheme(page: Page, dark: boolean) {
  await page.evaluate((d) => localStorage.setItem('app_theme_mode', String(d)), dark);
  await page.reload();
  await page.waitForSelector('.assistant-screen');
}

describe('a model file from the device', () => {
  it('onboarding: a truncated file is refused; the tiny GGUF becomes the custom model and answers, also after a reload', async () => {
    const { page, errors, close } = await diskProfile(PHONE);
    await openApp(page);
    await waitStage(page, 'needDownload');
    const button = page.getByRole('button', { name: /Выбрать файл модели…/ });
    for (const dark of [true, false]) {
      await setTheme(page, dark);
      await waitStage(page, 'needDownload');
      await button.scrollIntoViewIfNeeded();
      await page.screenshot({ path: outputPath('model-file', `onboarding-import-${dark ? 'dark' : 'light'}.png`) });
    }
    // The speed switch is read when the screen starts.
    await page.evaluate(() => localStorage.setItem('show_reply_speed', 'true'));
    await setTheme(page, true);
    await waitStage(page, 'needDownload');

    await pick(page, button, 'cut.gguf');
    await page.locator('.onboarding .notice-line').filter({ hasText: 'Не удалось взять файл модели: файл модели повреждён или скачан не полностью' }).waitFor();
    const left = await page.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      return (await d.platform.fs.list(await d.platform.dirs.supportDir())).map((e: { name: string }) => e.name).filter((n: string) => /gguf|part/.test(n));
    });
    expect(left).toEqual([]);

    // A big file shows the copy's progress; cancelling it leaves nothing.
    await pick(page, button, 'qwen-sized.gguf');
    await page.getByText('Копирую файл модели').waitFor();
    await page.waitForFunction(() => Number(document.querySelector('.downloading [role="progressbar"]')?.getAttribute('aria-valuenow')) > 0, undefined, { timeout: 60_000 });
    await page.screenshot({ path: outputPath('model-file', 'import-progress-dark.png') });
    await page.getByRole('button', { name: 'Отменить' }).click();
    await page.locator('.onboarding .notice-line').filter({ hasText: 'Копирование отменено' }).waitFor();
    await expect.poll(() => page.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      return (await d.platform.fs.list(await d.platform.dirs.supportDir())).map((e: { name: string }) => e.name).filter((n: string) => /gguf|part/.test(n));
    })).toEqual([]);

    await pick(page, button, 'tiny-short.gguf');
    await waitStage(page, 'ready');
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.assistant()._model.contextTokens)).toBe(1024);
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    await field.fill('Привет! Как дела?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.waitForFunction(() => (document.querySelector('.bubble-block[data-role="assistant"] .bubble-text')?.textContent ?? '').length > 3, undefined, { timeout: 90_000 });
    // The tiny model talks until it is stopped; the reply still carries the engine's speed.
    await page.getByRole('button', { name: 'Остановить' }).click();
    await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
    const speed = await page.locator('.bubble-speed').textContent();
    expect(speed).toMatch(/^\d+,\d ток\/с · \d+,\d с$/);
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.log().some((l: string) => /^GemmaChatEngine: prefill \d+ tok in \d+ ms .*decode \d+ tok/.test(l)))).toBe(true);
    await page.locator('.bubble-speed').scrollIntoViewIfNeeded();
    await page.screenshot({ path: outputPath('model-file', 'reply-speed-dark.png') });
    // The theme changes in settings, over the open conversation.
    await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('radio', { name: 'Светлая', exact: true }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('.bubble-speed').scrollIntoViewIfNeeded();
    await page.screenshot({ path: outputPath('model-file', 'reply-speed-light.png') });
    await setTheme(page, true);

    await page.reload();
    await waitStage(page, 'ready');
    const state = await page.evaluate(() => {
      const d = (globalThis as any).orvinaDebug;
      return { name: d.assistant()._model.displayName, variant: localStorage.getItem('model_variant') };
    });
    expect(state).toEqual({ name: 'Своя модель: orvina-tiny', variant: '"custom"' });
    expect(errors).toEqual([]);
    await close();
  }, 300_000);

  it('settings: a GGUF of the catalogue size with other bytes is not that model; the custom model is listed, replaced after a question, and deleted', async () => {
    const { page, errors, close } = await diskProfile(PHONE);
    await openApp(page);
    await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    const button = page.locator('.settings-page').getByRole('button', { name: /Выбрать файл модели…/ });
    await pick(page, button, 'qwen-sized.gguf');
    await page.getByRole('progressbar', { name: /Копирование qwen-sized.gguf/ }).waitFor();
    // 1.3 GB copied and hashed: minutes on a busy machine.
    await page.getByRole('status').filter({ hasText: 'Своя модель: orvina-tiny установлена и выбрана' }).waitFor({ timeout: 300_000 });
    const flags = await page.evaluate(() => ({ qwen: localStorage.getItem('model_installed_qwen35Small'), variant: localStorage.getItem('model_variant') }));
    expect(flags).toEqual({ qwen: null, variant: '"custom"' });
    const pill = page.getByRole('radio', { name: 'Своя модель: orvina-tiny · 1,3 ГБ', exact: true });
    expect(await pill.getAttribute('aria-checked')).toBe('true');

    // A second custom model asks first; the storage lines list the one installed.
    await pick(page, button, 'tiny.gguf');
    const dialog = page.getByRole('dialog', { name: 'Заменить свою модель?' });
    await dialog.getByRole('button', { name: 'Заменить' }).click();
    await page.getByRole('status').filter({ hasText: 'Своя модель: orvina-tiny установлена и выбрана' }).waitFor({ timeout: 60_000 });
    await page.getByRole('radio', { name: /^Своя модель: orvina-tiny · \d+ МБ$/ }).waitFor();
    const storage = page.locator('.settings-usage');
    await storage.getByText('Своя модель: orvina-tiny').waitFor();
    await storage.getByText('Свободно').waitFor();
    await page.getByText('Показывать скорость ответа').waitFor();
    for (const dark of [true, false]) {
      await page.evaluate((d) => localStorage.setItem('app_theme_mode', String(d)), dark);
      await page.reload();
      await waitStage(page, 'ready');
      await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
      await page.locator('.settings-usage').waitFor();
      await page.locator('.settings-import-button').scrollIntoViewIfNeeded();
      await page.screenshot({ path: outputPath('model-file', `settings-model-${dark ? 'dark' : 'light'}.png`) });
      await page.locator('.settings-persist').scrollIntoViewIfNeeded();
      await page.screenshot({ path: outputPath('model-file', `settings-storage-${dark ? 'dark' : 'light'}.png`) });
      if (dark) await page.getByRole('button', { name: 'Назад' }).click();
    }
    const card = page.getByRole('article', { name: 'Своя модель: orvina-tiny' });
    await card.getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('dialog', { name: 'Удалить Своя модель: orvina-tiny?' }).getByRole('button', { name: 'Удалить' }).click();
    await page.getByRole('status').filter({ hasText: 'Своя модель: orvina-tiny удалена, место освобождено' }).waitFor();
    expect(await page.getByRole('radio', { name: /^Своя модель/ }).count()).toBe(0);
    const after = await page.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const names = (await d.platform.fs.list(await d.platform.dirs.supportDir())).map((e: { name: string }) => e.name);
      return { files: names.filter((n: string) => /gguf|part/.test(n)), record: localStorage.getItem('custom_model') };
    });
    expect(after).toEqual({ files: [], record: null });
    expect(errors).toEqual([]);
    await close();
  }, 420_000);

  it('a model whose declared shape needs more memory than the browser can give is not loaded', async () => {
    const { context, page, errors } = await newPage(browser, { context: PHONE });
    await openApp(page);
    // Keys and values 65536 wide: the KV cache for the app's 4096 tokens alone is 8.6 GB.
    const big = syntheticGguf(llamaShape({ layers: 2, embd: 64, heads: 4, ff: 128, vocab: 300, extra: [['llama.attention.key_length', 65536], ['llama.attention.value_length', 65536]] }));
    await page.evaluate(async (b64) => {
      const d = (globalThis as any).orvinaDebug;
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${d.ModelVariant.qwen35Large.fileName}`, bytes);
      await d.platform.prefs.setBool('model_installed_qwen35Large', true);
      await d.platform.prefs.setString('model_variant', 'qwen35Large');
    }, Buffer.from(big).toString('base64'));
    await page.reload();
    await waitStage(page, 'needDownload');
    const notice = await page.locator('.onboarding .notice-line').textContent();
    expect(notice).toMatch(/^Модели нужно около 8,\d ГБ памяти, а браузеру доступно около \d,\d ГБ — выберите модель меньше$/);
    expect(await page.locator('.model-card[aria-checked="true"]').getAttribute('data-variant')).toBe('qwen35Small');
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.log().some((l: string) => l.startsWith('wllama')))).toBe(false);
    await page.screenshot({ path: outputPath('model-file', 'too-large.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a second tab importing while the first copies is told so in Russian, and the first tab\'s copy goes on', async () => {
    const { context, page: a, errors, close } = await diskProfile(PHONE);
    await openApp(a);
    await waitStage(a, 'needDownload');
    await pick(a, a.getByRole('button', { name: /Выбрать файл модели…/ }), 'qwen-sized.gguf');
    await a.getByText('Копирую файл модели').waitFor();
    await a.waitForFunction(() => Number(document.querySelector('.downloading [role="progressbar"]')?.getAttribute('aria-valuenow')) > 0, undefined, { timeout: 60_000 });

    const b = await context.newPage();
    b.on('pageerror', (e) => errors.push(String(e)));
    await openApp(b);
    await waitStage(b, 'needDownload');
    await pick(b, b.getByRole('button', { name: /Выбрать файл модели…/ }), 'qwen-sized.gguf');
    const notice = b.locator('.onboarding .notice-line');
    await notice.filter({ hasText: 'Не удалось взять файл модели' }).waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe('Не удалось взять файл модели: в другой вкладке уже копируется файл модели — дождитесь, пока копирование закончится');
    // The first tab's copy was not disturbed: it still runs, and cancelling it leaves nothing.
    expect(await a.getByText('Копирую файл модели').count()).toBe(1);
    await a.getByRole('button', { name: 'Отменить' }).click();
    await a.locator('.onboarding .notice-line').filter({ hasText: 'Копирование отменено' }).waitFor();
    await expect.poll(() => a.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      return (await d.platform.fs.list(await d.platform.dirs.supportDir())).map((e: { name: string }) => e.name).filter((n: string) => /gguf|part/.test(n));
    })).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  }, 300_000);
});
