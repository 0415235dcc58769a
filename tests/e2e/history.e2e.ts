import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { appUrl, launch, newPage, outputPath } from './harness';
import { makeTinyGguf } from '../fixtures/tinyGguf';

// Saved conversations in the built app: a tab closed mid-reply, two tabs at once, and the
// drawer's share, export and import.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const PHONE = { viewport: { width: 412, height: 915 } };
const gguf = Buffer.from(makeTinyGguf()).toString('base64');

/** A fresh profile with the tiny model installed as Qwen 3.5 2B; `before` runs in the page first. */
async function installModel(page: Page, before?: string): Promise<void> {
  await page.goto(`${appUrl()}/`);
  await page.waitForSelector('.assistant-screen');
  await page.evaluate(async ([b64, history]) => {
    const d = (globalThis as any).orvinaDebug;
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/qwen35_2b.gguf`, bytes);
    await d.platform.prefs.setBool('model_installed_qwen35Small', true);
    await d.platform.prefs.setString('model_variant', 'qwen35Small');
    if (history !== undefined) await d.platform.fs.writeText(`${await d.platform.dirs.documentsDir()}/chat_history.json`, history);
  }, [gguf, before] as const);
}

async function openReady(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/`);
  await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
}

const replyText = (page: Page, n: number) => page.evaluate((i) =>
  document.querySelectorAll('.bubble-block[data-role="assistant"]')[i - 1]?.querySelector('.bubble-text')?.textContent ?? '', n);

async function waitReplyLonger(page: Page, n: number, than: number): Promise<string> {
  await page.waitForFunction(([i, len]) =>
    (document.querySelectorAll('.bubble-block[data-role="assistant"]')[i - 1]?.querySelector('.bubble-text')?.textContent ?? '').length > len,
  [n, than] as const, { timeout: 90_000 });
  return replyText(page, n);
}

/**
 * The tiny model on our own build can finish a whole reply before a test can stop it or see a
 * save step pass; its pieces reach the screen at a phone model's pace instead (once per page).
 */
async function pacePieces(page: Page): Promise<void> {
  await page.evaluate(() => {
    const engine = (globalThis as any).orvinaDebug.assistant().deps.engine;
    if (engine.paced) return;
    engine.paced = true;
    const stream = engine.stream.bind(engine);
    engine.stream = (...args: unknown[]) => {
      const s = stream(...args);
      const pieces = s[Symbol.asyncIterator].bind(s);
      s[Symbol.asyncIterator] = async function* () {
        for await (const p of { [Symbol.asyncIterator]: pieces }) {
          await new Promise((r) => setTimeout(r, 15));
          yield p;
        }
      };
      return s;
    };
  });
}

/** Sends a question and stops the reply once some text has come. */
async function askAndStop(page: Page, question: string, n: number): Promise<void> {
  await pacePieces(page);
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(question);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await waitReplyLonger(page, n, 0);
  await page.getByRole('button', { name: 'Остановить' }).click();
  await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
}

/**
 * The history file, read under the writers' lock: an OPFS file replaced while it is being read
 * fails with NotReadableError, and the app's own reads take the lock for the same reason.
 */
const historyText = async (page: Page): Promise<string> => String(await page.evaluate(() => navigator.locks.request('orvina-chat-history', async () => {
  const d = (globalThis as any).orvinaDebug;
  const path = `${await d.platform.dirs.documentsDir()}/chat_history.json`;
  return (await d.platform.fs.exists(path)) ? d.platform.fs.readText(path) : '[]';
})));
const savedTitles = async (page: Page) => (JSON.parse(await historyText(page)) as { title: string }[]).map((s) => s.title);

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'История чатов' }).click();
  const drawer = page.getByRole('dialog', { name: 'История чатов' });
  await drawer.waitFor();
  await drawer.locator('.drawer-list[aria-busy="false"]').waitFor();
  // Screenshots show the drawer where it stops, not half way through sliding in.
  await page.evaluate(() => Promise.all(document.querySelector('.history-drawer')!.getAnimations().map((x) => x.finished)));
  return drawer;
}

