import { easeInOutCubic } from './orbEyes';
import { orbHalo, PULSE_MS, type OrbFrame, type OrbLook } from './orbState';

// Points on the eased breathing curve the browser runs between; the curve is smooth enough that
// straight lines between 33 points stay within 0.2 % of its span.
const STEPS = 32;

/**
 * The halo and the bob of one orb. Both follow the breathing clock alone, so where the browser
 * can run animations itself they are handed over as two looping animations on the compositor,
 * laid over the same clock, and cost the page's thread nothing from frame to frame; they are
 * set up again only when what they show changes (the mood's halo boost, the theme, the size).
 * Elsewhere the styles are written each frame.
 */
export class OrbBreathing {
  private readonly composited: boolean;
  private anims: [Animation, Animation] | undefined;
  private key = '';
  private held: boolean | undefined;
  private shown = ['', '', ''];

  constructor(private readonly group: HTMLElement, private readonly halo: HTMLElement) {
    this.composited = typeof group.animate === 'function';
  }

  /**
   * Shows the frame's halo and bob, `age` ms into the orb's life. With `held` (less motion, or the
   * orb off screen) the breathing stands at its middle.
   */
  show(f: OrbFrame, look: OrbLook, age: number, held: boolean): void {
    if (!this.composited) {
      const h = orbHalo(f, look);
      this.write(`translate3d(0, ${h.bob.toFixed(2)}px, 0)`, `scale(${(h.diameter / look.size).toFixed(4)})`, h.opacity.toFixed(4));
      return;
    }
    const key = `${f.mood === 'thinking'}:${look.dark}:${look.size}`;
    if (!this.anims || key !== this.key) {
      this.key = key;
      const bob: Keyframe[] = [];
      const halo: Keyframe[] = [];
      for (let i = 0; i <= STEPS; i++) {
        const h = orbHalo({ ...f, pulse: easeInOutCubic(i / STEPS) }, look);
        bob.push({ offset: i / STEPS, transform: `translate3d(0, ${h.bob.toFixed(3)}px, 0)` });
        halo.push({ offset: i / STEPS, transform: `scale(${(h.diameter / look.size).toFixed(5)})`, opacity: h.opacity.toFixed(5) });
      }
      if (this.anims) {
        (this.anims[0].effect as KeyframeEffect).setKeyframes(bob);
        (this.anims[1].effect as KeyframeEffect).setKeyframes(halo);
      } else {
        const timing: KeyframeAnimationOptions = { duration: PULSE_MS, iterations: Infinity, direction: 'alternate', easing: 'linear' };
        this.anims = [this.group.animate(bob, timing), this.halo.animate(halo, timing)];
        this.held = undefined;
      }
    }
    this.hold(held, age);
  }

  /** Stops or restarts the breathing without a frame to show. */
  hold(held: boolean, age: number): void {
    if (!this.anims || held === this.held) return;
    this.held = held;
    for (const a of this.anims) {
      if (held) {
        a.pause();
        a.currentTime = PULSE_MS / 2;
      } else {
        a.currentTime = age;
        a.play();
      }
    }
  }

  dispose(): void {
    this.anims?.forEach((a) => a.cancel());
    this.anims = undefined;
  }

  private write(bob: string, scale: string, opacity: string): void {
    const [b, s, o] = this.shown;
    if (bob !== b) this.group.style.transform = bob;
    if (scale !== s) this.halo.style.transform = scale;
    if (opacity !== o) this.halo.style.opacity = opacity;
    this.shown = [bob, scale, opacity];
  }
}
