import { it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, launch, newPage } from '../tests/e2e/harness';
import { mean, report } from './report';
import { placeTinyModel } from '../tests/support/placeModel';

it('navigation to the onboarding view', async () => {
  const browser = await launch();
  const shell: number[] = [];
  const onboarding: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { page, context } = await newPage(browser);
    // Both moments of one navigation, from its start: when the bare screen element exists (the
    // baseline) and when the onboarding's model card does. Timing them on two navigations would
    // compare a first visit with a reload the HTTP cache and the service worker already serve.
    await context.addInitScript(() => {
      const marks: { shell?: number; onboarding?: number } = {};
      (globalThis as any).marks = marks;
      new MutationObserver(() => {
        marks.shell ??= document.querySelector('.assistant-screen') ? performance.now() : undefined;
        marks.onboarding ??= document.querySelector('.onboarding .model-card') ? performance.now() : undefined;
      }).observe(document, { subtree: true, childList: true });
    });
    // The first visit installs the app; the timed one is the reload a returning user makes.
    await page.goto(`${appUrl()}/assistant`);
    await page.waitForSelector('.onboarding .model-card');
    await page.reload();
    await page.waitForSelector('.onboarding .model-card');
    const m = await page.evaluate(() => (globalThis as any).marks as { shell: number; onboarding: number });
    shell.push(m.shell);
    onboarding.push(m.onboarding);
    await context.close();
  }
  await browser.close();
  report('navigation to the onboarding view', mean(onboarding), 'ms', { baseline: mean(shell) });
});

/** Boots the app with the tiny model installed as Qwen 3.5 2B and waits for the chat. */
async function readyWithTinyModel(page: Page): Promise<void> {
  await page.goto(`${appUrl()}/`);
  await page.waitForSelector('.assistant-screen');
  await placeTinyModel(page);
  await page.reload();
  await page.waitForSelector('.assistant-stages[data-stage="ready"]', { timeout: 120_000 });
}

it('send to the first piece on the screen, against the engine alone', async () => {
  const browser = await launch();
  const { page, context } = await newPage(browser);
  await readyWithTinyModel(page);
  const screen: number[] = [];
  const engine: number[] = [];
  const overhead: number[] = [];
  for (let i = 0; i < 6; i++) {
    const r = await page.evaluate(async (i) => {
      const d = (globalThis as any).orvinaDebug;
      const c = d.assistant();
      const eng = d.chatEngine();
      c._newChat();
      await new Promise((res) => requestAnimationFrame(() => res(undefined)));
      const marks: { call?: number; piece?: number } = {};
      const original = eng.stream;
      // The engine's own moments: when the screen calls it and when its first piece comes out.
      eng.stream = function (...args: unknown[]) {
        marks.call = performance.now();
        const inner = original.apply(this, args);
        return {
          async *[Symbol.asyncIterator]() {
            for await (const p of inner) {
              marks.piece ??= performance.now();
              yield p;
            }
          },
        };
      };
      const shown = new Promise<number>((resolve) => {
        const obs = new MutationObserver(() => {
          const t = document.querySelector('.bubble-block[data-role="assistant"] .bubble-text');
          if (t && (t.textContent ?? '').length > 0) {
            obs.disconnect();
            // On the screen means painted: the frame after the DOM change.
            requestAnimationFrame(() => resolve(performance.now()));
          }
        });
        obs.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const field = document.querySelector('textarea.composer-field') as HTMLTextAreaElement;
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(field, `Вопрос номер ${i}: переведи это на английский.`);
      field.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((res) => requestAnimationFrame(() => res(undefined)));
      const send = document.querySelector('button[aria-label="Отправить"]') as HTMLButtonElement;
      const t0 = performance.now();
      send.click();
      const t1 = await shown;
      c._stop();
      await new Promise<void>((res) => {
        const poll = () => (c._busy ? setTimeout(poll, 20) : res());
        poll();
      });
      eng.stream = original;
      return { total: t1 - t0, engine: marks.piece! - marks.call!, before: marks.call! - t0, after: t1 - marks.piece! };
    }, i);
    // The first run warms caches and the JIT; it is left out.
    if (i === 0) continue;
    screen.push(r.total);
    engine.push(r.engine);
    overhead.push(r.before + r.after);
  }
  await context.close();
  await browser.close();
  report('send to first piece on screen', mean(screen), 'ms', { baseline: mean(engine) });
  report('time the screen adds to the first piece', mean(overhead), 'ms', { target: '<= 16 ms' });
});
