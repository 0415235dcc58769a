import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appUrl, clearFaults, filesRoot, filesUrl, launch, newPage, outputPath, setFault } from './harness';
import { makeTinyGguf } from '../fixtures/tinyGguf';
import { placeTinyModel } from '../support/placeModel';

// The catalogue path of Qwen 3.5 2B on the hub; the e2e build's hub is the fixture server.
const QWEN_SMALL_PATH = '/unsloth/Qwen3.5-2B-GGUF/resolve/f6d5376be1edb4d416d56da11e5397a961aca8ae/Qwen3.5-2B-Q4_K_M.gguf';
const SERVED_BYTES = 6 * 1024 * 1024;
// The tiny model stands in for text-only Qwen with no speech model yet: the phrase about inputs promises text alone.
const GREETINGS = ['Привет. Я на месте.', 'Готов к работе.', 'Работаю без интернета.', 'Всё остаётся на телефоне.', 'Жду ваш текст.', 'На связи.'];

let browser: Browser;
beforeAll(async () => {
  const file = join(filesRoot(), QWEN_SMALL_PATH);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, randomBytes(SERVED_BYTES));
  browser = await launch();
});
afterAll(async () => {
  await clearFaults(QWEN_SMALL_PATH);
  await browser?.close();
});

/** Every request must stay on the app's origin or go to the model hub. */
function watchRequests(context: BrowserContext): { urls: string[]; ranges: string[]; foreign: () => string[] } {
  const urls: string[] = [];
  const ranges: string[] = [];
  context.on('request', (r) => {
    urls.push(r.url());
    const range = r.headers()['range'];
    if (range && r.url().endsWith(QWEN_SMALL_PATH)) ranges.push(range);
  });
  const allowed = [new URL(appUrl()).origin, new URL(filesUrl()).origin];
  return {
    urls,
    ranges,
    foreign: () => urls.filter((u) => !u.startsWith('data:') && !u.startsWith('blob:') && !allowed.includes(new URL(u).origin)),
  };
}

async function openApp(page: Page) {
  await page.goto(`${appUrl()}/`);
  await page.waitForSelector('.assistant-screen');
}

const stage = (page: Page) => page.locator('.assistant-stages').getAttribute('data-stage');
async function waitStage(page: Page, s: string, timeout = 60_000) {
  await page.waitForSelector(`.assistant-stages[data-stage="${s}"]`, { timeout });
}

describe('from no model to the download', () => {
  it('onboarding marks the recommended card; download with pause, resume and the incomplete-file message', async () => {
    const { context, page, errors } = await newPage(browser);
    const requests = watchRequests(context);
    await openApp(page);
    await waitStage(page, 'needDownload');
    // Headless Chromium has no WebGPU adapter and reports 16 GB, so the larger Qwen suits it.
    const recommended = page.locator('.model-card', { has: page.getByText('подходит вашему телефону') });
    expect(await recommended.count()).toBe(1);
    expect(await recommended.getAttribute('data-variant')).toBe('qwen35Large');
    expect(await page.locator('.model-card[aria-checked="true"]').getAttribute('data-variant')).toBe('qwen35Large');
    await page.screenshot({ path: outputPath('assistant', 'onboarding.png') });

    await page.getByRole('radio', { name: /Qwen 3\.5 2B/ }).click();
    await page.waitForSelector('.model-card[data-variant="qwen35Small"][aria-checked="true"]');
    expect(await page.evaluate(() => localStorage.getItem('model_variant'))).toBe('"qwen35Small"');
    const voice = page.getByRole('switch', { name: /Сразу скачать голосовой ввод/ });
    if (await voice.count()) {
      expect(await voice.getAttribute('aria-checked')).toBe('true');
      await voice.click();
      expect(await voice.getAttribute('aria-checked')).toBe('false');
    }

    // The first answer breaks off half way; the retry waits long enough to pause it.
    await setFault(QWEN_SMALL_PATH, { dropAfter: SERVED_BYTES / 2 });
    await setFault(QWEN_SMALL_PATH, { delayMs: 4000 });
    await page.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await waitStage(page, 'downloading');
    await page.getByText('Связь прервалась. Повторная попытка...').waitFor();
    await page.getByRole('progressbar').waitFor();
    await page.screenshot({ path: outputPath('assistant', 'downloading.png') });
    await page.getByRole('button', { name: 'Приостановить' }).click();
    await waitStage(page, 'needDownload');
    await page.getByText('Загрузка приостановлена').waitFor();

    // Pressing again resumes from the partial file and finishes the served bytes, which are fewer than the catalogue's.
    await page.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await page.getByText('Не удалось скачать модель: файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места')
      .waitFor({ timeout: 60_000 });
    expect(await stage(page)).toBe('needDownload');
    expect(requests.ranges.length).toBeGreaterThan(0);
    expect(requests.ranges.every((r) => /^bytes=[1-9]\d*-$/.test(r))).toBe(true);
    const onDisk = await page.evaluate(async (name) => {
      const d = (globalThis as any).orvinaDebug;
      return d.platform.fs.length(`${await d.platform.dirs.supportDir()}/${name}`);
    }, 'qwen35_2b.gguf');
    expect(onDisk).toBe(SERVED_BYTES);
    expect(requests.foreign()).toEqual([]);
    // The injected break of the first answer is the only console error.
    expect(errors.filter((e) => !e.includes('ERR_CONTENT_LENGTH_MISMATCH'))).toEqual([]);
    await context.close();
  });
});

