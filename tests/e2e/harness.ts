import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../support/chromium';

export const appUrl = () => inject('appUrl');
export const devUrl = () => inject('devUrl');
export const filesUrl = () => inject('filesUrl');
/** Directory served by the fixture server at filesUrl(). */
export const filesRoot = () => inject('filesRoot');

/** Sets a fault on the fixture server for the next request(s) to `path`. */
export async function setFault(path: string, fault: Record<string, unknown>): Promise<void> {
  await fetch(`${filesUrl()}/_faults`, { method: 'POST', body: JSON.stringify({ path, ...fault }) });
}
/**
 * Clears the faults of one path, or of every path. Test files run side by side on one fixture
 * server, so a file clears only its own paths.
 */
export async function clearFaults(path?: string): Promise<void> {
  await fetch(`${filesUrl()}/_faults${path === undefined ? '' : `?path=${encodeURIComponent(path)}`}`, { method: 'DELETE' });
}

/** Where tests leave screenshots and other things a person should look at. */
export function outputPath(...parts: string[]): string {
  const dir = join(inject('outDir'), ...parts.slice(0, -1));
  mkdirSync(dir, { recursive: true });
  return join(dir, parts[parts.length - 1]);
}

/**
 * Processors the page reports in the parallel pass. Up to four browsers run models side by side
 * there, and llama.cpp and whisper.cpp take nearly every processor each, waiting by spinning:
 * with 15 cores shared four ways every step waited for a thread without a core. A phone runs one
 * model at a time, so every other run (the serial and GPU passes, the benchmarks) keeps the
 * machine's real count: only the parallel pass's own config says it is that pass.
 */
const SHARED_PROCESSORS = 8;
const sharedPass = () => inject('parallelPass') === true;

/** In the parallel pass, makes every page of `context` report `SHARED_PROCESSORS` processors. */
export async function shareProcessors<C extends BrowserContext>(context: C): Promise<C> {
  if (sharedPass()) await context.addInitScript((n) => Object.defineProperty(Navigator.prototype, 'hardwareConcurrency', { get: () => n, configurable: true }), SHARED_PROCESSORS);
  return context;
}

export async function launch(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  const browser = await chromium.launch({ executablePath, headless: true, args: [...chromiumArgs, ...extraArgs] });
  if (!sharedPass()) return browser;
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (o) => shareProcessors(await newContext(o));
  // A page of its own closes its context with it, as Browser.newPage does.
  browser.newPage = async (o) => {
    const context = await browser.newContext(o);
    const page = await context.newPage();
    page.once('close', () => void context.close());
    return page;
  };
  return browser;
}

/** The page's uncaught errors and console errors, as they come. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  return errors;
}

/** A fresh profile with the page's console errors collected in `errors`. */
export async function newPage(browser: Browser, o: { context?: Parameters<Browser['newContext']>[0] } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'ru-RU', ...o.context });
  const page = await context.newPage();
  return { context, page, errors: collectErrors(page) };
}

/**
 * A browser of its own on a profile on disk, with its page's console errors in `errors`; `close`
 * closes it and deletes the profile. A model file at real size needs one: an off-the-record
 * context keeps OPFS in memory, where an origin may hold a third of a pool drawn at random, at
 * each launch, between 15 and 20 % of the machine's memory. On 24 GB that is 1.26 to 1.68 GB, and
 * now and then the 1.27 GB model file did not fit.
 */
export async function diskProfile(o: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<{ context: BrowserContext; page: Page; errors: string[]; profile: string; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'orvina-profile-'));
  const context = await shareProcessors(await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: chromiumArgs, locale: 'ru-RU', ...o }));
  const page = context.pages()[0] ?? (await context.newPage());
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, page, errors: collectErrors(page), profile, close };
}

/** Records every request URL the context makes (pages and workers). */
export function recordRequests(context: BrowserContext): string[] {
  const urls: string[] = [];
  context.on('request', (r) => urls.push(r.url()));
  return urls;
}

/** Opens the blank test page of the dev server, where modules can be imported by path. */
export async function openModulePage(page: Page): Promise<void> {
  await page.goto(`${devUrl()}/tests/e2e/pages/blank.html`);
  await page.waitForFunction(() => typeof (globalThis as any).load === 'function');
}

/**
 * Whether pages of `browser` get a WebGPU adapter. Tests of the WebGPU paths skip, saying so,
 * where there is none: passing them there would claim a path that never ran.
 */
export async function hasWebGpuAdapter(browser: Browser): Promise<boolean> {
  const { page, context } = await newPage(browser);
  try {
    await openModulePage(page);
    return await page.evaluate(async () => !!(await (navigator as any).gpu?.requestAdapter()));
  } finally {
    await context.close();
  }
}

export const NO_WEBGPU_ADAPTER = 'this browser offers no WebGPU adapter, not even the software one: the WebGPU path cannot run here';

/** Waits until the app's service worker controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true }));
    }
  });
}
