import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launch, newPage } from './harness';
import { makeTinyGguf } from '../fixtures/tinyGguf';

// The app lock holding the data: the history sealed on disk under a key that only the lock
// credential's PRF releases, against the built app with Chromium's virtual authenticator.
let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

/** A phone's platform authenticator; `prf` says whether it evaluates the PRF extension. */
async function addAuthenticator(context: BrowserContext, page: Page, prf: boolean) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true,
      automaticPresenceSimulation: true, hasPrf: prf,
    },
  });
  return {
    setVerified: (v: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: v }),
    /**
     * Off: prompts stay open, as while the owner has not yet touched the sensor. (With PRF the
     * virtual authenticator refuses every prompt after one unverified answer, so an owner who
     * has not answered stands in for one who refused.)
     */
    setPresence: (on: boolean) => cdp.send('WebAuthn.setAutomaticPresenceSimulation', { authenticatorId, enabled: on }),
    signCount: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0]?.signCount,
  };
}

const SECRET_TITLE = 'Письмо врачу о диагнозе';
const HISTORY = JSON.stringify([
  { id: '1767000000000', title: SECRET_TITLE, updatedAt: '2026-12-29T10:00:00.000', messages: [{ role: 'user', text: SECRET_TITLE }, { role: 'assistant', text: 'Черновик письма готов.' }] },
]);

/** Reads or writes the origin's storage directly, as any script on the origin could, without the app's help. */
const opfs = {
  read: (page: Page, dir: string, name: string) =>
    page.evaluate(async ([d, n]) => {
      try {
        const h = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(d)).getFileHandle(n);
        return await (await h.getFile()).text();
      } catch {
        return null;
      }
    }, [dir, name] as const),
  write: (page: Page, dir: string, name: string, text: string) =>
    page.evaluate(async ([d, n, t]) => {
      const h = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(d, { create: true })).getFileHandle(n, { create: true });
      const w = await h.createWritable();
      await w.write(t);
      await w.close();
    }, [dir, name, text] as const),
};

const TINY_GGUF = Buffer.from(makeTinyGguf()).toString('base64');

/** The tiny chat model installed as Qwen 3.5 2B, so the chat (and its history button) shows. */
async function installTinyModel(page: Page) {
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const h = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('support', { create: true })).getFileHandle('qwen35_2b.gguf', { create: true });
    const w = await h.createWritable();
    await w.write(bytes);
    await w.close();
    localStorage.setItem('model_installed_qwen35Small', 'true');
    localStorage.setItem('model_variant', '"qwen35Small"');
  }, TINY_GGUF);
}

const lockSwitch = (page: Page) => page.getByRole('switch', { name: /Блокировка приложения/ });

async function openSettings(page: Page) {
  await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
  await lockSwitch(page).waitFor();
}

async function drawerTitles(page: Page) {
  await page.getByRole('button', { name: 'История чатов' }).click();
  const drawer = page.getByRole('dialog', { name: 'История чатов' });
  await drawer.locator('.drawer-list[aria-busy="false"]').waitFor();
  return drawer.locator('.drawer-title').allTextContents();
}

/**
 * Records, from before the app's first script, whether anything of the assistant screen entered
 * the page before the lock page did. Mutation records are delivered before the next paint, so a
 * screen that was never inserted was never drawn.
 */
async function probeFirstFrames(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { __firstSeen: string[] };
    w.__firstSeen = [];
    const note = () => {
      for (const [name, sel] of [['assistant', '.assistant-screen, .assistant-stages, [aria-label="Сообщение"]'], ['lock', '.lock-page']] as const) {
        if (!w.__firstSeen.includes(name) && document.querySelector(sel)) w.__firstSeen.push(name);
      }
    };
    new MutationObserver(note).observe(document, { childList: true, subtree: true });
  });
}
const firstSeen = (page: Page) => page.evaluate(() => (window as unknown as { __firstSeen: string[] }).__firstSeen);

