/*
 * Pins the quick-action grid's pixel and CSS width rules to each other, and the proofreading
 * chip's visibility conditions.
 */
import { describe, expect, it } from 'vitest';
import { quickGridCellCss, quickGridWidths, showProofreadChip } from './textTaskLayout';

describe('quick-action grid', () => {
  it.each([
    [3, [128, 128, 128]],
    [4, [128, 128, 128, 264]],
    [5, [128, 128, 128, 128, 128]],
    [6, [128, 128, 128, 128, 128, 128]],
    [7, [128, 128, 128, 128, 128, 128, 264]],
  ])('with %i actions at 400 px', (n, widths) => {
    // At 400 px a cell is a whole number, (400 - 16) / 3 = 128, so exact equality holds; a lone
    // last cell is 2 * 128 + 8 = 264.
    expect(quickGridWidths(n, 400)).toEqual(widths);
  });

  it('writes the same rule as CSS', () => {
    // 7 % 3 is 1, so only index 6 spans two cells.
    expect(quickGridCellCss(7, 6)).toBe('calc(2 * ((100% - 16px) / 3) + 8px)');
    expect(quickGridCellCss(7, 5)).toBe('calc(((100% - 16px) / 3))');
    expect(quickGridCellCss(3, 2)).toBe('calc(((100% - 16px) / 3))');
  });
});

describe('the proofreading chip', () => {
  // Shows the chip as is; each later row breaks one condition, the padded one trimming from 34
  // characters to 30.
  const base = { messageCount: 1, input: 'ж'.repeat(31), recording: false, transcribing: false };
  it.each([
    ['31 characters after a message', base, true],
    ['30 characters', { ...base, input: `  ${'ж'.repeat(30)}  ` }, false],
    ['an empty conversation', { ...base, messageCount: 0 }, false],
    ['while recording', { ...base, recording: true }, false],
    ['while transcribing', { ...base, transcribing: true }, false],
  ])('%s', (_n, s, shown) => expect(showProofreadChip(s)).toBe(shown));
});
