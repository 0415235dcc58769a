import { platform, type Platform } from '../../../../core/platform/platform';
import type { TimerId } from '../../../../core/platform/clock';

/** How long one snack bar stays up. */
export const SNACK_MS = 4000;

export interface SnackBar {
  /** Distinct per shown bar, so a view can restart its entrance animation. */
  id: number;
  text: string;
}

/**
 * Snack bars one at a time: a new one waits until the one on screen has had its 4 s,
 * then takes its place. `onChange` fires whenever the bar on screen changes.
 */
export class SnackBarQueue {
  current: SnackBar | undefined;
  private queue: SnackBar[] = [];
  private timer: TimerId | undefined;
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly onChange: () => void,
    private readonly env: Pick<Platform, 'clock'> = platform,
  ) {}

  show(text: string): void {
    if (this.closed) return;
    this.queue.push({ id: this.nextId++, text });
    if (!this.current) this.next();
  }

  /** Closes the bar on screen early (its close button), letting the next one in. */
  hide(): void {
    if (!this.current) return;
    this.env.clock.clearTimeout(this.timer);
    this.next();
  }

  private next(): void {
    this.current = this.queue.shift();
    this.timer = this.current ? this.env.clock.setTimeout(() => this.next(), SNACK_MS) : undefined;
    this.onChange();
  }

  dispose(): void {
    this.closed = true;
    this.env.clock.clearTimeout(this.timer);
    this.queue = [];
    this.current = undefined;
  }
}
