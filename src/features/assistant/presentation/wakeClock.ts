import { platform } from '../../../core/platform/platform';
import { Observable } from '../../../core/utils/observable';

export const easeOut = (t: number): number => 1 - (1 - t) * (1 - t);

/**
 * A 0..1 animation clock driven by display frames, like the toolkit's animation controller:
 * `forward` runs linearly over the whole duration, `animateTo` eases to a target over a short time,
 * `stop` freezes the value where it is. Its value is an Observable so the one view that draws it
 * redraws per frame without rebuilding the whole screen.
 */
export class AnimationClock {
  readonly value = new Observable(0);
  private _frame: number | undefined;
  private _settle: (() => void) | undefined;
  private _disposed = false;

  constructor(readonly durationMs: number) {}

  /** Runs from `from` to 1 over the remaining share of the duration. */
  forward(from = 0): void {
    this.value.value = from;
    this._run(from, 1, (1 - from) * this.durationMs, (t) => t);
  }

  /** Eases to `target` over `ms`; resolves when it gets there, or when stopped or disposed. */
  animateTo(target: number, ms: number, curve: (t: number) => number = easeOut): Promise<void> {
    return new Promise((resolve) => {
      this._run(this.value.value, target, ms, curve, resolve);
    });
  }

  stop(): void {
    if (this._frame !== undefined) platform.frames.cancel(this._frame);
    this._frame = undefined;
    const s = this._settle;
    this._settle = undefined;
    s?.();
  }

  get isAnimating(): boolean {
    return this._frame !== undefined;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _run(from: number, to: number, ms: number, curve: (t: number) => number, done?: () => void): void {
    this.stop();
    if (this._disposed || ms <= 0) {
      if (!this._disposed) this.value.value = to;
      done?.();
      return;
    }
    this._settle = done;
    let start: number | undefined;
    const step = (time: number) => {
      start ??= time;
      const t = Math.min(1, (time - start) / ms);
      this.value.value = from + (to - from) * curve(t);
      if (t >= 1) {
        this._frame = undefined;
        const s = this._settle;
        this._settle = undefined;
        s?.();
      } else {
        this._frame = platform.frames.request(step);
      }
    };
    this._frame = platform.frames.request(step);
  }
}
