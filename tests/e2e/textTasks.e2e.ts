import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';
import { makeDocx } from '../fixtures/documents';

let browser: Browser;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'text-tasks', 'tiny.gguf'));
  browser = await launch();
  ({ page } = await newPage(browser));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(m.text()); });
  await openModulePage(page);
  await page.evaluate(async (files) => {
    const g = globalThis as any;
    g.t = await g.load('/tests/e2e/pages/textTasksPage.ts');
    const bytes = new Uint8Array(await (await fetch(`${files}/text-tasks/tiny.gguf`)).arrayBuffer());
    g.c = await g.t.makeScreen(bytes);
  }, filesUrl());
});
afterAll(async () => { await browser?.close(); });

const snapshot = () => page.evaluate(() => {
  const c = (globalThis as any).c;
  return {
    busy: c._busy as boolean,
    notice: c._notice as string | undefined,
    input: c._input as string,
    messages: (c._messages as any[]).map((m) => ({ role: m.role, text: m.text, prompt: m.prompt, note: m.note, progress: m.progress })),
  };
});

// The tiny model writes up to its whole output budget; beside the other browser files it gets room.
const MODEL_STEP = 360_000;

describe('text tasks on the tiny model', () => {
  it('a DOCX attached through the worker, then a question: the user message names the file', async () => {
    const docx = Buffer.from(makeDocx(['Договор аренды квартиры.', 'Срок аренды — 11 месяцев, оплата до 5 числа.'])).toString('base64');
    const r = await page.evaluate(async (b64) => {
      const { c, t } = globalThis as any;
      t.picker.files.push(t.memoryFile('договор.docx', Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0))));
      await c._pickDocument();
      const attached = { name: c._docName, text: c._docText };
      c._setInput('Какой срок аренды?');
      await c._runFreeform();
      return attached;
    }, docx);
    expect(r.name).toBe('договор.docx');
    expect(r.text).toContain('Срок аренды — 11 месяцев');
    const s = await snapshot();
    expect(s.messages[0]).toMatchObject({ role: 'user', text: '📄 договор.docx\nКакой срок аренды?' });
    expect(s.messages[0].prompt).toContain('Документ «договор.docx»:\nДоговор аренды квартиры.');
    expect(s.messages[1].text).not.toMatch(/^Не получилось ответить/);
    expect(s.busy).toBe(false);
  }, MODEL_STEP);

  it('"Саммари" on a text beyond the model\'s limit counts its parts and merges them', async () => {
    const text = Array.from({ length: 3 }, (_, i) => `Часть ${i + 1}. ` + 'Встреча перенесена на вторник в большом зале. '.repeat(90)).join('\n\n');
    const r = await page.evaluate(async (text) => {
      const { c, t } = globalThis as any;
      c._newChat();
      const seen = t.watchProgress(c);
      c._setInput(text);
      await c._runHotkey(t._textHotkeys.find((h: any) => h.label === 'Саммари'));
      return seen;
    }, text);
    expect(text.length).toBeGreaterThan(4900);
    // The job's own lines, in order; between them each part's reading shows as a percentage.
    const own = r.filter((l: string) => !/ %$/.test(l));
    expect([...new Set(own)].slice(0, 3)).toEqual(['Читаю часть 1 из 3', 'Читаю часть 2 из 3', 'Читаю часть 3 из 3']);
    expect(r.some((l: string) => /^Читаю часть 1 из 3: \d{1,3} %$/.test(l))).toBe(true);
    const s = await snapshot();
    expect(s.messages[0]).toMatchObject({ text: `«Саммари»\n${text.slice(0, 200)}…`, prompt: '«Саммари» длинного документа' });
    expect(s.messages[1].progress).toBeUndefined();
    if (s.messages[1].text !== 'Модель вернула пустой ответ — попробуйте переформулировать') expect(r).toContain('Свожу части вместе');
    expect(s.busy).toBe(false);
  }, MODEL_STEP);

  it('a reply translated into German through the sheet', async () => {
    const r = await page.evaluate(async () => {
      const { c } = globalThis as any;
      c._newChat();
      c._setInput('Привет! Как дела?');
      await c._runFreeform();
      const reply = c._messages[1].text || 'Здравствуйте! Чем могу помочь?';
      c._openTranslateSheet(reply);
      const sheet = c.getSnapshot().sheet;
      await c._chooseLanguage('Немецкий', 'немецкий');
      return { sheet, after: c.getSnapshot().sheet, reply };
    });
    expect(r.sheet).toEqual({ kind: 'translate', overrideText: r.reply });
    expect(r.after).toBeUndefined();
    const s = await snapshot();
    expect(s.messages[2]).toMatchObject({ role: 'user', text: '«Перевод → Немецкий» на ответ ассистента' });
    // The tiny model's reply may pass the input limit, and is then translated in parts.
    if (r.reply.length > 4900) expect(s.messages[2].prompt).toBe('«Перевод → Немецкий» по частям');
    else expect(s.messages[2].prompt).toMatch(/^Переведи следующий текст на немецкий язык\./);
    expect(s.messages).toHaveLength(4);
  }, MODEL_STEP);

  it('proofreading works on the composer in place and adds no message', async () => {
    const r = await page.evaluate(async () => {
      const { c } = globalThis as any;
      c._newChat();
      c._setInput('привет как дела');
      await c._runProofread();
      return { input: c._input, notice: c._notice, messages: c._messages.length, busy: c._busy };
    });
    expect(r.messages).toBe(0);
    expect(r.busy).toBe(false);
    if (r.notice === 'Корректура не удалась — оставил как было') expect(r.input).toBe('привет как дела');
    else {
      expect(r.notice).toMatch(/^Готово/);
      expect(r.input.length).toBeGreaterThanOrEqual(Math.ceil(0.55 * 'привет как дела'.length));
    }
  }, MODEL_STEP);

  it('left no page errors', () => {
    expect(errors).toEqual([]);
  });
});
