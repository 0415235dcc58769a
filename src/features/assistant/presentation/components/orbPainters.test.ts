/*
 * Checks the numbers behind the orb's look: where the sphere points lie, how each part fades in
 * with the wake, how far the eyes open and how colours convert to HSV and back. Most checks call
 * pure helpers directly. Only the galaxy is painted, onto a fake context whose call counts tell
 * how many dots were drawn.
 */
import { describe, expect, it } from 'vitest';
import { eyeSpecOf } from './orbEyes';
import { _eyeOpening, _fade, _fibonacciSphere, _GalaxyPainter, _pts, hsvToRgb, rgbToHsv, type Ctx2D } from './orbPainters';

/** A 2D context that only counts the calls made to it. */
function countingContext() {
  const calls = new Map<string, number>();
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      if (key in target) return target[key];
      // Leaves `c` and `d` undefined, so the painter's test for a plain scale fails and it draws
      // every dot with `arc`. Splatting into a buffer would leave no arcs to count.
      if (key === 'getTransform') return () => ({ a: 1, b: 0 });
      return (...args: unknown[]) => {
        calls.set(String(key), (calls.get(String(key)) ?? 0) + 1);
        return key === 'createLinearGradient' || key === 'createRadialGradient' ? { addColorStop() {} } : args[0];
      };
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx: ctx as unknown as Ctx2D, calls };
}

describe('sphere points', () => {
  it('are 560 Fibonacci points on the unit sphere from the top down, made once', () => {
    expect(_pts).toHaveLength(560);
    expect(_pts[0]).toEqual([0, 1, 0]);
    expect(_pts[559][1]).toBe(-1);
    for (const [x, y, z] of _pts) expect(Math.hypot(x, y, z)).toBeCloseTo(1, 12);
    const i = 100, y = 1 - 200 / 559, r = Math.sqrt(1 - y * y), th = i * Math.PI * (3 - Math.sqrt(5));
    expect(_pts[i][0]).toBeCloseTo(r * Math.cos(th), 12);
    expect(_pts[i][2]).toBeCloseTo(r * Math.sin(th), 12);
    expect(_fibonacciSphere(560)).toEqual(_pts);
  });

  it.each([0, 0.37, 0.99])('the galaxy draws the 350 near-side points at flow %s', (flow) => {
    const { ctx, calls } = countingContext();
    // Heights along any axis are uniform on a sphere, so z ≥ −0.25 keeps 1.25 / 2 of the points:
    // 0.625 × 560 = 350.
    expect(_GalaxyPainter(ctx, 200, { flow, color: 0xffbaa38a })).toBe(350);
    expect(calls.get('arc')).toBe(350);
    expect(_pts.filter(([, , z]) => z >= -0.25)).toHaveLength(350);
  });
});

describe('wake fades', () => {
  it.each([
    [undefined, 1, 1, 1, 1, 1, 1],
    [0, 0, 0, 0, 0, 0, 0.05],
    [0.3, 0.625, 0.5, 0, 0.5714, 0, 0.05],
    [0.6, 1, 1, 0.8333, 1, 0.6667, 0.2727],
    [1, 1, 1, 1, 1, 1, 1],
    [-2, 0, 0, 0, 0, 0, 0.05],
    [7, 1, 1, 1, 1, 1, 1],
    [NaN, 1, 1, 1, 1, 1, 1],
  ])('at wake %s', (w, dots, visorBody, visorEyes, ghostBody, ghostEyes, opening) => {
    // These triples repeat the painters' unexported fade constants in the order of the table's
    // columns, so keep both in step. At wake 0.3 the dots give (0.3 − 0.05) / 0.4 = 0.625.
    const got = [
      _fade(w, [0.05, 0.4, 0]), _fade(w, [0.15, 0.3, 0]), _fade(w, [0.35, 0.3, 0]),
      _fade(w, [0.1, 0.35, 0]), _fade(w, [0.4, 0.3, 0]), _fade(w, [0.45, 0.55, 0.05]),
    ];
    expect(got.map((x) => +x.toFixed(4))).toEqual([dots, visorBody, visorEyes, ghostBody, ghostEyes, opening]);
  });

  it('a full blink leaves 6 % of the opening, within 0.05 and 1.35', () => {
    expect(_eyeOpening(eyeSpecOf.idle, 1, undefined)).toBeCloseTo(0.06, 12);
    expect(_eyeOpening(eyeSpecOf.surprised, 0, undefined)).toBeCloseTo(1.3, 12);
    expect(_eyeOpening(eyeSpecOf.asleep, 1, undefined)).toBe(0.05);
    expect(_eyeOpening({ ...eyeSpecOf.idle, openness: 3 }, 0, undefined)).toBe(1.35);
    // Wake 0.45 is where the opening starts, so the fade sits at its low of 0.05.
    expect(_eyeOpening(eyeSpecOf.idle, 0, 0.45)).toBe(0.05);
  });
});

describe('HSV', () => {
  it.each([0xffbaa38a, 0xff9f7271, 0xff6b8e6b, 0xff3366ff, 0xffffffff, 0xff000000, 0xffff0000])('round-trips %s', (argb) => {
    const rgb = [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255] as const;
    expect(hsvToRgb(...rgbToHsv(...rgb)).map(Math.round)).toEqual([...rgb]);
  });

  it('gives the accent its hue', () => {
    const [h, s, v] = rgbToHsv(0xba, 0xa3, 0x8a);
    // By hand: v = 186 / 255, s = (186 − 138) / 186, and h = 60 × (163 − 138) / 48 = 31.25.
    expect([Math.round(h), +s.toFixed(3), +v.toFixed(3)]).toEqual([31, 0.258, 0.729]);
  });
});
