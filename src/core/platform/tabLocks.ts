/**
 * Named exclusive locks shared by every tab of the app, so that writers of one file take turns
 * across tabs. A lock is released when its task settles or its tab goes away.
 */
export interface TabLocks {
  /**
   * Runs task while holding the lock `name`; later callers, in any tab, wait their turn. When the
   * lock is held already, `onWait` is told before the wait begins; `signal` ends a wait that has
   * not been granted yet, with the signal's reason (once granted, the task runs to its end).
   */
  exclusive<T>(name: string, task: () => Promise<T>, o?: LockWait): Promise<T>;
  /** Runs task holding the lock only if nobody holds it now; otherwise answers `held` at once, running nothing. */
  tryExclusive<T>(name: string, task: () => Promise<T>): Promise<TryLockOutcome<T>>;
}

export interface LockWait {
  onWait?(): void;
  signal?: AbortSignal;
}

export type TryLockOutcome<T> = { held: false; value: T } | { held: true };

/** In-process twin: callers of one name run one after another, in the order they asked. */
export class MemoryTabLocks implements TabLocks {
  private readonly tails = new Map<string, Promise<unknown>>();

  exclusive<T>(name: string, task: () => Promise<T>, o: LockWait = {}): Promise<T> {
    const { signal } = o;
    if (this.tails.has(name)) o.onWait?.();
    let started = false;
    let aborted: { reason: unknown } | undefined;
    const before = this.tails.get(name) ?? Promise.resolve();
    const run = before.then(() => {
      if (aborted) throw aborted.reason;
      started = true;
      return task();
    });
    const tail = run.then(() => undefined, () => undefined);
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    if (!signal) return run;
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        if (started) return;
        aborted = { reason: signal.reason };
        reject(signal.reason);
      };
      if (signal.aborted) onAbort();
      else signal.addEventListener('abort', onAbort, { once: true });
      run.then(resolve, (e) => {
        if (!aborted) reject(e);
      }).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  async tryExclusive<T>(name: string, task: () => Promise<T>): Promise<TryLockOutcome<T>> {
    if (this.tails.has(name)) return { held: true };
    return { held: false, value: await this.exclusive(name, task) };
  }
}

/** The Web Locks API; where it is missing (an insecure context), the lock covers this tab only. */
export class BrowserTabLocks implements TabLocks {
  private readonly local = new MemoryTabLocks();

  async exclusive<T>(name: string, task: () => Promise<T>, o: LockWait = {}): Promise<T> {
    const locks = BrowserTabLocks.api();
    if (!locks) return this.local.exclusive(name, task, o);
    if (o.onWait) {
      const first = await this.tryExclusive(name, task);
      if (!first.held) return first.value;
      o.onWait();
    }
    return locks.request(name, { mode: 'exclusive', ...(o.signal ? { signal: o.signal } : {}) }, () => task()) as Promise<T>;
  }

  async tryExclusive<T>(name: string, task: () => Promise<T>): Promise<TryLockOutcome<T>> {
    const locks = BrowserTabLocks.api();
    if (!locks) return this.local.tryExclusive(name, task);
    const outcome = locks.request(name, { mode: 'exclusive', ifAvailable: true }, async (lock): Promise<TryLockOutcome<T>> =>
      lock ? { held: false, value: await task() } : { held: true });
    return outcome as unknown as Promise<TryLockOutcome<T>>;
  }

  private static api(): LockManager | undefined {
    return typeof navigator !== 'undefined' ? navigator.locks : undefined;
  }
}
