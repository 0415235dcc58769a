/*
 * Checks where long audio is cut and which pieces survive, at 16 kHz. There a piece is at most
 * 480,000 samples, a window is 320, and cuts are sought from 22 s to 30 s of each piece. Inputs
 * are seeded noise or constant signals with silence placed on purpose, so expected cuts can be
 * worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { splitAudioForAsr } from '../gigaamService';
import { seeded } from '../../../../../../tests/support/wavBuilder';

const R = 16000;
function noise(seconds: number, seed = 1): Float32Array {
  const rnd = seeded(seed);
  return Float32Array.from({ length: Math.round(seconds * R) }, () => rnd() * 0.5 + 0.1);
}

describe('splitAudioForAsr', () => {
  it.each([29.9, 0.05, 30])('%s s stays one piece, the input itself', (sec) => {
    const s = noise(sec);
    // 30 s is exactly the limit and is not split. 0.05 s is shorter than the 100 ms minimum but
    // survives, because short pieces are dropped only after a split.
    const pieces = splitAudioForAsr(s, R);
    expect(pieces).toHaveLength(1);
    expect(pieces[0]).toBe(s);
  });

  it('61 s of sound gives three pieces that cover it without gap or overlap', () => {
    const s = noise(61);
    const pieces = splitAudioForAsr(s, R);
    expect(pieces).toHaveLength(3);
    for (const p of pieces.slice(0, -1)) {
      // The earliest cut is the middle of the first window, 352,160 samples; the latest is the
      // middle of the last, 479,840.
      expect(p.length).toBeGreaterThanOrEqual(30 * R - 8 * R + 160);
      expect(p.length).toBeLessThanOrEqual(30 * R - 160);
    }
    expect(pieces.reduce((n, p) => n + p.length, 0)).toBe(s.length);
    let at = 0;
    for (const p of pieces) { expect(p[0]).toBe(s[at]); at += p.length; }
  });

  it('cuts in the middle of the quietest window', () => {
    const s = noise(40);
    const quiet = 25 * R;
    s.fill(0, quiet, quiet + 320);
    const pieces = splitAudioForAsr(s, R);
    // The window grid starts at 22 s; 25 s is window 150 of it.
    expect(pieces[0].length).toBe(quiet + 160);
  });

  it('a silent search region cuts at 22.01 s, in its first window', () => {
    const s = noise(45);
    s.fill(0, 22 * R, 30 * R);
    expect(splitAudioForAsr(s, R)[0].length).toBe(22 * R + 160);
  });

  it('on equal energies the earliest window wins', () => {
    const s = new Float32Array(35 * R).fill(0.25);
    // Every window sums to the same 80 (320 × 0.25), and only a strictly lower energy replaces the
    // best, so window 0 stays.
    expect(splitAudioForAsr(s, R)[0].length).toBe(22 * R + 160);
  });

  it.each([
    ['1,600 samples is dropped', 1440, 1],
    ['1,601 samples is kept', 1441, 2],
  ])('a remainder of %s', (_n, extra, count) => {
    // Quiet only in the last window of the search region: the cut falls 160 samples before 30 s.
    const s = noise(30, 3);
    // The cut at 479,840 leaves 160 + extra samples: 1,600 for 1440, which is not above the
    // minimum, and 1,601 for 1441, which is.
    const t = new Float32Array(30 * R + extra).fill(0.3);
    t.set(s);
    t.fill(0, 30 * R - 320, 30 * R);
    const pieces = splitAudioForAsr(t, R);
    expect(pieces).toHaveLength(count);
    expect(pieces[0].length).toBe(30 * R - 160);
  });
});
