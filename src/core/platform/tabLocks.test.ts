/*
 * Walks one lock name through holding, waiting, aborting, trying and release, using a task that
 * ends only when `release` is called.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTabLocks } from './tabLocks';

describe('MemoryTabLocks', () => {
  it('tells a waiter the lock is held, lets an aborted wait go without running its task, and tries without waiting', async () => {
    const locks = new MemoryTabLocks();
    let release!: () => void;
    // The task starts in a microtask, so `release` is set only once the test first awaits.
    const first = locks.exclusive('f', () => new Promise<void>((r) => { release = r; }), { onWait: () => { throw new Error('not held yet'); } });
    const told: string[] = [];
    const ac = new AbortController();
    const ran: string[] = [];
    const aborted = locks.exclusive('f', async () => { ran.push('aborted'); }, { onWait: () => told.push('wait'), signal: ac.signal });
    const later = locks.exclusive('f', async () => { ran.push('later'); return 7; });
    expect(await locks.tryExclusive('f', async () => ran.push('try'))).toEqual({ held: true });
    expect(told).toEqual(['wait']);
    // Rejects the waiter at once, though the lock is still held; its queued turn then passes
    // without running the task.
    ac.abort();
    await expect(aborted).rejects.toMatchObject({ name: 'AbortError' });
    release();
    await first;
    expect(await later).toBe(7);
    expect(ran).toEqual(['later']);
    // The name is cleared in a later microtask, so a timer turn lets that finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(await locks.tryExclusive('f', async () => 'free')).toEqual({ held: false, value: 'free' });
  });
});