/**
 * The tiny random model writes slowly and rarely stops by itself: wait until reply number `n`
 * has streamed two pieces, press stop, and check the stop's note.
 */
async function askAndStop(page: Page, n: number) {
  await page.getByRole('button', { name: 'Остановить' }).waitFor();
  const replyText = () => page.evaluate((i) => document.querySelectorAll('.bubble-block[data-role="assistant"]')[i - 1]?.querySelector('.bubble-text')?.textContent ?? '', n);
  await page.waitForFunction((i) => (document.querySelectorAll('.bubble-block[data-role="assistant"]')[i - 1]?.querySelector('.bubble-text')?.textContent ?? '').length > 0, n, { timeout: 90_000 });
  const first = await replyText();
  await page.waitForFunction(([i, len]) => (document.querySelectorAll('.bubble-block[data-role="assistant"]')[i - 1]?.querySelector('.bubble-text')?.textContent ?? '').length > len, [n, first.length] as const, { timeout: 90_000 });
  await page.getByRole('button', { name: 'Остановить' }).click();
  await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
  const reply = page.locator('.bubble-block[data-role="assistant"]').nth(n - 1);
  expect((await reply.locator('.bubble-text').textContent())!.startsWith(first)).toBe(true);
  expect(await reply.locator('.bubble-note-text').textContent()).toBe('Остановлено.');
}

