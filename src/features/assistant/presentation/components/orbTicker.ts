import { platform } from '../../../../core/platform/platform';

type FrameFn = (nowMs: number) => void;

/**
 * One display-frame loop for every orb on screen: a single frame request per frame however many
 * orbs there are, none while no orb is shown or while the page is hidden.
 */
export class OrbTicker {
  private readonly fns = new Set<FrameFn>();
  private readonly failed = new WeakSet<FrameFn>();
  private frameId: number | undefined;
  private paused = false;
  private unsubscribeLifecycle: (() => void) | undefined;

  /** Calls `fn` with the clock's time on every frame until the returned function is called. */
  add(fn: FrameFn): () => void {
    this.fns.add(fn);
    if (this.fns.size === 1) {
      this.unsubscribeLifecycle = platform.lifecycle.subscribe((e) => {
        this.paused = e === 'paused';
        if (this.paused) this.cancel();
        else this.request();
      });
      this.request();
    }
    return () => {
      if (!this.fns.delete(fn) || this.fns.size > 0) return;
      this.cancel();
      this.unsubscribeLifecycle?.();
      this.unsubscribeLifecycle = undefined;
      this.paused = false;
    };
  }

  get running(): boolean {
    return this.frameId !== undefined;
  }

  private request(): void {
    if (this.frameId !== undefined || this.paused || this.fns.size === 0) return;
    this.frameId = platform.frames.request(this.onFrame);
  }

  private cancel(): void {
    if (this.frameId !== undefined) platform.frames.cancel(this.frameId);
    this.frameId = undefined;
  }

  private readonly onFrame = () => {
    this.frameId = undefined;
    const now = platform.clock.now();
    for (const fn of [...this.fns]) {
      try {
        fn(now);
      } catch (e) {
        // Once per orb: a broken one would otherwise fill the log at 60 lines a second.
        if (!this.failed.has(fn)) platform.log(`OrbTicker: frame failed: ${String(e)}`);
        this.failed.add(fn);
      }
    }
    this.request();
  };
}

/** The app's frame loop for orbs. */
export const orbTicker = new OrbTicker();
