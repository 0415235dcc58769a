export type TimerId = number;

/** Time and timers. Everything time-based in the app goes through it, so tests can drive time. */
export interface Clock {
  /** Milliseconds since the epoch: the device's time, which its owner can set back or forward. */
  now(): number;
  /**
   * Milliseconds from an arbitrary start on a clock that only moves forward and that setting the
   * device's time does not touch. Meaningful only within the life of the page.
   */
  monotonic(): number;
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  setTimeout(fn: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | undefined): void;
  setInterval(fn: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | undefined): void;
}

function abortError(): Error {
  const e = new Error('aborted');
  e.name = 'AbortError';
  return e;
}

function sleepWith(clock: Clock, ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortError());
    const id = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clock.clearTimeout(id);
      reject(abortError());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class SystemClock implements Clock {
  now() { return Date.now(); }
  monotonic() { return performance.now(); }
  sleep(ms: number, signal?: AbortSignal) { return sleepWith(this, ms, signal); }
  setTimeout(fn: () => void, ms: number) { return globalThis.setTimeout(fn, ms) as unknown as TimerId; }
  clearTimeout(id: TimerId | undefined) { if (id !== undefined) globalThis.clearTimeout(id); }
  setInterval(fn: () => void, ms: number) { return globalThis.setInterval(fn, ms) as unknown as TimerId; }
  clearInterval(id: TimerId | undefined) { if (id !== undefined) globalThis.clearInterval(id); }
}

interface Timer { id: TimerId; at: number; fn: () => void; every?: number }

/** Manually driven clock for tests: time moves only through `advance`; `setNow` moves the device time alone. */
export class FakeClock implements Clock {
  private t: number;
  /** How far the device time was moved by hand, on top of the time that passed. */
  private wallShift = 0;
  private nextId = 1;
  private timers: Timer[] = [];
  constructor(startMs = 1_700_000_000_000) {
    this.t = startMs;
  }
  now() { return this.t + this.wallShift; }
  monotonic() { return this.t; }
  /** Sets the device time, as its owner can, without time passing. */
  setNow(ms: number) { this.wallShift = ms - this.t; }
  sleep(ms: number, signal?: AbortSignal) { return sleepWith(this, ms, signal); }
  setTimeout(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(0, ms), fn });
    return id;
  }
  clearTimeout(id: TimerId | undefined) { this.timers = this.timers.filter((x) => x.id !== id); }
  setInterval(fn: () => void, ms: number) {
    const id = this.nextId++;
    this.timers.push({ id, at: this.t + Math.max(1, ms), fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(id: TimerId | undefined) { this.clearTimeout(id); }
  /** Number of timers still scheduled. */
  get pending(): number { return this.timers.length; }
  /** Time of the next timer, or undefined. */
  nextAt(): number | undefined {
    return this.timers.reduce<number | undefined>((m, x) => (m === undefined || x.at < m ? x.at : m), undefined);
  }

  /**
   * Moves time forward by `ms`, firing due timers in order. Between timers it lets pending
   * promise callbacks run, so async code woken by a timer can schedule the next one.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.timers = this.timers.filter((x) => x !== due);
      due.fn();
      await flush();
    }
    this.t = end;
    await flush();
  }
  /** Fires timers until none is left (bounded), for code that sleeps in a loop. */
  async runAll(limit = 10_000): Promise<void> {
    for (let i = 0; i < limit; i++) {
      const at = this.nextAt();
      if (at === undefined) return;
      await this.advance(Math.max(0, at - this.t));
    }
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

/** Display frames, for animation clocks. */
export interface FrameSource {
  request(cb: (timeMs: number) => void): number;
  cancel(id: number): void;
}

export class BrowserFrames implements FrameSource {
  request(cb: (t: number) => void) { return requestAnimationFrame(cb); }
  cancel(id: number) { cancelAnimationFrame(id); }
}

/** Frames fired by hand in tests through `tick`. */
export class FakeFrames implements FrameSource {
  private next = 1;
  private cbs = new Map<number, (t: number) => void>();
  request(cb: (t: number) => void) {
    const id = this.next++;
    this.cbs.set(id, cb);
    return id;
  }
  cancel(id: number) { this.cbs.delete(id); }
  get pending() { return this.cbs.size; }
  tick(timeMs: number) {
    const cbs = [...this.cbs.values()];
    this.cbs.clear();
    for (const cb of cbs) cb(timeMs);
  }
}
