import { beforeEach, describe, expect, it } from 'vitest';
import { FakeFrames } from '../../../core/platform/clock';
import { setPlatform, testPlatform } from '../../../core/platform/platform';
import { AnimationClock, easeOut } from './wakeClock';

let frames: FakeFrames;
beforeEach(() => {
  frames = new FakeFrames();
  setPlatform(testPlatform({ frames }));
});

describe('AnimationClock', () => {
  it('forward runs linearly over its duration from the first frame', () => {
    const clock = new AnimationClock(7000);
    clock.forward(0);
    frames.tick(1000);
    frames.tick(4500);
    expect(clock.value.value).toBeCloseTo(0.5);
    frames.tick(8000);
    expect(clock.value.value).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it('animateTo eases to the target and resolves there; stop freezes the value', async () => {
    const clock = new AnimationClock(7000);
    clock.forward(0);
    frames.tick(0);
    frames.tick(700);
    const at = clock.value.value;
    const done = clock.animateTo(1, 450, easeOut);
    frames.tick(1000);
    frames.tick(1225);
    expect(clock.value.value).toBeCloseTo(at + (1 - at) * easeOut(0.5));
    frames.tick(1450);
    await done;
    expect(clock.value.value).toBe(1);
    clock.forward(0);
    frames.tick(0);
    frames.tick(3500);
    clock.stop();
    frames.tick(7000);
    expect(clock.value.value).toBeCloseTo(0.5);
  });

  it('dispose settles a pending animation and leaves no frame requested', async () => {
    const clock = new AnimationClock(7000);
    const done = clock.animateTo(1, 450);
    clock.dispose();
    await done;
    expect(frames.pending).toBe(0);
  });
});
