import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPage, openModulePage, outputPath } from './harness';

const PAGE = '/tests/e2e/pages/textTaskViewsPage.tsx';
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launch();
  ({ page } = await newPage(browser));
  await openModulePage(page);
  await page.evaluate(async (path) => {
    const g = globalThis as any;
    g.v = await g.load(path);
    // A 64 × 48 JPEG, as the photo picker hands it over.
    const c = new OffscreenCanvas(64, 48);
    const x = c.getContext('2d')!;
    x.fillStyle = '#5080c0';
    x.fillRect(0, 0, 64, 48);
    const jpeg = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    g.props = { image: jpeg, docName: 'Очень длинное название квартального отчёта за 2025 год.pdf' };
    g.v.show(g.props);
  }, PAGE);
});
afterAll(async () => { await browser?.close(); });

describe('text-task views', () => {
  it('the photo pill shows a 28 × 28 thumbnail of the photo and removes it', async () => {
    const pill = page.locator('.attachment-pill', { hasText: 'Фото' });
    const thumb = pill.locator('img.attachment-thumb');
    await page.waitForFunction(() => (document.querySelector('img.attachment-thumb') as HTMLImageElement | null)?.naturalWidth === 64);
    expect(await thumb.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height, getComputedStyle(el).borderRadius])).toEqual([28, 28, '10px']);
    await pill.getByRole('button', { name: 'Убрать: Фото' }).click();
    expect(await page.evaluate(() => (globalThis as any).v.calls.at(-1))).toBe('remove image');
    await page.screenshot({ path: outputPath('text-tasks', 'views.png') });
  });

  it('a long document name is cut with an ellipsis at 140 px', async () => {
    const label = page.locator('.attachment-pill .attachment-label', { hasText: 'квартального' });
    const [w, sw, overflow] = await label.evaluate((el) => [el.clientWidth, el.scrollWidth, getComputedStyle(el).textOverflow]);
    expect(w).toBeLessThanOrEqual(140);
    expect(sw).toBeGreaterThan(w);
    expect(overflow).toBe('ellipsis');
  });

  it('grids: three photo actions share one width; of four the last spans two cells and the gap; busy cells do not respond', async () => {
    const widths = (sel: string) => page.locator(`${sel} .quick-cell`).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    const three = await widths('#photo-grid');
    expect(new Set(three).size).toBe(1);
    const four = await widths('#four-grid');
    expect(four[3]).toBeCloseTo(2 * four[0] + 8, -0.5);
    await page.locator('#photo-grid').getByRole('button', { name: 'Описать' }).click();
    expect(await page.locator('#four-grid .quick-cell').first().isDisabled()).toBe(true);
    expect(await page.evaluate(() => (globalThis as any).v.calls.at(-1))).toBe('Описать');
  });

  it('the attach sheet for a model that reads images offers the gallery and the camera, by keyboard too', async () => {
    await page.evaluate(() => { const g = globalThis as any; g.v.show({ ...g.props, sheet: true }); });
    const sheet = page.getByRole('dialog', { name: 'Прикрепить' });
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual([
      expect.stringMatching(/Документ[\s\S]*pdf, docx, xlsx, txt, csv/),
      expect.stringMatching(/Галерея[\s\S]*фото или скрин/),
      expect.stringMatching(/Камера[\s\S]*сфотографировать/),
    ]);
    await sheet.getByRole('button', { name: 'Камера' }).focus();
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => (globalThis as any).v.calls.at(-1))).toBe('attach camera');
  });
});