describe('a streamed answer, with history', () => {
  it('the tiny model boots to ready, streams, stops, reloads to a greeting, and the drawer reopens the conversation', async () => {
    const { context, page, errors } = await newPage(browser);
    const requests = watchRequests(context);
    await openApp(page);
    await placeTinyModel(page);
    await page.reload();
    await waitStage(page, 'ready', 90_000);
    const greeting = await page.locator('.greeting').textContent();
    expect(GREETINGS).toContain(greeting);
    expect(await page.getByRole('button', { name: 'История чатов' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Новый чат' }).count()).toBe(0);

    // A typed question streams into a bubble; Enter alone is a line break, Ctrl+Enter sends.
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    // The field grows with its text from one line to six, then scrolls.
    const heightWith = async (lines: number) => {
      await field.fill(Array.from({ length: lines }, (_, i) => `строка ${i + 1}`).join('\n'));
      return field.evaluate((e) => e.getBoundingClientRect().height);
    };
    const [h1, h3, h6, h10] = [await heightWith(1), await heightWith(3), await heightWith(6), await heightWith(10)];
    expect(h3).toBeGreaterThan(h1);
    expect(h6).toBeGreaterThan(h3);
    expect(h10).toBe(h6);
    expect(await field.evaluate((e) => getComputedStyle(e).overflowY)).toBe('auto');
    await field.fill('Привет');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('Привет\n');
    await field.fill('Привет! Как дела?');
    await field.press('Control+Enter');
    expect(await page.locator('.bubble-row.user').first().textContent()).toBe('Привет! Как дела?');
    await askAndStop(page, 1);
    expect(await page.locator('.bubble-disclaimer').count()).toBe(1);
    await page.screenshot({ path: outputPath('assistant', 'chat.png') });

    // A follow-up in the same conversation.
    await field.fill('Перескажи главное: встреча перенесена на вторник.');
    await page.getByRole('button', { name: 'Отправить' }).click();
    await askAndStop(page, 2);
    expect(await page.locator('.bubble-disclaimer').count()).toBe(1);

    // Copying a reply.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl() });
    await page.getByRole('button', { name: 'Копировать' }).first().click();
    await page.getByText('Текст скопирован').waitFor();

    // A reload opens an empty chat with a greeting; the drawer lists the conversation.
    await page.reload();
    await waitStage(page, 'ready', 90_000);
    expect(GREETINGS).toContain(await page.locator('.greeting').textContent());
    expect(await page.locator('.bubble-row').count()).toBe(0);
    await page.getByRole('button', { name: 'История чатов' }).click();
    const drawer = page.getByRole('dialog', { name: 'История чатов' });
    await drawer.locator('.drawer-item').first().waitFor();
    expect(await drawer.locator('.drawer-item').count()).toBe(1);
    expect(await drawer.locator('.drawer-title').textContent()).toBe('Привет! Как дела?');
    expect(await drawer.locator('.drawer-subtitle').textContent()).toMatch(/^\d\d\.\d\d \d\d:\d\d$/);
    await page.screenshot({ path: outputPath('assistant', 'drawer.png') });

    // Reopening it and asking again keeps one entry with all the turns.
    await drawer.locator('.drawer-open').click();
    expect(await page.locator('.bubble-row.user').count()).toBe(2);
    expect(await page.locator('.bubble-note-text').allTextContents()).toEqual(['Остановлено.', 'Остановлено.']);
    await field.fill('И ещё вопрос');
    await field.press('Control+Enter');
    await askAndStop(page, 3);
    // Read under the history writers' lock: a file replaced mid-read fails with NotReadableError.
    await page.waitForFunction(() => navigator.locks.request('orvina-chat-history', async () => {
      const d = (globalThis as any).orvinaDebug;
      const text = await d.platform.fs.readText(`${await d.platform.dirs.documentsDir()}/chat_history.json`);
      const list = JSON.parse(text);
      return list.length === 1 && list[0].messages.length === 6;
    }));
    await page.getByRole('button', { name: 'История чатов' }).click();
    await drawer.locator('.drawer-item').first().waitFor();
    expect(await drawer.locator('.drawer-item').count()).toBe(1);
    expect(await page.getByRole('textbox', { name: 'Сообщение' }).evaluate((e) => e.closest('[inert]') !== null)).toBe(true);
    await page.keyboard.press('Escape');
    expect(await drawer.count()).toBe(0);
    // Focus goes back to the opener as the closed drawer's effects run, within a frame.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('История чатов');

    // 500 messages: only the newest are drawn; scrolling up draws earlier ones where the reader is.
    await page.evaluate(() => {
      const c = (globalThis as any).orvinaDebug.assistant();
      c._newChat();
      for (let i = 0; i < 500; i++) c._messages.push({ role: i % 2 ? 'assistant' : 'user', text: `Сообщение ${i}`, freeform: false });
      c._refresh();
      c._autoScroll(true);
    });
    await page.waitForFunction(() => {
      const l = document.querySelector('.message-list')!;
      return l.scrollTop > 0 && l.scrollHeight - l.scrollTop - l.clientHeight < 2;
    });
    const drawn = await page.locator('.message-list > *').count();
    expect(drawn).toBeLessThan(100);
    expect(await page.locator('.message-list > *').last().textContent()).toContain('Сообщение 499');
    await page.locator('.message-list').evaluate((l) => { l.scrollTop = 0; });
    await page.waitForFunction((n) => document.querySelectorAll('.message-list > *').length > n, drawn);
    expect(await page.locator('.message-list').evaluate((l) => l.scrollTop)).toBeGreaterThan(0);

    // A reader who has scrolled up is not pulled down by a new piece; one at the end follows it.
    const grow = () => page.evaluate(() => {
      const c = (globalThis as any).orvinaDebug.assistant();
      const last = c._messages[c._messages.length - 1];
      last.text += ' ещё';
      c._touch(last);
      c._refresh();
      c._autoScroll();
      return new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(document.querySelector('.message-list')!.scrollTop))));
    });
    // Rows drawn above take their real height a frame or two after they appear; read the place once it holds.
    await page.waitForFunction(() => new Promise<boolean>((r) => {
      const l = document.querySelector('.message-list')!;
      const top = l.scrollTop;
      requestAnimationFrame(() => requestAnimationFrame(() => r(l.scrollTop === top)));
    }));
    const before = await page.locator('.message-list').evaluate((l) => l.scrollTop);
    // Not pulled to the end (thousands of px away); rows off screen that take their real height
    // may still nudge the place by a line or two (56 px was seen once in a clean run).
    expect(Math.abs((await grow()) as number - before)).toBeLessThan(120);
    await page.locator('.message-list').evaluate((l) => { l.scrollTop = l.scrollHeight; });
    await page.waitForTimeout(100);
    await grow();
    expect(await page.locator('.message-list').evaluate((l) => l.scrollHeight - l.scrollTop - l.clientHeight)).toBeLessThan(2);

    expect(requests.foreign()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('what a wait shows', () => {
  it('the model load as a percentage, then "Читаю: N %" while the prompt is read, in a polite live region', async () => {
    const { context, page, errors } = await newPage(browser);
    // Every text the wake line and the waiting row show, however briefly: the tiny model is quick.
    await context.addInitScript(() => {
      const g = globalThis as any;
      g.waitLines = [] as string[];
      const note = () => {
        for (const e of document.querySelectorAll('.wake-line, .waiting-line')) {
          const t = e.textContent ?? '';
          if (g.waitLines.at(-1) !== t) g.waitLines.push(t);
        }
      };
      new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await openApp(page);
    await placeTinyModel(page);
    await page.reload();
    await waitStage(page, 'ready', 90_000);
    const field = page.getByRole('textbox', { name: 'Сообщение' });
    // A long question: its prompt takes several batches.
    await field.fill(`Перескажи: ${'встреча перенесена на вторник, в 10:30, в большом зале. '.repeat(30)}`);
    await field.press('Control+Enter');
    await askAndStop(page, 1);
    const lines: string[] = await page.evaluate(() => (globalThis as any).waitLines);
    console.log('wait lines:', JSON.stringify(lines));
    expect(lines.some((l) => /^Загружаю модель: \d{1,3} %$/.test(l))).toBe(true);
    const reading = lines.filter((l) => /^Читаю: \d{1,3} %$/.test(l));
    expect(reading.length).toBeGreaterThan(0);
    expect(reading[0]).toBe('Читаю: 0 %');
    // The list the line sits in is announced politely, not read out over the user.
    expect(await page.locator('.message-list').getAttribute('aria-live')).toBe('polite');
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);
});

describe('a stop pressed while the model reloads', () => {
  it('ends that job with "Остановлено." alone; the next job streams, and its stop works on every press', async () => {
    const { context, page, errors } = await newPage(browser);
    await openApp(page);
    const gguf = Buffer.from(makeTinyGguf()).toString('base64');
    await page.evaluate(async (b64) => {
      const d = (globalThis as any).orvinaDebug;
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/qwen35_2b.gguf`, bytes);
      await d.platform.prefs.setBool('model_installed_qwen35Small', true);
      await d.platform.prefs.setString('model_variant', 'qwen35Small');
      // The model is warmed for precise tasks, so a free question reloads it for the chat profile.
      await d.platform.prefs.setString('gen_profile_last', 'precise');
    }, gguf);
    await page.reload();
    await waitStage(page, 'ready', 90_000);
    // After the load the engine reads the system prompt at idle; the stop must come during the
    // profile's reload, not while the request waits for that reading to give way.
    await page.waitForFunction(() => (globalThis as any).orvinaDebug.log().some((l: string) => l.startsWith('LlamaCppEngine: system prompt read at idle')), undefined, { timeout: 60_000 });
    await page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет');
    const pressed = await page.evaluate(
      () =>
        new Promise<{ reloading: boolean; label: string | null }>((resolve) => {
          const d = (globalThis as any).orvinaDebug;
          const button = () => document.querySelector<HTMLButtonElement>('.send-button')!;
          // The stop comes the moment the reload has begun and the button has become the stop
          // button, however briefly: the tiny model reloads in a few tasks, quicker than a frame
          // on an idle machine and slower on a busy one.
          let done = false;
          const finish = (press: boolean) => {
            if (done) return;
            done = true;
            unsubscribe();
            observer.disconnect();
            const seen = { reloading: d.chatEngine().reloading.value as boolean, label: button().getAttribute('aria-label') };
            if (press) button().click();
            resolve(seen);
          };
          const tryPress = () => {
            if (d.chatEngine().reloading.value && button().getAttribute('aria-label') === 'Остановить') finish(true);
          };
          const unsubscribe = d.chatEngine().reloading.subscribe(() => queueMicrotask(tryPress));
          const observer = new MutationObserver(tryPress);
          observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['aria-label'] });
          button().click();
          setTimeout(() => finish(false), 30_000);
        }),
    );
    expect(pressed).toEqual({ reloading: true, label: 'Остановить' });
    await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
    const first = page.locator('.bubble-block[data-role="assistant"]').first();
    expect(await first.locator('.bubble-text').textContent()).toBe('Остановлено.');
    expect(await first.locator('.bubble-note-text').count()).toBe(0);
    // The reload finished for nobody and no generation ran in it: the engine counts none.
    await expect.poll(() => page.evaluate(() => (globalThis as any).orvinaDebug.chatEngine().reloading.value), { timeout: 60_000 }).toBe(false);
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.chatEngine().generatedSinceLoad)).toBe(false);

    // The stop belonged to that job: the next one streams, and the stop button answers twice.
    await page.getByRole('textbox', { name: 'Сообщение' }).fill('Как дела?');
    await page.getByRole('button', { name: 'Отправить' }).click();
    const second = page.locator('.bubble-block[data-role="assistant"]').nth(1);
    await page.waitForFunction(() => (document.querySelectorAll('.bubble-block[data-role="assistant"]')[1]?.querySelector('.bubble-text')?.textContent ?? '').length > 0, undefined, { timeout: 90_000 });
    const stop = page.getByRole('button', { name: 'Остановить' });
    expect(await stop.isDisabled()).toBe(false);
    await stop.click();
    await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 90_000 });
    expect((await second.locator('.bubble-text').textContent())!.length).toBeGreaterThan(0);
    expect(await second.locator('.bubble-note-text').textContent()).toBe('Остановлено.');
    expect(errors).toEqual([]);
    await context.close();
  }, 200_000);
});

describe('one download per file in the app', () => {
  it('settings watches the download the onboarding runs; a restart after a pause waits for it; no false retry line', async () => {
    const { context, page, errors } = await newPage(browser);
    const requests = watchRequests(context);
    await openApp(page);
    await waitStage(page, 'needDownload');
    // Every line the screens show is recorded, so a notice that flashed by is seen too.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as any).__seen = []);
      new MutationObserver(() => {
        for (const n of document.querySelectorAll('.notice-line, .settings-downloading [aria-live]')) {
          const t = n.textContent ?? '';
          if (seen[seen.length - 1] !== t) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('radio', { name: /Qwen 3\.5 2B/ }).click();
    const voice = page.getByRole('switch', { name: /Сразу скачать голосовой ввод/ });
    if ((await voice.count()) && (await voice.getAttribute('aria-checked')) === 'true') await voice.click();
    // Half the file arrives, then the server holds the connection open.
    await setFault(QWEN_SMALL_PATH, { stallAfter: SERVED_BYTES / 2 });
    await page.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await page.getByRole('progressbar').getByText('50%').waitFor({ timeout: 30_000 });
    const gets = () => requests.urls.filter((u) => u.endsWith(QWEN_SMALL_PATH)).length;
    expect(gets()).toBe(1);

    await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('heading', { name: 'Настройки' }).waitFor();
    await page.getByRole('radio', { name: 'Qwen 3.5 2B · 1,3 ГБ · не скачана', exact: true }).click();
    const card = page.getByRole('article', { name: 'Qwen 3.5 2B' });
    await card.getByRole('button', { name: 'Скачать · 1,3 ГБ' }).click();
    // The same download, at the same point: no second request for the file.
    await card.getByText('Скачивание: 50%').waitFor();
    expect(gets()).toBe(1);
    await page.screenshot({ path: outputPath('assistant', 'download-watched-from-settings.png') });
    // Leaving settings only stops watching; the onboarding's download goes on.
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.locator('.settings-page').waitFor({ state: 'detached' });
    expect(await stage(page)).toBe('downloading');

    // Pause and start again at once: the new download waits for the paused one to let go,
    // then resumes from the partial file to the end of the served bytes.
    await page.getByRole('button', { name: 'Приостановить' }).click();
    await page.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await page.getByText('Не удалось скачать модель: файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места')
      .waitFor({ timeout: 60_000 });
    expect(gets()).toBe(2);
    expect(requests.ranges).toEqual([`bytes=${SERVED_BYTES / 2}-`]);
    const seen = await page.evaluate(() => (globalThis as any).__seen as string[]);
    expect(seen.filter((t) => t.includes('Повторная попытка'))).toEqual([]);
    expect(seen).toContain('Скачивание: 50%');
    expect(errors.filter((e) => !e.includes('ERR_') && !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('one download per file across tabs', () => {
  it('a second tab shows "Скачивается в другой вкладке" with the first tab\'s progress, sends no request, and takes over when that tab closes', async () => {
    const { context, page: a, errors } = await newPage(browser);
    const requests = watchRequests(context);
    await openApp(a);
    await waitStage(a, 'needDownload');
    const choose = async (page: Page) => {
      await page.getByRole('radio', { name: /Qwen 3\.5 2B/ }).click();
      const voice = page.getByRole('switch', { name: /Сразу скачать голосовой ввод/ });
      if ((await voice.count()) && (await voice.getAttribute('aria-checked')) === 'true') await voice.click();
    };
    await choose(a);
    await setFault(QWEN_SMALL_PATH, { stallAfter: SERVED_BYTES / 2 });
    await a.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await a.getByRole('progressbar').getByText('50%').waitFor({ timeout: 30_000 });
    const gets = () => requests.urls.filter((u) => u.endsWith(QWEN_SMALL_PATH)).length;
    expect(gets()).toBe(1);

    const b = await context.newPage();
    await openApp(b);
    await waitStage(b, 'needDownload');
    await b.evaluate(() => {
      const seen: string[] = ((globalThis as any).__seen = []);
      new MutationObserver(() => {
        for (const n of document.querySelectorAll('.notice-line')) {
          const t = n.textContent ?? '';
          if (seen[seen.length - 1] !== t) seen.push(t);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await choose(b);
    await b.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).click();
    await b.locator('.notice-line').filter({ hasText: 'Скачивается в другой вкладке' }).waitFor({ timeout: 30_000 });
    await b.getByRole('progressbar').getByText('50%').waitFor({ timeout: 30_000 });
    await b.screenshot({ path: outputPath('assistant', 'downloading-in-another-tab.png') });
    expect(gets()).toBe(1);

    // The first tab goes away (its writer's staged bytes with it): the second downloads on from
    // what reached the disk, to the end of the served file.
    await a.close();
    await b.getByText('Не удалось скачать модель: файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места')
      .waitFor({ timeout: 60_000 });
    expect(gets()).toBe(2);
    const seen = await b.evaluate(() => (globalThis as any).__seen as string[]);
    expect(seen.filter((t) => t.includes('Повторная попытка') || t.includes('Связь прервалась') || /[A-Za-z]{4,}/.test(t))).toEqual([]);
    expect(errors.filter((e) => !e.includes('ERR_') && !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  }, 120_000);
});

describe('a model this browser cannot run', () => {
  it('a Gemma file without WebGPU ends on the onboarding with the runtime reason', async () => {
    const { context, page, errors } = await newPage(browser);
    await openApp(page);
    await page.evaluate(async () => {
      const d = (globalThis as any).orvinaDebug;
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${d.ModelVariant.gemma4Fast.fileName}`, new Uint8Array(4096).fill(7));
      await d.platform.prefs.setBool('model_installed_gemma4Fast', true);
      await d.platform.prefs.setString('model_variant', 'gemma4Fast');
    });
    await page.reload();
    await waitStage(page, 'needDownload', 60_000);
    const notice = await page.locator('.onboarding .notice-line').textContent();
    expect(notice).toMatch(/^Модель не запустилась: \S/);
    expect(notice).not.toContain('Invalid typed array length');
    expect(await page.locator('.onboarding .notice-line').isVisible()).toBe(true);
    expect(await page.locator('.onboarding .notice-line').evaluate((n) => { const r = n.getBoundingClientRect(); return r.bottom <= innerHeight && r.top >= 0; })).toBe(true);
    expect(await page.locator('.model-card[aria-checked="true"]').getAttribute('data-variant')).toBe('gemma4Fast');
    // Without WebGPU both Gemma cards say why and cannot be chosen; the main button does not download.
    for (const v of ['gemma4Smart', 'gemma4Fast']) {
      const card = page.locator(`.model-card[data-variant="${v}"]`);
      expect(await card.getAttribute('aria-disabled')).toBe('true');
      expect(await card.locator('.model-card-reason').textContent()).toBe('Нужен WebGPU — в этом браузере модель не запустится');
    }
    // A tap on it (Playwright will not click a control marked disabled) changes nothing.
    await page.locator('.model-card[data-variant="gemma4Smart"]').dispatchEvent('click');
    expect(await page.locator('.model-card[aria-checked="true"]').getAttribute('data-variant')).toBe('gemma4Fast');
    expect(await page.getByRole('button', { name: /Скачать и запустить/ }).isDisabled()).toBe(true);
    await page.getByText('Gemma 4 E2B: нужен WebGPU — в этом браузере модель не запустится. Выберите другую модель.').waitFor();
    await page.screenshot({ path: outputPath('assistant', 'cannot-run.png') });
    // A model that runs here is chosen and offered as usual.
    await page.locator('.model-card[data-variant="qwen35Small"]').click();
    expect(await page.getByRole('button', { name: 'Скачать и запустить · 1,3 ГБ' }).isDisabled()).toBe(false);
    await page.evaluate(() => localStorage.setItem('app_theme_mode', 'false'));
    await page.reload();
    await waitStage(page, 'needDownload', 60_000);
    await page.screenshot({ path: outputPath('assistant', 'onboarding-light.png') });
    expect(errors).toEqual([]);
    await context.close();
  });
});
