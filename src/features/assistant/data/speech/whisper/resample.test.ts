/*
 * Checks the linear resampler on unchanged rates, output lengths, refused rates and interpolated
 * values.
 */
import { describe, expect, it } from 'vitest';
import { resampleLinear } from './resample';

describe('resampleLinear', () => {
  it('returns the same samples at the same rate', () => {
    const x = new Float32Array([0.1, 0.2]);
    expect(resampleLinear(x, 16000, 16000)).toBe(x);
  });
  it.each([
    [48000, 16000, 3000, 1000],
    [8000, 16000, 1000, 2000],
    [44100, 16000, 44100, 16000],
  ])('%i Hz to %i Hz keeps the duration (%i → %i samples)', (from, to, n, expected) => {
    expect(resampleLinear(new Float32Array(n), from, to).length).toBe(expected);
  });
  it.each([1, 2, 7999, Number.NaN])('refuses a source rate of %d Hz with the reason, before any output is made', (rate) => {
    expect(() => resampleLinear(new Float32Array(1000), rate, 16000)).toThrow(
      `частота записи ${rate} Гц не подходит: нужна от 8 до 192 кГц`,
    );
  });
  it('interpolates between neighbours and holds the last sample', () => {
    // Two samples become round(2 × 16000 / 8000) = 4, read at positions 0, 0.5, 1 and 1.5. At 1.5
    // both neighbours clamp to index 1, so the last sample repeats instead of being read past the
    // end.
    expect([...resampleLinear(new Float32Array([0, 1]), 8000, 16000)]).toEqual([0, 0.5, 1, 1]);
  });
});
