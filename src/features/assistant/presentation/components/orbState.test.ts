/*
 * Checks when an orb blinks, glances, changes its eye shape and breathes, on a fake clock and with
 * scripted random numbers, so every delay is exact. The state draws all its numbers from one
 * queue, which makes the order of draws part of what is tested: one extra draw in the state would
 * shift every later number in a script. Tests either advance the clock to a known moment and read
 * the state, or step until something happens and compare the time taken.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/platform/clock';
import { eyeSpecOf, lerp, type _EyeSpec, type OrbMood } from './orbEyes';
import { _AssistantOrbState, haloOpacity } from './orbState';

/** Hands out the given numbers in order, then `rest`. */
function scripted(values: number[], rest = 0.5) {
  // Copied because `shift` empties the queue, and the caller's array should stay whole.
  const q = [...values];
  const fn = () => (q.length ? q.shift()! : rest);
  return Object.assign(fn, { left: () => q.length });
}

/**
 * An omitted `rest` reaches `scripted` as undefined and so becomes 0.5. The clock starts at 0, so
 * its reading is also the orb's age.
 */
function orb(mood: OrbMood, values: number[] = [], rest?: number) {
  const clock = new FakeClock(0);
  const random = scripted(values, rest);
  const state = new _AssistantOrbState(mood, { clock, random });
  return { clock, random, state };
}

/** Advances in 1 ms steps until `cond` holds; answers the time it took (or undefined). */
async function until(clock: FakeClock, cond: () => boolean, limitMs: number): Promise<number | undefined> {
  const start = clock.now();
  // The condition is tested before the clock moves, so one that already holds answers 0.
  for (let t = 0; t <= limitMs; t++) {
    if (cond()) return clock.now() - start;
    await clock.advance(1);
  }
  return undefined;
}

function expectSpecClose(a: _EyeSpec, b: _EyeSpec) {
  // Walks the keys of `b`, so the complete expected spec goes second; the key is passed as the
  // message to name the field that failed.
  for (const k of Object.keys(b) as (keyof _EyeSpec)[]) expect(a[k], k).toBeCloseTo(b[k], 9);
}

describe('eye specs', () => {
  it('lerp moves every field by the same fraction', () => {
    expectSpecClose(lerp(eyeSpecOf.idle, eyeSpecOf.happy, 0.25), {
      openness: 0.9625, width: 0.295, smile: 0.25, lift: -0.0025, roundness: 0.8125, glow: 0.85,
    });
    // Exact equality: at fraction 1 no rounding residue of the starting spec may remain.
    expect(lerp(eyeSpecOf.asleep, eyeSpecOf.surprised, 1)).toEqual(eyeSpecOf.surprised);
  });
});

