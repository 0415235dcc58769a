import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeFrames } from '../../../../core/platform/clock';
import { FakeLifecycle } from '../../../../core/platform/lifecycle';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { OrbTicker } from './orbTicker';

describe('OrbTicker', () => {
  const saved = { ...platform };
  let frames: FakeFrames;
  let lifecycle: FakeLifecycle;
  let clock: FakeClock;
  beforeEach(() => {
    frames = new FakeFrames();
    lifecycle = new FakeLifecycle();
    clock = new FakeClock(1000);
    setPlatform(testPlatform({ frames, lifecycle, clock }));
  });
  afterEach(() => setPlatform(saved));

  it('asks for one frame at a time however many orbs draw, with the clock time', async () => {
    const t = new OrbTicker();
    const seen: [string, number][] = [];
    const stops = ['a', 'b', 'c'].map((n) => t.add((now) => seen.push([n, now])));
    expect(frames.pending).toBe(1);
    frames.tick(0);
    await clock.advance(16);
    frames.tick(16);
    expect(seen).toEqual([['a', 1000], ['b', 1000], ['c', 1000], ['a', 1016], ['b', 1016], ['c', 1016]]);
    expect(frames.pending).toBe(1);
    stops[0]();
    stops[1]();
    expect(frames.pending).toBe(1);
    stops[2]();
    expect(frames.pending).toBe(0);
    expect(t.running).toBe(false);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it('stops while the page is hidden and comes back when it is shown', () => {
    const t = new OrbTicker();
    let n = 0;
    const stop = t.add(() => n++);
    lifecycle.emit('paused');
    expect(frames.pending).toBe(0);
    frames.tick(0);
    expect(n).toBe(0);
    lifecycle.emit('resumed');
    expect(frames.pending).toBe(1);
    frames.tick(16);
    expect(n).toBe(1);
    stop();
  });

  it('a failing orb does not stop the others', () => {
    const t = new OrbTicker();
    let n = 0;
    t.add(() => { throw new Error('boom'); });
    t.add(() => n++);
    frames.tick(0);
    frames.tick(16);
    expect(n).toBe(2);
    expect(platform.log.lines().some((l) => l.startsWith('OrbTicker: frame failed: '))).toBe(true);
  });
});
