/*
 * Checks `StateCache` with plain handles and a `free` callback that records ids, so the order in
 * which states are given back can be compared exactly. Sizes are small round numbers, so each
 * eviction can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { LlamaStateHandle } from './llamaCppClient';
import { StateCache, commonPrefix } from './stateCache';

/**
 * Ids must differ between handles, because the cache compares them to tell a replaced state from
 * the same one added again.
 */
let id = 0;
const h = (bytes: number, tokens = 0): LlamaStateHandle => ({ id: ++id, tokens, bytes });
const t = (...n: number[]) => Int32Array.from(n);

describe('StateCache', () => {
  it('finds the longest kept start of a token list, never the whole list when told to leave a token', async () => {
    const freed: number[] = [];
    const c = new StateCache(1000, async (x) => { freed.push(x.id); });
    await c.add(t(1, 2), h(10));
    await c.add(t(1, 2, 3, 4), h(10));
    await c.add(t(1, 9), h(10));
    expect(c.longest(t(1, 2, 3, 4, 5))?.tokens).toEqual(t(1, 2, 3, 4));
    // With at most 3 tokens allowed, the four-token state is passed over and the two-token one
    // wins, leaving tokens to evaluate.
    expect(c.longest(t(1, 2, 3, 4), 3)?.tokens).toEqual(t(1, 2));
    expect(c.longest(t(2, 2, 3))).toBeUndefined();
    expect(commonPrefix(t(1, 2, 3), t(1, 2, 4))).toBe(2);
  });

  it('drops the least recently used unpinned states past its bound and keeps the pinned one', async () => {
    const freed: number[] = [];
    const c = new StateCache(30, async (x) => { freed.push(x.id); });
    const pin = h(10);
    await c.add(t(1), pin, { pinned: true });
    const a = h(10);
    const b = h(10);
    await c.add(t(1, 2), a);
    await c.add(t(1, 3), b);
    // A lookup counts as a use: it makes `a` more recent than `b`, so the next add, which brings
    // 40 bytes against 30, evicts `b`.
    c.longest(t(1, 2, 5));
    await c.add(t(1, 4), h(10));
    expect(freed).toEqual([b.id]);
    await c.add(t(1, 5), h(10));
    // These two adds evict `a` and then the `1, 4` state. The pinned state is older than both but
    // is skipped.
    await c.add(t(1, 6), h(10));
    expect(c.bytes).toBeLessThanOrEqual(30);
    expect(c.pinned?.handle).toBe(pin);
    expect(freed).not.toContain(pin.id);
  });

  it('frees at once a state larger than the bound, and a replaced state of the same tokens', async () => {
    const freed: number[] = [];
    const c = new StateCache(30, async (x) => { freed.push(x.id); });
    const big = h(31);
    expect(await c.add(t(1), big)).toBe(false);
    const first = h(5);
    await c.add(t(2), first);
    await c.add(t(2), h(5));
    expect(freed).toEqual([big.id, first.id]);
    expect(c.size).toBe(1);
  });
});