describe('the lock holds the data', () => {
  it('turned on with PRF, the history lies encrypted; an edited preference opens nothing; the owner\'s unlock shows it; turning off decrypts', async () => {
    const { context, page, errors } = await newPage(browser);
    const auth = await addAuthenticator(context, page, true);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    await opfs.write(page, 'documents', 'chat_history.json', HISTORY);
    await installTinyModel(page);
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    await openSettings(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.settings-lock-note').count()).toBe(0);
    // On disk: neither the title nor any message, and no key in the clear.
    const sealed = await opfs.read(page, 'documents', 'chat_history.json');
    expect(sealed).not.toBeNull();
    expect(sealed).not.toContain(SECRET_TITLE);
    expect(sealed).not.toContain('Черновик');
    expect(sealed!.startsWith('ORVSEAL1')).toBe(true);

    // The preference is edited to "off" and the page reloaded while the owner does not answer.
    await probeFirstFrames(context);
    await auth.setPresence(false);
    await page.evaluate(() => localStorage.setItem('use_biometrics', 'false'));
    await page.goto(`${appUrl()}/`);
    await page.locator('.lock-page').waitFor();
    await page.getByRole('status').filter({ hasText: 'Подтвердите личность' }).waitFor();
    await page.waitForTimeout(500);
    expect(await page.locator('.assistant-screen').count()).toBe(0);
    expect(await firstSeen(page)).toEqual(['lock']);
    expect(await opfs.read(page, 'documents', 'chat_history.json')).toBe(sealed);

    // The owner confirms at the next start: the key is released and the conversation is there.
    const uses = await auth.signCount();
    await auth.setPresence(true);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    expect(await auth.signCount()).toBe(uses + 1);
    expect(await firstSeen(page)).toEqual(['lock', 'assistant']);
    expect(await drawerTitles(page)).toEqual([SECRET_TITLE]);
    await page.keyboard.press('Escape');

    // Turning the lock off decrypts the file in place; the next start does not lock.
    await openSettings(page);
    expect(await lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    expect(JSON.parse((await opfs.read(page, 'documents', 'chat_history.json'))!)).toEqual(JSON.parse(HISTORY));
    await auth.setVerified(false);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    expect(await page.locator('.lock-page').count()).toBe(0);
    expect(await drawerTitles(page)).toEqual([SECRET_TITLE]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the draft and a reply cut off by a reload lie sealed in the preferences, and both come back after the unlock', async () => {
    const { context, page, errors } = await newPage(browser, { context: { viewport: { width: 412, height: 915 } } });
    await addAuthenticator(context, page, true);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    await installTinyModel(page);
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    await openSettings(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });

    const box = page.getByRole('textbox', { name: 'Сообщение' });
    const QUESTION = 'Расскажи длинную историю о диагнозе';
    const DRAFT = 'Недописанный черновик врачу';
    const reply = () => page.evaluate(() => document.querySelector('.bubble-block[data-role="assistant"] .bubble-text')?.textContent ?? '');
    const storage = () => page.evaluate(() => JSON.stringify({ ...localStorage }));
    await box.fill(DRAFT);
    // Sealed as it is typed: no wait for the typing pause, no page hide.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('composer_draft') ?? ''), { timeout: 5000 }).toMatch(/^"ORVSEAL1:/);
    expect(await storage()).not.toContain('черновик');
    await box.fill(QUESTION);
    await page.getByRole('button', { name: 'Отправить' }).click();
    await page.waitForFunction(() => (document.querySelector('.bubble-block[data-role="assistant"] .bubble-text')?.textContent ?? '').length > 0, undefined, { timeout: 90_000 });
    const early = await reply();
    await page.waitForFunction((n) => (document.querySelector('.bubble-block[data-role="assistant"] .bubble-text')?.textContent ?? '').length > n, Math.max(early.length, 12), { timeout: 90_000 });
    await box.fill(DRAFT);
    await page.waitForTimeout(100);
    const before = await reply();
    // Sealing runs one pass at a time, off the unload: the second pass to end after this look
    // began after it, so the sealed note then holds at least what was on screen. On a loaded
    // machine a pass can take longer than a fixed pause.
    await page.evaluate(async () => {
      let last = localStorage.getItem('chat_resume');
      let changes = 0;
      const t0 = performance.now();
      while (changes < 2 && performance.now() - t0 < 10_000) {
        await new Promise((r) => setTimeout(r, 5));
        const now = localStorage.getItem('chat_resume');
        if (now !== last) {
          changes++;
          last = now;
        }
      }
    });
    // What lay in the preferences when the new page started, before any of its scripts ran.
    await context.addInitScript(() => {
      if (sessionStorage.getItem('storageAtStart') === null) sessionStorage.setItem('storageAtStart', JSON.stringify({ ...localStorage }));
    });
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    const atStart = await page.evaluate(() => sessionStorage.getItem('storageAtStart') ?? '');
    expect(atStart).toContain('chat_resume');
    // The reply's last characters, as they would lie in a note in the clear (JSON-escaped once
    // in the note, and once more as the preference's value) or as they are.
    const tail = before.slice(-16);
    expect(tail.length).toBeGreaterThanOrEqual(8);
    const esc = (t: string) => JSON.stringify(t).slice(1, -1);
    const forms = [QUESTION, DRAFT, tail, esc(tail), esc(esc(tail))];
    for (const text of forms) {
      expect(atStart).not.toContain(text);
      expect(await storage()).not.toContain(text);
    }

    // The unlock released the key: the draft is in the composer, and the reply is all there.
    expect(await box.inputValue()).toBe(DRAFT);
    await page.getByRole('button', { name: 'Вернуться к прерванному чату' }).click();
    expect(await page.locator('.bubble-row.user').allTextContents()).toEqual([QUESTION]);
    const back = await reply();
    expect(back.startsWith(before)).toBe(true);
    expect(await page.locator('.bubble-note-text').textContent()).toBe('Ответ не дописан.');
    for (const text of forms) expect(await storage()).not.toContain(text);

    // Turning the lock off opens the draft in place.
    await openSettings(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('false');
    const plain = await page.evaluate(() => localStorage.getItem('composer_draft'));
    // Stored as this tab's entry of the drafts by tab.
    expect(Object.values(JSON.parse(JSON.parse(plain!) as string) as Record<string, string>)).toEqual([DRAFT]);
    expect(errors).toEqual([]);
    await context.close();
  }, 300_000);

  it('without PRF the settings say the data is not encrypted, and the lock works as a screen', async () => {
    const { context, page, errors } = await newPage(browser);
    await addAuthenticator(context, page, false);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    await opfs.write(page, 'documents', 'chat_history.json', HISTORY);
    await openSettings(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    expect(await page.locator('.settings-lock-note').textContent()).toBe(
      'На этом устройстве нет ключа шифрования (расширение PRF): блокировка закрывает экран, но история и черновики хранятся незашифрованными.',
    );
    expect(await opfs.read(page, 'documents', 'chat_history.json')).toBe(HISTORY);
    await page.reload();
    await page.waitForSelector('.assistant-screen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the lock holding the data, shares come in through the worker\'s memory, never its disk, whether a window is open or not', async () => {
    const { context, page, errors } = await newPage(browser);
    await addAuthenticator(context, page, true);
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-screen');
    await installTinyModel(page);
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    await openSettings(page);
    await lockSwitch(page).click();
    await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
    await page.goto(`${appUrl()}/`);
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 90_000 });
    const cdp = await context.newCDPSession(page);
    const action = (JSON.parse((await cdp.send('Page.getAppManifest', {})).data!) as { share_target: { action: string } }).share_target.action;
    await cdp.detach();
    const composer = page.getByRole('textbox', { name: 'Сообщение' });
    const post = (p: Page, url: string, text: string) =>
      p.evaluate(([u, t]) => {
        const form = document.createElement('form');
        form.method = 'POST';
        form.action = u;
        form.enctype = 'multipart/form-data';
        const i = document.createElement('textarea');
        i.name = 'text';
        i.value = t;
        form.appendChild(i);
        const files = document.createElement('input');
        files.type = 'file';
        files.name = 'images';
        const dt = new DataTransfer();
        dt.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], 'p.png', { type: 'image/png' }));
        files.files = dt.files;
        form.appendChild(files);
        document.body.appendChild(form);
        form.submit();
      }, [url, text] as const);
    // Into the open window.
    await post(page, action, 'Текст из другого приложения');
    await expect.poll(() => composer.inputValue(), { timeout: 10_000 }).toBe('Текст из другого приложения');
    await expect.poll(() => page.locator('.notice-line').textContent()).toBe('Qwen 3.5 2B не читает фото. Для фото выберите Gemma в настройках.');
    expect(await opfs.read(page, 'temp', 'pending.json')).toBeNull();
    // With no window of the app open: the worker holds it while the app opens, and nothing of it
    // is on disk while the app is locked. (The virtual authenticator does not survive the trip
    // through another page, so the unlock itself is not seen here.)
    await page.goto('about:blank');
    await post(page, `${appUrl()}${action}`, 'Второй текст');
    await page.waitForURL((u) => u.pathname === '/assistant', { timeout: 30_000 });
    await page.locator('.lock-page').waitFor();
    expect(await page.locator('.assistant-screen').count()).toBe(0);
    const shareDir = await page.evaluate(async () => {
      const names: string[] = [];
      try {
        const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('temp')).getDirectoryHandle('share');
        for await (const name of (dir as any).keys()) names.push(name as string);
      } catch {
        // No share folder at all.
      }
      return names;
    });
    expect(shareDir).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([['the lock on', true], ['the lock off', false]] as const)(
    'with %s, no frame of the assistant screen comes before the lock decides',
    async (_n, on) => {
      const { context, page } = await newPage(browser);
      const auth = await addAuthenticator(context, page, false);
      await page.goto(`${appUrl()}/`);
      await page.waitForSelector('.assistant-screen');
      if (on) {
        await openSettings(page);
        await lockSwitch(page).click();
        await expect.poll(() => lockSwitch(page).getAttribute('aria-checked')).toBe('true');
        await auth.setVerified(false);
      }
      await probeFirstFrames(context);
      await page.reload();
      await page.waitForSelector(on ? '.lock-page' : '.assistant-screen');
      await page.waitForTimeout(300);
      expect(await firstSeen(page)).toEqual(on ? ['lock'] : ['assistant']);
      await context.close();
    },
  );
});