describe('a tab closed while the reply is written', () => {
  it('keeps the question and the reply so far; an unreadable old history is mentioned once', async () => {
    const { context, page, errors } = await newPage(browser, { context: PHONE });
    await installModel(page, '[{"id": "1", "title": ');
    await openReady(page);
    await pacePieces(page);
    await page.getByRole('textbox', { name: 'Сообщение' }).fill('Расскажи длинную историю');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const early = await waitReplyLonger(page, 1, 0);
    // Past one 2-second save step, with pieces still arriving.
    await page.waitForTimeout(2500);
    const shown = await waitReplyLonger(page, 1, early.length);
    expect(await page.getByRole('button', { name: 'Остановить' }).count()).toBe(1);
    await page.close();

    const next = await context.newPage();
    await openReady(next);
    const drawer = await openDrawer(next);
    expect(await drawer.getByRole('status').textContent()).toBe('Не удалось прочитать прежнюю историю — файл сохранён отдельно');
    expect(await drawer.locator('.drawer-title').allTextContents()).toEqual(['Расскажи длинную историю']);
    await drawer.locator('.drawer-open').click();
    expect(await next.locator('.bubble-row.user').allTextContents()).toEqual(['Расскажи длинную историю']);
    const kept = await replyText(next, 1);
    // Every piece that reached the screen is kept, those after the last look included.
    expect(kept.startsWith(shown)).toBe(true);
    expect(await next.locator('.bubble-note-text').textContent()).toBe('Ответ не дописан.');
    const aside = await next.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      const dir = await d.platform.dirs.documentsDir();
      const names = (await d.platform.fs.list(dir)).map((e: { name: string }) => e.name).filter((n: string) => n.startsWith('chat_history.corrupt-'));
      return names.length === 1 ? d.platform.fs.readText(`${dir}/${names[0]}`) : names;
    });
    expect(aside).toBe('[{"id": "1", "title": ');

    expect(await (await openDrawer(next)).getByRole('status').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('a reload in the middle of a reply', () => {
  it('keeps the draft and every piece shown; the new chat offers the way back, and "Повторить" asks again', async () => {
    const { context, page, errors } = await newPage(browser, { context: PHONE });
    await installModel(page);
    await openReady(page);
    const box = page.getByRole('textbox', { name: 'Сообщение' });
    await box.fill('Расскажи длинную историю');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const early = await waitReplyLonger(page, 1, 0);
    await waitReplyLonger(page, 1, early.length);
    await box.fill('Недописанный черновик');
    // What the screen showed when the page went away; the app's own listener ran just before.
    await page.evaluate(() => addEventListener('pagehide', () => {
      const text = document.querySelector('.bubble-block[data-role="assistant"] .bubble-text')?.textContent ?? '';
      sessionStorage.setItem('shownAtHide', text);
      sessionStorage.setItem('busyAtHide', String(document.querySelector('button[aria-label="Остановить"]') !== null));
    }));
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    const shown = await page.evaluate(() => sessionStorage.getItem('shownAtHide') ?? '');
    expect(await page.evaluate(() => sessionStorage.getItem('busyAtHide'))).toBe('true');
    expect(shown.length).toBeGreaterThan(early.length);

    // The start is a new chat with its greeting, the draft in the composer, and one tap back.
    expect(await box.inputValue()).toBe('Недописанный черновик');
    expect(await page.locator('.greeting').count()).toBe(1);
    expect(await page.locator('.bubble-row.user').count()).toBe(0);
    await page.screenshot({ path: outputPath('history', 'reload-way-back.png') });
    await page.getByRole('button', { name: 'Вернуться к прерванному чату' }).click();
    expect(await page.locator('.bubble-row.user').allTextContents()).toEqual(['Расскажи длинную историю']);
    expect(await replyText(page, 1)).toBe(shown);
    expect(await page.locator('.bubble-note-text').textContent()).toBe('Ответ не дописан.');
    const saved = JSON.parse(await historyText(page)) as { messages: { text: string }[] }[];
    expect(saved.map((x) => x.messages.map((m) => m.text))).toEqual([['Расскажи длинную историю', shown]]);

    await page.screenshot({ path: outputPath('history', 'reload-retry.png') });
    await page.getByRole('button', { name: 'Повторить' }).click();
    await page.getByRole('button', { name: 'Остановить' }).waitFor();
    await page.getByRole('button', { name: 'Остановить' }).click();
    await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
    expect(await page.locator('.bubble-row.user').allTextContents()).toEqual(['Расскажи длинную историю']);
    expect(await page.getByRole('button', { name: 'Повторить' }).count()).toBe(0);
    expect(await page.locator('.bubble-note-text', { hasText: 'Ответ не дописан.' }).count()).toBe(0);
    expect(await box.inputValue()).toBe('Недописанный черновик');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('two tabs starting a chat in the same millisecond', () => {
  it('keep both: the later save moves to the next free millisecond', async () => {
    const { context, page: a, errors } = await newPage(browser, { context: PHONE });
    await installModel(a);
    await openReady(a);
    const b = await context.newPage();
    b.on('pageerror', (e) => errors.push(String(e)));
    await openReady(b);
    const T = Date.UTC(2026, 2, 7, 9, 5);
    for (const p of [a, b]) await p.evaluate((t) => { (globalThis as any).orvinaDebug.platform.clock.now = () => t; }, T);
    await Promise.all([askAndStop(a, 'Вопрос из первой вкладки', 1), askAndStop(b, 'Вопрос из второй вкладки', 1)]);
    await expect.poll(async () => (JSON.parse(await historyText(a)) as { id: string; title: string }[]).map((x) => [x.id, x.title]).sort(), { timeout: 30_000 })
      .toEqual([[String(T), expect.any(String)], [String(T + 1), expect.any(String)]]);
    const titles = (JSON.parse(await historyText(a)) as { title: string }[]).map((x) => x.title).sort();
    expect(titles).toEqual(['Вопрос из второй вкладки', 'Вопрос из первой вкладки'].sort());
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('two tabs', () => {
  it('keep each other\'s conversations, the open drawer follows the other tab, and export, clear, import restore the history', async () => {
    const { context, page: a, errors } = await newPage(browser, { context: PHONE });
    await installModel(a);
    await openReady(a);
    const b = await context.newPage();
    await openReady(b);

    const drawerA = await openDrawer(a);
    expect(await drawerA.locator('.drawer-empty').textContent()).toBe('Пока пусто — начните первый чат');
    await askAndStop(b, 'Вопрос из второй вкладки', 1);
    await drawerA.locator('.drawer-title', { hasText: 'Вопрос из второй вкладки' }).waitFor({ timeout: 10_000 });
    await a.keyboard.press('Escape');
    await askAndStop(a, 'Вопрос из первой вкладки', 1);
    await a.getByRole('textbox', { name: 'Сообщение' }).fill('черновик, который нельзя потерять');
    await b.getByRole('textbox', { name: 'Сообщение' }).fill('Ещё вопрос из второй');
    await b.getByRole('button', { name: 'Отправить' }).click();
    await waitReplyLonger(b, 2, 0);
    await b.getByRole('button', { name: 'Остановить' }).click();
    await b.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
    await expect.poll(async () => {
      const list = JSON.parse(await historyText(b));
      return list.length === 2 && list[0].messages.length === 4;
    }, { timeout: 10_000 }).toBe(true);
    expect(await savedTitles(a)).toEqual(['Вопрос из второй вкладки', 'Вопрос из первой вкладки']);

    // The drawer's controls, dark and light, at phone size.
    const drawerB = await openDrawer(b);
    expect(await drawerB.locator('.drawer-title').allTextContents()).toEqual(['Вопрос из второй вкладки', 'Вопрос из первой вкладки']);
    expect(await drawerB.getByRole('button', { name: 'Поделиться: Вопрос из первой вкладки' }).count()).toBe(1);
    await b.screenshot({ path: outputPath('history', 'drawer-dark.png') });

    // Export, delete everything, import: the same history, byte for byte.
    const before = await historyText(b);
    const [download] = await Promise.all([b.waitForEvent('download'), drawerB.getByRole('button', { name: 'Экспорт всех' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^orvina-chats-\d{4}-\d\d-\d\d\.json$/);
    const exported = readFileSync((await download.path())!, 'utf8');
    expect(exported).toBe(`{"format":"orvina-chat-history","version":1,"sessions":${before}}`);
    await drawerB.getByRole('status').filter({ hasText: 'Экспортировано чатов: 2' }).waitFor();
    while (await drawerB.locator('.drawer-delete').count() > 0) {
      const n = await drawerB.locator('.drawer-delete').count();
      await drawerB.locator('.drawer-delete').first().click();
      await b.waitForFunction((m) => document.querySelectorAll('.drawer-delete').length < m, n);
    }
    await drawerB.getByText('Пока пусто — начните первый чат').waitFor();
    expect(await historyText(b)).toBe('[]');

    // A malformed file is refused with the reason and changes nothing.
    const importFile = async (name: string, text: string) => {
      const [chooser] = await Promise.all([b.waitForEvent('filechooser'), drawerB.getByRole('button', { name: 'Импорт' }).click()]);
      await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(text) });
    };
    await importFile('broken.json', exported.slice(0, -10));
    await drawerB.getByRole('status').filter({ hasText: 'Не удалось импортировать: файл повреждён или это не JSON' }).waitFor();
    expect(await historyText(b)).toBe('[]');
    await importFile('chats.json', exported);
    await drawerB.getByRole('status').filter({ hasText: 'Добавлено чатов: 2' }).waitFor();
    await b.screenshot({ path: outputPath('history', 'drawer-imported-dark.png') });
    expect(await historyText(b)).toBe(before);
    expect(await drawerB.locator('.drawer-title').allTextContents()).toEqual(['Вопрос из второй вкладки', 'Вопрос из первой вкладки']);
    await drawerB.locator('.drawer-open').first().click();
    expect(await b.locator('.bubble-row.user').allTextContents()).toEqual(['Вопрос из второй вкладки', 'Ещё вопрос из второй']);
    expect(await b.locator('.bubble-note-text').allTextContents()).toEqual(['Остановлено.', 'Остановлено.']);

    // Sharing where the browser cannot share files downloads the Markdown.
    const drawerAgain = await openDrawer(b);
    const [md] = await Promise.all([b.waitForEvent('download'), drawerAgain.getByRole('button', { name: 'Поделиться: Вопрос из первой вкладки' }).click()]);
    expect(md.suggestedFilename()).toBe('Вопрос из первой вкладки.md');
    const mdText = readFileSync((await md.path())!, 'utf8');
    expect(mdText.startsWith('# Вопрос из первой вкладки\n\n_')).toBe(true);
    expect(mdText).toContain('**Вы:**\n\nВопрос из первой вкладки\n\n**Ассистент:**\n\n');
    await drawerAgain.getByRole('status').filter({ hasText: 'Файл «Вопрос из первой вкладки.md» скачан' }).waitFor();

    await b.evaluate(() => localStorage.setItem('app_theme_mode', 'false'));
    await openReady(b);
    await openDrawer(b);
    await b.screenshot({ path: outputPath('history', 'drawer-light.png') });
    expect(await a.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('черновик, который нельзя потерять');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});