describe('blinks', () => {
  it.each(['happy', 'surprised', 'asleep'] as const)('%s never blinks and looks ahead', async (mood) => {
    // Glance-happy numbers: anything that did schedule would send the eyes sideways.
    const { clock, state } = orb(mood, [], 0.99);
    expect(state.blinkPending).toBe(false);
    expect(state.gazePending).toBe(false);
    for (let i = 0; i < 600; i++) {
      await clock.advance(50);
      const f = state.frame();
      expect(f.blink).toBe(0);
      expect(f.gaze).toBe(0);
    }
    expect(clock.pending).toBe(0);
    expect(state.gazeTarget).toBe(0);
  });

  // The delay is 450 + u × 450 cut to whole milliseconds: 0.99999 gives 899.9955, hence 899.
  it.each([
    [0, 450],
    [0.5, 675],
    [0.99999, 899],
  ])('switching to idle with random %s starts a blink after %i ms', async (u, expected) => {
    // A happy orb draws no numbers, so the first one drawn is the new blink's delay.
    const { clock, state } = orb('happy', [u]);
    await clock.advance(5000);
    state.setMood('idle');
    expect(await until(clock, () => state.blinking, 1000)).toBe(expected);
  });

  it('a blink closes and opens in 150 ms each way and the next comes 2.2 to 5 s later', async () => {
    const { clock, state } = orb('idle', [0, 0.9, 0, 0.9, 1 - 1e-9]);
    // first blink after 450, gaze after 1800 + 1980, then blink again after 2200 + 0
    await clock.advance(450);
    await clock.advance(75);
    // Halfway is 0.5 for a linear ramp and for any symmetric easing, so this fixes the duration,
    // not the curve.
    expect(state.blinkValue()).toBeCloseTo(0.5, 5);
    await clock.advance(75);
    expect(state.blinkValue()).toBe(1);
    await clock.advance(150);
    expect(state.blinkValue()).toBe(0);
    expect(state.blinking).toBe(false);
    // The first blink ends at 750, so the next starts at 2950, before the glance due at 3780; the
    // last two scripted numbers are not needed by then.
    expect(await until(clock, () => state.blinking, 6000)).toBe(2200);
  });

  it.each([
    [0, 900],
    [0.99999, 1799],
  ])('waking blinks take 380 ms each way, hold 120 ms closed, and recur after 0.9 to 1.8 s (random %s: %i ms)', async (u, gap) => {
    // blink delay 450; waking draws no glance; then the next blink's delay
    const { clock, state } = orb('waking', [0, u]);
    await clock.advance(450);
    expect(state.blinking).toBe(true);
    await clock.advance(190);
    expect(state.blinkValue()).toBeCloseTo(0.5, 5);
    await clock.advance(190);
    expect(state.blinkValue()).toBe(1);
    // Stops 1 ms short of the 120 ms hold to show the eyes still shut at its very end.
    await clock.advance(119);
    expect(state.blinkValue()).toBe(1);
    await clock.advance(1);
    await clock.advance(190);
    expect(state.blinkValue()).toBeCloseTo(0.5, 5);
    await clock.advance(190);
    expect(state.blinkValue()).toBe(0);
    expect(state.blinking).toBe(false);
    expect(await until(clock, () => state.blinking, 3000)).toBe(gap);
  });

  // Each moment is the 450 ms delay plus a point inside one phase: 70 of 150 ms closing, 60 of 120
  // ms held, and 100 of 380 ms opening after 380 + 120 = 500.
  it.each([
    ['closing', 'idle' as OrbMood, 450 + 70],
    ['held closed', 'waking' as OrbMood, 450 + 380 + 60],
    ['opening', 'waking' as OrbMood, 450 + 500 + 100],
  ])('removing an orb while its eyes are %s schedules nothing more', async (_n, mood, at) => {
    const { clock, state } = orb(mood, [0]);
    await clock.advance(at);
    expect(state.blinking).toBe(true);
    state.dispose();
    // For the idle orb this covers the glance timer too, which is still waiting at 520 ms.
    expect(clock.pending).toBe(0);
    await clock.advance(60_000);
    expect(clock.pending).toBe(0);
    expect(() => state.setMood('thinking')).not.toThrow();
    expect(clock.pending).toBe(0);
  });
});

describe('mood changes', () => {
  it('start from the eye shape on screen, so an interrupted change does not jump', async () => {
    const { clock, state } = orb('idle');
    // `toBe` asks for the same object: outside a change, the shared spec itself is returned.
    expect(state.eyeAt()).toBe(eyeSpecOf.idle);
    state.setMood('thinking');
    expectSpecClose(state.eyeAt(), eyeSpecOf.idle);
    await clock.advance(140);
    const shown = state.eyeAt();
    // ease-out-cubic of a third of the way
    expectSpecClose(shown, lerp(eyeSpecOf.idle, eyeSpecOf.thinking, 1 - (2 / 3) ** 3));
    // Interrupts at 140 of 420 ms, when the first change has covered 1 − (2/3)³ ≈ 0.70 of its way.
    state.setMood('surprised');
    expectSpecClose(state.eyeAt(), shown);
    await clock.advance(1);
    const next = state.eyeAt();
    expect(Math.abs(next.openness - shown.openness)).toBeLessThan(0.01);
    // With the 1 ms above this makes 420, so an interrupting change runs its full length instead
    // of the remainder of the old one.
    await clock.advance(419);
    expect(state.eyeAt()).toBe(eyeSpecOf.surprised);
  });

  it('the same mood again changes nothing', async () => {
    const { clock, state } = orb('idle', [0]);
    await clock.advance(200);
    state.setMood('idle');
    expect(state.eyeAt()).toBe(eyeSpecOf.idle);
    // 450 − 200 = 250: the running timer survived. A fresh draw would have taken the fallback 0.5
    // and given 675.
    expect(await until(clock, () => state.blinking, 1000)).toBe(250);
  });
});

