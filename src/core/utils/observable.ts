/** A value that tells its listeners when it changes. */
export class Observable<T> {
  private listeners = new Set<(v: T) => void>();
  constructor(private v: T) {}
  get value(): T {
    return this.v;
  }
  set value(next: T) {
    if (Object.is(next, this.v)) return;
    this.v = next;
    for (const l of [...this.listeners]) l(next);
  }
  /** Notifies even when the value is the same object (after an in-place change). */
  notify(): void {
    for (const l of [...this.listeners]) l(this.v);
  }
  subscribe(listener: (v: T) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Collects teardown functions and runs them once. */
export class DisposableStore {
  private items: (() => void)[] = [];
  private done = false;
  add(fn: () => void): void {
    if (this.done) fn();
    else this.items.push(fn);
  }
  get isDisposed(): boolean {
    return this.done;
  }
  dispose(): void {
    if (this.done) return;
    this.done = true;
    for (const fn of this.items.splice(0).reverse()) {
      try {
        fn();
      } catch {}
    }
  }
}

/** Base of framework-free screen controllers: immutable snapshots plus subscribe, for useSyncExternalStore. */
export abstract class Controller<S> {
  private listeners = new Set<() => void>();
  protected readonly disposables = new DisposableStore();
  disposed = false;
  protected abstract snapshot(): S;
  private cached: S | undefined;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
  getSnapshot = (): S => {
    this.cached ??= this.snapshot();
    return this.cached;
  };
  /** Marks the state changed; views re-render from a new snapshot. */
  protected refresh(): void {
    if (this.disposed) return;
    this.cached = undefined;
    for (const l of [...this.listeners]) l();
  }
  dispose(): void {
    this.disposed = true;
    this.disposables.dispose();
    this.listeners.clear();
  }
}
