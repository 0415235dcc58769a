import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage, outputPath } from './harness';
import { SPOKEN_TEXT, writeTinyWhisperModel } from '../fixtures/tinyWhisper';
import { PHRASES, speechWav } from '../fixtures/speechWav';

let browser: Browser;
let denying: Browser;
const micFlags = (wav: string) => ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];

beforeAll(async () => {
  const dir = join(filesRoot(), 'dictation');
  writeTinyWhisperModel(join(dir, 'ggml-tiny-random.bin'));
  speechWav(dir, 'speech.wav', PHRASES[0]);
  const wav = join(dir, 'speech.wav');
  // The fake UI answers the permission prompt with "allow"; without it the prompt is refused.
  browser = await launch([...micFlags(wav), '--use-fake-ui-for-media-stream']);
  denying = await launch(micFlags(wav));
});
afterAll(async () => {
  await browser?.close();
  await denying?.close();
});

/** The stand-in composer, with the tiny Whisper model installed as the small model. */
async function openComposer(page: Page) {
  await openModulePage(page);
  await page.evaluate(async (url) => {
    const m = await (globalThis as any).load('/tests/e2e/pages/dictationPage.tsx');
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await m.platform.fs.writeBytes('/support/ggml-small.bin', bytes);
    m.mount();
  }, `${filesUrl()}/dictation/ggml-tiny-random.bin`);
  await page.getByRole('button', { name: 'Голос' }).waitFor();
}

const notices = (page: Page) => page.evaluate(() => (globalThis as any).host.notices as string[]);

describe('dictation with the fake microphone', () => {
  it('records with a counting timer and a moving meter, then Whisper fills the composer', async () => {
    const { page, errors, context } = await newPage(browser);
    await openComposer(page);
    await page.getByRole('button', { name: 'Голос' }).click();
    await page.getByRole('group', { name: 'Запись' }).waitFor();
    expect(await page.locator('.recording-meter-bar').count()).toBe(28);
    await expect.poll(() => page.getByRole('timer').textContent(), { timeout: 10_000 }).toBe('0:02');
    const active = await page.locator('.recording-meter-bar[data-active="true"]').count();
    expect(active).toBeGreaterThan(5);
    const heights = await page.locator('.recording-meter-bar[data-active="true"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.height));
    expect(new Set(heights).size).toBeGreaterThan(1); // speech, not a flat line
    await page.screenshot({ path: outputPath('voice', 'recording-bar.png') });
    await page.getByRole('button', { name: 'Готово — распознать' }).click();
    // whisper.cpp's threads wait by spinning, so a busy machine can make even the tiny model slow.
    await expect.poll(() => notices(page), { timeout: 150_000 }).toHaveLength(1);
    expect(await notices(page)).toEqual(['Распознал Whisper · офлайн']);
    expect(await page.locator('#composer').inputValue()).toContain(SPOKEN_TEXT.trim());
    // The recording is a 16 kHz mono 16-bit file in the temporary directory.
    const head = await page.evaluate(async () => {
      const m = await (globalThis as any).load('/tests/e2e/pages/dictationPage.tsx');
      const b: Uint8Array = await m.platform.fs.readBytes('/temp/assistant_rec.wav');
      const v = new DataView(b.buffer, b.byteOffset);
      return { rate: v.getUint32(24, true), channels: v.getUint16(22, true), bits: v.getUint16(34, true), seconds: v.getUint32(40, true) / 32000 };
    });
    expect([head.rate, head.channels, head.bits]).toEqual([16000, 1, 16]);
    expect(head.seconds).toBeGreaterThan(1.5);
    expect(errors.filter((e) => !e.includes('404 (Not Found)'))).toEqual([]);
    await context.close();
  }, 200_000);

  it('a 0.5 s recording is too short; cancelling shows nothing', async () => {
    const { page, context } = await newPage(browser);
    await openComposer(page);
    await page.getByRole('button', { name: 'Голос' }).click();
    await page.getByRole('button', { name: 'Отмена' }).waitFor();
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Голос' }).waitFor();
    expect(await notices(page)).toEqual([]);

    await page.getByRole('button', { name: 'Голос' }).click();
    const confirm = page.getByRole('button', { name: 'Готово — распознать' });
    await confirm.waitFor();
    await page.waitForTimeout(500);
    await confirm.click();
    await expect.poll(() => notices(page)).toEqual(['Запись слишком короткая — наговори подольше']);
    expect(await page.locator('#composer').inputValue()).toBe('');
    await context.close();
  });

  it('hiding the page pauses the recording and keeps what was recorded', async () => {
    const { page, context } = await newPage(browser);
    await openComposer(page);
    await page.getByRole('button', { name: 'Голос' }).click();
    await page.getByRole('group', { name: 'Запись' }).waitFor();
    await page.evaluate(() => {
      const g = globalThis as any;
      g.levelEvents = 0;
      g.host._dictation._recorder.onLevel(() => g.levelEvents++);
    });
    const events = () => page.evaluate(() => (globalThis as any).levelEvents as number);
    await expect.poll(events).toBeGreaterThan(3);
    const setVisibility = (state: string) => page.evaluate((st) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => st });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await setVisibility('hidden');
    await page.waitForTimeout(300); // a window already on its way may still arrive
    const paused = await events();
    await page.waitForTimeout(1000);
    expect(await events()).toBe(paused);
    await setVisibility('visible');
    await expect.poll(events).toBeGreaterThan(paused);
    await page.getByRole('button', { name: 'Отмена' }).click();
    await page.getByRole('button', { name: 'Голос' }).waitFor();
    const seconds = await page.evaluate(async () => {
      const m = await (globalThis as any).load('/tests/e2e/pages/dictationPage.tsx');
      const b: Uint8Array = await m.platform.fs.readBytes('/temp/assistant_rec.wav');
      return new DataView(b.buffer, b.byteOffset).getUint32(40, true) / 32000;
    });
    expect(seconds).toBeGreaterThan(0.5);
    await context.close();
  });

  it('a refused microphone gives its notice', async () => {
    const { page, context } = await newPage(denying);
    await openComposer(page);
    await page.getByRole('button', { name: 'Голос' }).click();
    await expect.poll(() => notices(page)).toEqual(['Нет доступа к микрофону']);
    expect(await page.getByRole('group', { name: 'Запись' }).count()).toBe(0);
    await context.close();
  });
});