describe('gaze', () => {
  // The first draw is the coin, and below 0.5 means ahead. Otherwise a second draw u sets the
  // target to (2u − 1) × 0.7, so 0.75 gives 0.35.
  it.each([
    ['looks ahead when the coin says so', [0.4], 0],
    ['glances right', [0.5, 1 - 1e-12], 0.7],
    ['glances left', [0.9, 0], -0.7],
    ['glances a little', [0.6, 0.75], 0.35],
  ])('%s', async (_n, draws, target) => {
    // first blink delay, gaze delay 1800 + 0, the next blink's delay (drawn when the first ends), then the glance
    const { clock, state } = orb('idle', [0.99, 0, 0.99, ...draws]);
    // The first blink starts at 895 and ends at 1195, so the third number is used up before the
    // glance at 1800 draws its own.
    await clock.advance(1799);
    expect(state.gazeTarget).toBe(0);
    await clock.advance(1);
    expect(state.gazeTarget).toBeCloseTo(target, 9);
    expect(state.gazePending).toBe(true);
  });

  it('eases 8 % of the way per 60 Hz frame and returns ahead when the mood stops glancing', async () => {
    const { clock, state } = orb('thinking', [0.99, 0, 0.99, 0.9, 1 - 1e-12]);
    await clock.advance(1800);
    expect(state.gazeTarget).toBeCloseTo(0.7, 9);
    // Sets the time of the last frame, so the next call spans exactly one 60 Hz step.
    state.frame(clock.now());
    const g0 = state.gaze;
    state.frame(clock.now() + 1000 / 60);
    expect(state.gaze - g0).toBeCloseTo((0.7 - g0) * 0.08, 9);
    state.setMood('happy');
    expect(state.gazeTarget).toBe(0);
    expect(state.gazePending).toBe(false);
    let t = clock.now() + 1000 / 60;
    // What is left shrinks by 0.92 per frame, and 0.92 to the 120th is about 0.00005, far under
    // the limit even from 0.7.
    for (let i = 0; i < 120; i++) state.frame((t += 1000 / 60));
    expect(Math.abs(state.gaze)).toBeLessThan(0.001);
  });
});

describe('breathing', () => {
  it('pulses 4 s each way, flows over 18 s, and holds both still on request', () => {
    const { state } = orb('idle');
    expect(state.frame(0).pulse).toBe(0);
    expect(state.frame(2000).pulse).toBeCloseTo(0.5, 9);
    expect(state.frame(4000).pulse).toBeCloseTo(1, 9);
    expect(state.frame(6000).pulse).toBeCloseTo(0.5, 9);
    expect(state.frame(8000).pulse).toBeCloseTo(0, 9);
    expect(state.frame(9000).flow).toBeCloseTo(0.5, 9);
    // Flow wraps: a full 18 s reads 0 again, not 1.
    expect(state.frame(18000).flow).toBeCloseTo(0, 9);
    const still = [1000, 7000, 12345].map((t) => state.frame(t, true));
    expect(still.map((f) => [f.pulse, f.flow])).toEqual([[0.5, 0], [0.5, 0], [0.5, 0]]);
  });

  it('the halo brightens and breathes only while thinking', () => {
    // While thinking, the opacity is 0.15 + 0.06 × (0.7 + 0.6 × pulse), which is 0.192 at pulse 0
    // and 0.228 at 1. Compared loosely because the sums are floating point.
    expect([0, 0.5, 1].map((p) => haloOpacity('thinking', p, true))).toEqual([0.15 + 0.042, 0.15 + 0.06, 0.15 + 0.078].map((x) => expect.closeTo(x, 9)));
    for (const mood of ['asleep', 'waking', 'idle', 'happy', 'surprised'] as const) {
      expect([0, 1].map((p) => haloOpacity(mood, p, true))).toEqual([0.15, 0.15]);
      expect(haloOpacity(mood, 0.7, false)).toBe(0.1);
    }
  });
});
