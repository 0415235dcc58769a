import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { join } from 'node:path';
import { appUrl, filesRoot, filesUrl, launch, newPage, outputPath } from './harness';
import { writeTinyGguf } from '../fixtures/tinyGguf';

let browser: Browser;
beforeAll(async () => {
  writeTinyGguf(join(filesRoot(), 'lock', 'tiny.gguf'));
  browser = await launch();
});
afterAll(async () => { await browser?.close(); });

/** A platform authenticator with fingerprint-style user verification, as a phone has. */
async function addAuthenticator(context: BrowserContext, page: Page, verified = true) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: verified, automaticPresenceSimulation: true },
  });
  return {
    setVerified: (v: boolean) => cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: v }),
    credentials: async () => (await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials,
  };
}

async function openApp(page: Page) {
  await page.goto(appUrl() + '/');
  await page.waitForSelector('.assistant-screen, .lock-page');
}

/** Turns the lock on the way the settings switch does, without the settings screen. */
async function enableLock(page: Page) {
  const ok = await page.evaluate(async () => {
    const p = (globalThis as any).orvinaDebug.platform;
    const enrolled = await p.auth.enroll();
    if (enrolled) await p.prefs.setBool('use_biometrics', true);
    return enrolled;
  });
  expect(ok).toBe(true);
}

const lockText = 'Приложение заблокировано';

