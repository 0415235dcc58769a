import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { appUrl, launch, newPage, openModulePage, outputPath, waitForServiceWorker } from './harness';

let browser: Browser;
beforeAll(async () => { browser = await launch(); });
afterAll(async () => { await browser?.close(); });

async function openApp(page: Page, path = '/') {
  await page.goto(appUrl() + path);
  await page.waitForSelector('.assistant-screen');
}

describe('app shell', () => {
  it('lands on /assistant, titled, dark, on the ocean backdrop, with the settings button', async () => {
    const { page, errors, context } = await newPage(browser);
    await openApp(page);
    expect(new URL(page.url()).pathname).toBe('/assistant');
    expect(await page.title()).toBe('The Orvina');
    expect(await page.getAttribute('html', 'data-theme')).toBe('dark');
    expect(await page.getAttribute('.dusk-background', 'data-scheme')).toBe('ocean');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    await expect(page.getByRole('button', { name: 'Настройки' }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: outputPath('foundation', 'assistant-dark.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reloads with the network offline after one visit', async () => {
    const { page, context } = await newPage(browser);
    await openApp(page);
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('.assistant-screen');
    expect(await page.title()).toBe('The Orvina');
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    // The icon font comes from the cache too.
    expect(await page.evaluate(async () => { await document.fonts.ready; return document.fonts.check('24px lucide', '\ue245'); })).toBe(true);
    await context.close();
  });

  it.each([
    ['light theme and forest are restored', { app_theme_mode: 'false', bg_scheme: '"forest"' }, 'light', 'forest'],
    ['an unknown scheme falls back to ocean', { bg_scheme: '"lagoon"' }, 'dark', 'ocean'],
  ])('%s after a reload', async (_n, stored, theme, scheme) => {
    const { page, context } = await newPage(browser);
    await openApp(page);
    await page.evaluate((s) => { for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v); }, stored);
    await page.reload();
    await page.waitForFunction(([t, s]) =>
      document.documentElement.dataset.theme === t && document.querySelector('.dusk-background')?.getAttribute('data-scheme') === s, [theme, scheme]);
    if (theme === 'light') await page.screenshot({ path: outputPath('foundation', 'assistant-light-forest.png') });
    await context.close();
  });

  it('a share that launches the app lands in the inbox as one payload; its files are deleted once taken', async () => {
    const { page, context } = await newPage(browser);
    await openApp(page);
    await waitForServiceWorker(page);
    // The share sheet posts to the address the installed manifest names, with the device's key.
    const cdp = await context.newCDPSession(page);
    const action = (JSON.parse((await cdp.send('Page.getAppManifest', {})).data!) as { share_target: { action: string } }).share_target.action;
    await cdp.detach();
    expect(action).toMatch(/^\/share-target\?door=[\w-]{22}$/);
    // No window of the app is open: the share waits for the app that the worker opens. A blank
    // page posts it as the system share sheet does, naming no site.
    await page.goto('about:blank');
    await page.evaluate((action) => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.action = action;
      form.enctype = 'multipart/form-data';
      const add = (name: string, value: string) => {
        const i = document.createElement('input');
        i.name = name; i.value = value; form.appendChild(i);
      };
      add('title', 'Заголовок');
      add('text', 'Текст заметки');
      add('url', 'https://example.org/a');
      const files = document.createElement('input');
      files.type = 'file'; files.name = 'images'; files.multiple = true;
      const dt = new DataTransfer();
      dt.items.add(new File([new Uint8Array([0xff, 0xd8, 0xff, 0xd9])], 'one.jpg', { type: 'image/jpeg' }));
      dt.items.add(new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'two.png', { type: 'image/png' }));
      files.files = dt.files;
      form.appendChild(files);
      document.body.appendChild(form);
      form.submit();
    }, `${appUrl()}${action}`);
    await page.waitForURL((u) => u.pathname === '/assistant' && !u.search);
    // The assistant screen takes the payload: the text into its composer.
    await page.waitForFunction(() => (globalThis as any).orvinaDebug?.assistant()?._input === 'Заголовок\nТекст заметки\nhttps://example.org/a');
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.ShareInbox.instance.slot.value ?? null)).toBeNull();
    const left = () => page.evaluate(async () => ((await (globalThis as any).orvinaDebug.platform.fs.list('/temp/share')) as { name: string }[]).map((e) => e.name));
    await expect.poll(left).toEqual([]);
    // The launch batch is consumed: a reload delivers nothing again.
    await page.reload();
    await page.waitForSelector('.assistant-screen');
    await page.waitForFunction(() => (globalThis as any).orvinaDebug?.assistant() !== undefined);
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.ShareInbox.instance.slot.value ?? null)).toBeNull();
    // What the composer holds is the draft the reload keeps, once: the share itself is not delivered again.
    expect(await page.evaluate(() => (globalThis as any).orvinaDebug.assistant()._input)).toBe('Заголовок\nТекст заметки\nhttps://example.org/a');
    await context.close();
  });

  it('Russian text uses the Cyrillic companion face and icons come from the Lucide font', async () => {
    const { page, context } = await newPage(browser);
    await openApp(page);
    await page.evaluate(async () => {
      const p = document.createElement('p');
      p.id = 'ru'; p.textContent = 'Привет';
      document.body.appendChild(p);
      await document.fonts.ready;
      await document.fonts.load("15px 'Manrope'", 'Привет');
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((f) => f.familyName);
    };
    const ru = await fontsOf('#ru');
    expect(ru).toHaveLength(1);
    expect(ru[0]).toMatch(/^Manrope/);
    expect(await fontsOf('.icon-button .icon')).toEqual(['lucide']);
    await context.close();
  });
});

describe('file system in the browser', () => {
  it('OpfsFileSystem passes the shared cases', async () => {
    const { page, context } = await newPage(browser);
    await openModulePage(page);
    const results = await page.evaluate(async () => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { fileSystemCases } = await load('/tests/kits/fileSystemCases.ts');
      const { OpfsFileSystem } = await load('/src/core/platform/files/opfsFileSystem.ts');
      const fs = new OpfsFileSystem();
      const out: string[] = [];
      for (const [i, c] of (fileSystemCases as { name: string; run: (f: unknown, d: string) => Promise<void> }[]).entries()) {
        const dir = `/cases/c${i}`;
        await fs.delete(dir);
        await fs.mkdirs(dir);
        try { await c.run(fs, dir); out.push(`ok ${c.name}`); } catch (e) { out.push(`FAIL ${c.name}: ${String(e)}`); }
      }
      return out;
    });
    expect(results.filter((r) => r.startsWith('FAIL'))).toEqual([]);
    expect(results.length).toBeGreaterThan(5);
    await context.close();
  });
});
