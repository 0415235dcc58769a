/*
 * Feeds `ThreadPolicy` made-up timings and follows the counts it answers with, so no test depends
 * on the speed of the machine running it. Rates are written in tokens per second and turned into
 * milliseconds, the form the policy takes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../../core/platform/preferences';
import { THREADS_KEY, ThreadPolicy, threadCandidates } from './threadPolicy';

describe('threadCandidates', () => {
  it.each([
    [15, true, [2, 4, 7, 14]],
    [8, true, [2, 4, 7]],
    [4, true, [2, 3]],
    [2, true, [1]],
    [15, false, [1]],
  ])('%i processors, isolated %s → %j', (p, iso, want) => {
    // For 15 processors the top is 14, its half 7, then 4 and 2. For 8 the top is 7 and its half
    // rounds to 4, so the duplicate falls away and three counts remain.
    expect(threadCandidates(p, iso)).toEqual(want);
  });
});

describe('ThreadPolicy', () => {
  const c = [2, 4, 7, 14];

  it.each([
    ['the fastest count', [[14, 30], [7, 60], [4, 40], [2, 20]], 7],
    ['a smaller count within 8 % of the fastest', [[14, 100], [7, 95], [4, 60], [2, 30]], 7],
    ['the smallest of several that are all close', [[14, 50], [7, 49], [4, 48], [2, 20]], 4],
    // The first step at 14 stalled; its second one shows what 14 threads do.
    ['each count at its better round', [[14, 60], [7, 90], [4, 60], [2, 30], [14, 160], [7, 92], [4, 61], [2, 31]], 14],
  ] as const)('prompt reading takes %s', (_n, rates, want) => {
    const p = new ThreadPolicy(c);
    expect(p.batchProbe()).toEqual([14, 7, 4, 2, 14, 7, 4, 2]);
    // The bar is 92 % of the best rate. With a best of 50 it is 46, so 49 and 48 both pass and the
    // smaller count, 4, wins. In the last case 14 threads count at 160, the bar is 147.2, and 7
    // threads at 92 miss it.
    const got = p.chooseBatch(rates.map(([threads, tokS]) => ({ threads, tokens: 32, ms: (32 * 1000) / tokS })));
    expect(got).toEqual({ batch: want, gen: want });
    expect(p.batchProbe()).toEqual([]);
  });

  it('backs off on a fall, keeps the fewer threads when they do better, and returns when they do not', () => {
    const p = new ThreadPolicy(c, { gen: 14, batch: 14 });
    const at = (tokS: number) => p.recordDecode(100, (100 * 1000) / tokS).gen;
    expect(at(20)).toBe(14);
    expect(at(19)).toBe(14);
    // Busy machine: 14 threads crawl; fewer are tried, and win.
    expect(at(0.3)).toBe(7);
    expect(at(5)).toBe(7);
    // A second fall at 7 tries 4; 4 does worse than the fall, so 7 stays.
    expect(at(5)).toBe(7);
    // 2 is below 60 % of the peak of 5 seen at 7 threads, so 4 are tried, and they must reach at
    // least 2 to stay.
    expect(at(2)).toBe(4);
    expect(at(1)).toBe(7);
  });

  it('climbs back up after a while, and stays only if more threads earn it', () => {
    const p = new ThreadPolicy(c, { gen: 14, batch: 14 });
    const at = (tokS: number) => p.recordDecode(100, (100 * 1000) / tokS).gen;
    at(20);
    at(1);
    expect(at(6)).toBe(7);
    let g = 7;
    // The tenth steady reply triggers the climb to 14, which must then reach 6 × 1.1 = 6.6 to
    // stay; the 20 below does.
    for (let i = 0; i < 10; i++) g = at(6);
    expect(g).toBe(14);
    expect(at(20)).toBe(14);
  });

  it('ignores short runs and keeps the counts of the device', async () => {
    const prefs = new MemoryPreferences();
    const p = await ThreadPolicy.load(prefs, c);
    // Nothing is saved yet, so the lower middle candidate is used.
    expect(p.current).toEqual({ gen: 4, batch: 4 });
    expect(p.recordDecode(3, 1000)).toEqual(p.current);
    p.chooseBatch([{ threads: 7, tokens: 32, ms: 100 }]);
    await p.save(prefs);
    expect(JSON.parse((await prefs.getString(THREADS_KEY))!)).toEqual({ gen: 7, batch: 7 });
    expect((await ThreadPolicy.load(prefs, c)).batchProbe()).toEqual([]);
    // Counts saved on another machine's candidates are measured again.
    expect((await ThreadPolicy.load(prefs, [1])).batchProbe()).toEqual([]);
    // The saved 7 is above the largest candidate, 3, so it is dropped and the lower middle of the
    // two, 2, is used.
    expect((await ThreadPolicy.load(prefs, [2, 3])).current).toEqual({ gen: 2, batch: 2 });
  });
});

describe('pinned counts', () => {
  it('are used as set and never adjusted', () => {
    const p = new ThreadPolicy([2, 4, 7, 14], { gen: 14, batch: 14, pinned: true });
    expect(p.batchProbe()).toEqual([]);
    p.recordDecode(100, 1000);
    // The rate drops from 100 to 1 token per second, which would make an unpinned policy back off
    // to 7.
    expect(p.recordDecode(100, 100_000)).toEqual({ gen: 14, batch: 14, pinned: true });
  });
});