/** Replaces the page's clock with one that can be pushed ahead, and adds `__away(ms)`: hidden, time passes, visible. */
async function installAwayHook(page: Page) {
  await page.evaluate(() => {
    const p = (globalThis as any).orvinaDebug.platform;
    const real = p.clock;
    const w = globalThis as any;
    w.__skew = 0;
    p.clock = { now: () => real.now() + w.__skew, sleep: real.sleep.bind(real), setTimeout: real.setTimeout.bind(real), clearTimeout: real.clearTimeout.bind(real), setInterval: real.setInterval.bind(real), clearInterval: real.clearInterval.bind(real) };
    w.__away = (ms: number) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
      w.__skew += ms;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

describe('app lock', () => {
  it('turned on in settings, it locks after a reload until the owner confirms', async () => {
    const { context, page, errors } = await newPage(browser);
    const auth = await addAuthenticator(context, page);
    await openApp(page);
    await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
    const lockSwitch = page.getByRole('switch', { name: /Блокировка приложения/ });
    await lockSwitch.waitFor();
    expect(await lockSwitch.textContent()).toContain('Спрашивать отпечаток или код телефона при входе');
    expect(await lockSwitch.getAttribute('aria-checked')).toBe('false');
    await lockSwitch.click();
    await expect.poll(() => lockSwitch.getAttribute('aria-checked')).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('use_biometrics'))).toBe('true');
    expect((await auth.credentials()).length).toBe(1);
    // The owner refuses at first, so the lock page can be seen; then confirms with the button.
    await auth.setVerified(false);
    await page.reload();
    await page.getByText(lockText).waitFor();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('');
    await auth.setVerified(true);
    await page.getByRole('button', { name: 'Разблокировать' }).click();
    await page.waitForSelector('.assistant-screen');
    // Turning it off writes false; the next start does not lock.
    await page.locator('.assistant-screen').getByRole('button', { name: 'Настройки' }).click();
    await page.getByRole('switch', { name: /Блокировка приложения/ }).click();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('use_biometrics'))).toBe('false');
    await auth.setVerified(false);
    await page.reload();
    await page.waitForSelector('.assistant-screen');
    expect(await page.locator('.lock-page').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a refusing authenticator keeps the lock page and its button; a later accepted prompt unlocks', async () => {
    const { context, page, errors } = await newPage(browser);
    const auth = await addAuthenticator(context, page);
    await openApp(page);
    await enableLock(page);
    await auth.setVerified(false);
    await page.reload();
    await page.getByText(lockText).waitFor();
    // The lock page first shows with the prompt open; the refused prompt then ends and the page stays.
    await expect.poll(() => page.getByRole('status').textContent()).toBe('');
    expect(await page.locator('.assistant-screen').count()).toBe(0);
    const button = page.getByRole('button', { name: 'Разблокировать' });
    expect(await button.isVisible()).toBe(true);
    await page.screenshot({ path: outputPath('lock', 'lock-page-dark.png') });
    await auth.setVerified(true);
    await button.click();
    await page.waitForSelector('.assistant-screen');
    expect(await page.locator('.lock-page').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a Brazilian Portuguese browser gets the Portuguese lock page', async () => {
    const { context, page } = await newPage(browser, { context: { locale: 'pt-BR' } });
    const auth = await addAuthenticator(context, page);
    await openApp(page);
    await enableLock(page);
    await auth.setVerified(false);
    await page.reload();
    await page.getByText('O aplicativo está bloqueado').waitFor();
    expect(await page.getByRole('button', { name: 'Desbloquear' }).isVisible()).toBe(true);
    expect(await page.getAttribute('.lock-page', 'lang')).toBe('pt');
    await context.close();
  });

  it('comes back after 60 s in the background, not after 59 s', async () => {
    const { context, page } = await newPage(browser);
    await addAuthenticator(context, page);
    await openApp(page);
    await enableLock(page);
    await page.reload();
    // The start-up prompt is answered by the authenticator at once.
    await page.waitForSelector('.assistant-screen');
    await installAwayHook(page);
    // Prompts from here on hang open until released, so the lock page can be seen with its reason text.
    await page.evaluate(() => {
      const p = (globalThis as any).orvinaDebug.platform;
      const real = p.auth;
      const w = globalThis as any;
      w.__prompts = 0;
      p.auth = { isAvailable: () => real.isAvailable(), enroll: () => real.enroll(), authenticate: (r: string) => { w.__prompts++; return new Promise((res) => { w.__release = () => res(real.authenticate(r)); }); } };
    });
    await page.evaluate(() => (globalThis as any).__away(59_000));
    // Two frames later any lock would have been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (globalThis as any).__prompts)).toBe(0);
    expect(await page.locator('.lock-page').count()).toBe(0);
    await page.evaluate(() => (globalThis as any).__away(60_000));
    await page.getByText(lockText).waitFor();
    await page.getByRole('status').filter({ hasText: 'Подтвердите личность' }).waitFor();
    expect(await page.locator('.assistant-screen').count()).toBe(0);
    await page.evaluate(() => (globalThis as any).__release());
    await page.waitForSelector('.assistant-screen');
    await context.close();
  });

  it('the pages behind the lock are built afresh after the unlock while the engine keeps its model', async () => {
    const { context, page, errors } = await newPage(browser);
    await addAuthenticator(context, page);
    await openApp(page);
    await page.evaluate(async (files) => {
      const d = (globalThis as any).orvinaDebug;
      const bytes = new Uint8Array(await (await fetch(`${files}/lock/tiny.gguf`)).arrayBuffer());
      await d.platform.fs.writeBytes(`${await d.platform.dirs.supportDir()}/${d.ModelVariant.qwen35Small.fileName}`, bytes);
      await d.platform.prefs.setBool('model_installed_qwen35Small', true);
      await d.platform.prefs.setString('model_variant', 'qwen35Small');
    }, filesUrl());
    await enableLock(page);
    await page.reload();
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 60_000 });
    await expect.poll(() => page.evaluate(() => !!(globalThis as any).orvinaDebug.chatEngine().model), { timeout: 30_000 }).toBe(true);
    await page.evaluate(() => {
      (globalThis as any).orvinaDebug.chatEngine().model.__mark = 'kept';
      (document.querySelector('.assistant-screen') as any).__mark = 'old';
    });
    await installAwayHook(page);
    await page.evaluate(() => (globalThis as any).__away(61_000));
    // The authenticator confirms at once; the screen comes back new and boots to ready again.
    await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 60_000 });
    const after = await page.evaluate(() => ({
      screen: (document.querySelector('.assistant-screen') as any).__mark ?? 'new',
      model: (globalThis as any).orvinaDebug.chatEngine().model?.__mark,
      locks: (globalThis as any).orvinaDebug.log().filter((l: string) => l.startsWith('AppLockGate')).length,
    }));
    expect(after).toEqual({ screen: 'new', model: 'kept', locks: 0 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
