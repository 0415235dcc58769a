import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { appUrl, filesRoot, filesUrl, launch, newPage, outputPath, waitForServiceWorker } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';
import { makeDocx, makePdf, makeXlsx } from '../fixtures/documents';

// One page for the file: the tiny model stays loaded across the steps, as in real use.
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

const composer = () => page.getByRole('textbox', { name: 'Сообщение' });
const sendIdle = () => page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 300_000 });
const bubbles = () => page.locator('.bubble-panel');

/**
 * The tiny model writes random text up to its whole output budget; once the reply at index n
 * shows some, stopping it keeps that text and ends the job.
 */
async function stopOnceTextArrives(n: number): Promise<void> {
  await bubbles().nth(n).locator('.bubble-text').waitFor({ timeout: 120_000 });
  await page.getByRole('button', { name: 'Остановить' }).click().catch(() => undefined);
  await sendIdle();
  expect((await bubbles().nth(n).locator('.bubble-text').innerText()).length).toBeGreaterThan(0);
}

beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'text-screen', 'tiny.gguf'));
  browser = await launch();
  ({ context, page, errors } = await newPage(browser));
  await page.goto(appUrl() + '/');
  await page.waitForSelector('.assistant-screen');
  await page.evaluate(async (files) => {
    const d = (globalThis as any).orvinaDebug;
    const bytes = new Uint8Array(await (await fetch(`${files}/text-screen/tiny.gguf`)).arrayBuffer());
    await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${d.ModelVariant.qwen35Small.fileName}`, bytes);
    await d.platform.prefs.setBool('model_installed_qwen35Small', true);
    await d.platform.prefs.setString('model_variant', 'qwen35Small');
  }, filesUrl());
  await page.reload();
  await composer().waitFor({ timeout: 120_000 });
});
afterAll(async () => { await browser?.close(); });

// Steps that wait for the tiny model get room: it writes up to its whole output budget.
const MODEL_STEP = 360_000;

describe('text tasks on the assistant screen', () => {
  it('a new chat offers the seven text actions, the lone last one two cells wide', async () => {
    const cells = page.getByRole('group', { name: 'Быстрые действия' }).getByRole('button');
    expect(await cells.allInnerTexts()).toEqual(['Корректура', 'Переписать', 'Вежливее', 'Перевести…', 'Саммари', 'Объяснить', 'Ключевые мысли'].map((l) => expect.stringContaining(l)));
    const widths = await cells.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().width));
    expect(widths[6]).toBeCloseTo(2 * widths[0] + 8, 0);
    await cells.first().click();
    await page.getByRole('status').getByText('Сначала введите текст или прикрепите файл или фото').waitFor();
  });

  it('the attach sheet closes by Escape, by a tap outside and by a swipe, and offers only "Документ" to a text model', async () => {
    const sheet = page.getByRole('dialog', { name: 'Прикрепить' });
    const open = async () => {
      await page.getByRole('button', { name: 'Прикрепить' }).click();
      await sheet.waitFor();
    };
    await open();
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([expect.stringContaining('Документ')]);
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: outputPath('text-tasks', 'attach-sheet.png') });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await open();
    await page.mouse.click(200, 60);
    await sheet.waitFor({ state: 'detached' });
    await open();
    // Measured once the slide-in has ended, or the drag would start below the sheet.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await sheet.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 10);
    await page.mouse.down();
    for (let dy = 10; dy <= 160; dy += 30) await page.mouse.move(box.x + box.width / 2, box.y + 10 + dy);
    await page.mouse.up();
    await sheet.waitFor({ state: 'detached' });
  });

  it('a DOCX attached and a question asked: the user message shows the file', async () => {
    await page.getByRole('button', { name: 'Прикрепить' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Документ' }).click()]);
    expect(chooser.isMultiple()).toBe(false);
    await chooser.setFiles({ name: 'договор.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(makeDocx(['Срок аренды — 11 месяцев.'])) });
    const pill = page.locator('.attachment-pill', { hasText: 'договор.docx' });
    await pill.waitFor();
    await composer().fill('Какой срок аренды?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await bubbles().first().getByText('📄 договор.docx').waitFor();
    expect(await bubbles().first().innerText()).toBe('📄 договор.docx\nКакой срок аренды?');
    await pill.waitFor({ state: 'detached' });
    await stopOnceTextArrives(1);
  }, MODEL_STEP);

  it('"Перевести…" under the reply opens the sheet, and "Немецкий" translates the reply', async () => {
    const row = page.getByRole('group', { name: 'Действия с ответом' });
    await row.getByRole('button', { name: 'Перевести…' }).click();
    const sheet = page.getByRole('dialog', { name: 'Перевести на' });
    await sheet.getByText('ПЕРЕВЕСТИ НА').waitFor();
    expect(await sheet.getByRole('button').count()).toBe(14);
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await page.screenshot({ path: outputPath('text-tasks', 'translate-sheet.png') });
    await sheet.getByRole('button', { name: 'Немецкий' }).click();
    await sheet.waitFor({ state: 'detached' });
    await bubbles().nth(2).getByText('«Перевод → Немецкий» на ответ ассистента').waitFor();
    await stopOnceTextArrives(3);
  }, MODEL_STEP);

  it('proofreads the composer text in place through the chip', async () => {
    const text = 'привет как дела у тебя сегодня вечером';
    await composer().fill(text);
    const chip = page.getByRole('button', { name: 'Корректура' });
    await chip.click();
    const status = page.getByRole('status');
    await status.filter({ hasText: /^(Готово|Корректура не удалась)/ }).waitFor({ timeout: 330_000 });
    const notice = await status.innerText();
    const value = await composer().inputValue();
    if (notice.startsWith('Готово')) expect(value).not.toBe(text);
    else expect(value).toBe(text);
    expect(await bubbles().count()).toBe(4);
    await composer().fill('');
  }, MODEL_STEP);

  it('"Саммари" on a text beyond the limit shows the part counter; stop ends it with "Остановлено."', async () => {
    await page.getByRole('button', { name: 'Новый чат' }).click();
    const long = Array.from({ length: 3 }, (_, i) => `Часть ${i + 1}. ` + 'Встреча перенесена на вторник в большом зале. '.repeat(90)).join('\n\n');
    await composer().fill(long);
    await page.getByRole('group', { name: 'Быстрые действия' }).getByRole('button', { name: 'Саммари' }).click();
    const reply = bubbles().nth(1);
    await reply.getByText('Читаю часть 1 из 3').waitFor();
    await page.screenshot({ path: outputPath('text-tasks', 'digest-progress.png') });
    await reply.getByText('Читаю часть 2 из 3').waitFor({ timeout: 240_000 });
    await page.getByRole('button', { name: 'Остановить' }).click();
    await sendIdle();
    expect(await reply.innerText()).toBe('Остановлено.');
  }, MODEL_STEP);

  it('reads a PDF attached with the network off, from the offline cache', async () => {
    await waitForServiceWorker(page);
    await context.setOffline(true);
    try {
      await page.getByRole('button', { name: 'Прикрепить' }).click();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Документ' }).click()]);
      await chooser.setFiles({ name: 'ОТЧЁТ.PDF', mimeType: 'application/pdf', buffer: Buffer.from(makePdf([['Квартальный отчёт: выручка выросла.']])) });
      await page.locator('.attachment-pill', { hasText: 'ОТЧЁТ.PDF' }).waitFor();
      // A workbook replaces the PDF; its reader too comes from the cache.
      await page.getByRole('button', { name: 'Прикрепить' }).click();
      const [again] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Документ' }).click()]);
      await again.setFiles({ name: 'цены.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: Buffer.from(makeXlsx([{ name: 'Лист1', rows: [['Хлеб', 45]] }])) });
      await page.locator('.attachment-pill', { hasText: 'цены.xlsx' }).waitFor();
      expect(await page.locator('.attachment-pill').count()).toBe(1);
      await page.screenshot({ path: outputPath('text-tasks', 'document-pill.png') });
    } finally {
      await context.setOffline(false);
    }
  });

  it('left no page errors', () => {
    expect(errors).toEqual([]);
  });
});
