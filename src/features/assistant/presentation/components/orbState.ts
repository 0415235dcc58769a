import { platform } from '../../../../core/platform/platform';
import type { Clock, TimerId } from '../../../../core/platform/clock';
import { easeInCubic, easeInOutCubic, easeOutCubic, eyeSpecOf, lerp, type _EyeSpec, type OrbCharacter, type OrbMood } from './orbEyes';
import { _GalaxyPainter, _GhostPainter, _paintHalo, _VisorPainter, type Ctx2D } from './orbPainters';

/**
 * A value that runs towards 0 or 1 at a rate of one full span per `duration`, read from the
 * clock's time. Completion is a timer, so it holds whether frames are drawn or not; a new run
 * cuts the previous one short and its completion never comes.
 */
class _Anim {
  private from = 0;
  private startedAt = 0;
  private target = 0;
  private span = 0;
  private doneTimer: TimerId | undefined;

  constructor(private readonly clock: Clock, public duration: number, initial = 0) {
    this.from = this.target = initial;
  }

  value(now: number): number {
    if (this.span <= 0) return this.target;
    const t = Math.min(1, Math.max(0, (now - this.startedAt) / this.span));
    return this.from + (this.target - this.from) * t;
  }

  /** Runs from where it stands to `target`, in the share of `duration` the distance needs. */
  run(target: number, onDone?: () => void, from?: number): void {
    const now = this.clock.now();
    this.from = from ?? this.value(now);
    this.target = target;
    this.startedAt = now;
    this.span = Math.abs(target - this.from) * this.duration;
    this.clock.clearTimeout(this.doneTimer);
    this.doneTimer = undefined;
    if (onDone) this.doneTimer = this.clock.setTimeout(() => { this.doneTimer = undefined; onDone(); }, this.span);
  }

  get running(): boolean {
    return this.span > 0 && this.clock.now() < this.startedAt + this.span;
  }

  dispose(): void {
    this.clock.clearTimeout(this.doneTimer);
    this.doneTimer = undefined;
  }
}

const PULSE_MS = 4000;
const FLOW_MS = 18000;
const MOOD_MS = 420;
const FRAME_MS = 1000 / 60;

/** What one frame of an orb shows; the painters' inputs apart from the orb's props. */
export interface OrbFrame {
  mood: OrbMood;
  eye: _EyeSpec;
  /** Eased blink, 0 open … 1 closed. */
  blink: number;
  gaze: number;
  /** Eased breathing, 0..1. */
  pulse: number;
  flow: number;
}

/** The props of the orb that reach the canvas. */
export interface OrbLook {
  size: number;
  color: number;
  character: OrbCharacter;
  wake?: number;
  dark: boolean;
}

export interface OrbStateOptions {
  /** Uniform numbers in [0, 1); each orb may have its own. */
  random?: () => number;
  clock?: Clock;
}

const blinks = (m: OrbMood) => m === 'waking' || m === 'idle' || m === 'thinking';
const glances = (m: OrbMood) => m === 'idle' || m === 'thinking';

/** The life of one orb on screen: its clocks, its expression and its blink and gaze timers. */
export class _AssistantOrbState {
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly startedAt: number;
  private readonly _moodCtrl: _Anim;
  private readonly _blink: _Anim;
  private mood: OrbMood;
  private from: _EyeSpec;
  private to: _EyeSpec;
  private blinkTimer: TimerId | undefined;
  private gazeTimer: TimerId | undefined;
  private holdTimer: TimerId | undefined;
  private mounted = true;
  private lastFrameAt: number | undefined;
  /** Where the eyes are heading, −0.7..0.7. */
  gazeTarget = 0;
  /** Where the eyes are. */
  gaze = 0;

  constructor(mood: OrbMood, o: OrbStateOptions = {}) {
    this.clock = o.clock ?? platform.clock;
    this.random = o.random ?? platform.random;
    this.startedAt = this.clock.now();
    this._moodCtrl = new _Anim(this.clock, MOOD_MS, 1);
    this._blink = new _Anim(this.clock, 150);
    this.mood = mood;
    this.from = this.to = eyeSpecOf[mood];
    this._scheduleBlink(true);
    this._scheduleGaze();
  }

  get currentMood(): OrbMood {
    return this.mood;
  }

  /** True while a blink timer waits to fire. */
  get blinkPending(): boolean {
    return this.blinkTimer !== undefined;
  }

  get gazePending(): boolean {
    return this.gazeTimer !== undefined;
  }

  /** True while the eyes are closing, held or opening. */
  get blinking(): boolean {
    return this._blink.running || this.holdTimer !== undefined;
  }

  /** The blink clock's raw value, 0 open … 1 closed. */
  blinkValue(now = this.clock.now()): number {
    return this._blink.value(now);
  }

  /** The eye spec on screen at `now`. */
  eyeAt(now = this.clock.now()): _EyeSpec {
    const t = this._moodCtrl.value(now);
    return t >= 1 ? this.to : lerp(this.from, this.to, easeOutCubic(t));
  }

  /** The orb is shown again with a different mood: the transition starts from what is on screen. */
  setMood(mood: OrbMood): void {
    if (!this.mounted || mood === this.mood) return;
    this.from = this.eyeAt();
    this.to = eyeSpecOf[mood];
    this.mood = mood;
    this._moodCtrl.run(1, undefined, 0);
    this._scheduleBlink(true);
    this._scheduleGaze();
  }

  _scheduleBlink(first = false): void {
    this.clock.clearTimeout(this.blinkTimer);
    this.blinkTimer = undefined;
    const mood = this.mood;
    if (!blinks(mood)) return;
    const slow = mood === 'waking';
    this._blink.duration = slow ? 380 : 150;
    const delay = first ? 450 + Math.floor(this.random() * 450) : slow ? 900 + Math.floor(this.random() * 900) : 2200 + Math.floor(this.random() * 2800);
    this.blinkTimer = this.clock.setTimeout(() => {
      this.blinkTimer = undefined;
      if (!this.mounted) return;
      this._blink.run(1, () => {
        const reopen = () => {
          this.holdTimer = undefined;
          if (!this.mounted) return;
          this._blink.run(0, () => this._scheduleBlink(false));
        };
        if (slow) this.holdTimer = this.clock.setTimeout(reopen, 120);
        else reopen();
      });
    }, delay);
  }

  _scheduleGaze(): void {
    this.clock.clearTimeout(this.gazeTimer);
    this.gazeTimer = undefined;
    if (!glances(this.mood)) {
      this.gazeTarget = 0;
      return;
    }
    this.gazeTimer = this.clock.setTimeout(() => {
      this.gazeTimer = undefined;
      if (!this.mounted) return;
      this.gazeTarget = this.random() < 0.5 ? 0 : (2 * this.random() - 1) * 0.7;
      this._scheduleGaze();
    }, 1800 + Math.floor(this.random() * 2200));
  }

  /**
   * Advances to `now` and tells what to draw. With `still` (the user asked for less motion)
   * the breathing and the flow hold still; blinks, glances and mood changes go on.
   */
  frame(now = this.clock.now(), still = false): OrbFrame {
    // The gaze closes 8 % of its distance per 60 Hz frame; scaled by the real frame time so
    // faster or slower displays glance at the same speed.
    const dt = this.lastFrameAt === undefined ? FRAME_MS : Math.max(0, now - this.lastFrameAt);
    this.lastFrameAt = now;
    this.gaze += (this.gazeTarget - this.gaze) * (1 - 0.92 ** (dt / FRAME_MS));
    const age = now - this.startedAt;
    const pulse = still ? 0.5 : pulseAt(age);
    const flow = still ? 0 : (age % FLOW_MS) / FLOW_MS;
    return { mood: this.mood, eye: this.eyeAt(now), blink: easeInCubic(this._blink.value(now)), gaze: this.gaze, pulse, flow };
  }

  /** The orb has left the screen: nothing it scheduled runs any more. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.clock.clearTimeout(this.blinkTimer);
    this.clock.clearTimeout(this.gazeTimer);
    this.clock.clearTimeout(this.holdTimer);
    this.blinkTimer = this.gazeTimer = this.holdTimer = undefined;
    this._moodCtrl.dispose();
    this._blink.dispose();
  }

  get disposed(): boolean {
    return !this.mounted;
  }
}

/** The eased breathing `age` ms into an orb's life: 0 → 1 over 4 s and back. */
export function pulseAt(age: number): number {
  const phase = (age / PULSE_MS) % 2;
  return easeInOutCubic(phase <= 1 ? phase : 2 - phase);
}

/** Centre opacity of the halo: brighter, and breathing, while thinking. */
export function haloOpacity(mood: OrbMood, pulse: number, dark: boolean): number {
  const boost = mood === 'thinking' ? 0.35 + 0.3 * pulse : 0;
  return (dark ? 0.15 : 0.1) + boost * 0.12;
}

/** The halo and the bob of a frame: a disc of `diameter` with `opacity` at its centre, all moved down by `bob` px. */
export function orbHalo(f: OrbFrame, look: OrbLook): { diameter: number; opacity: number; bob: number } {
  return {
    diameter: look.size * (0.92 + 0.08 * f.pulse),
    opacity: haloOpacity(f.mood, f.pulse, look.dark),
    bob: (f.pulse - 0.5) * look.size * 0.045,
  };
}

/** Draws the look alone (galaxy and visor, or ghost) into a square of `look.size`. */
export function paintOrbLook(ctx: Ctx2D, f: OrbFrame, look: OrbLook): void {
  const { size, color, wake } = look;
  if (look.character === 'ghost') {
    _GhostPainter(ctx, size, { flow: f.flow, color, eye: f.eye, blink: f.blink, gaze: f.gaze, wake });
    return;
  }
  _GalaxyPainter(ctx, size, { flow: f.flow, color, wake });
  const inner = 0.68 * size;
  ctx.save();
  ctx.translate((size - inner) / 2, (size - inner) / 2);
  _VisorPainter(ctx, inner, { eye: f.eye, blink: f.blink, color, wake, gaze: f.gaze });
  ctx.restore();
}

/**
 * Draws a whole frame, halo and look moved together by the bob, as the orb view composes it.
 * @public The orb's browser test draws frames with it, loaded by path.
 */
export function paintOrbFrame(ctx: Ctx2D, f: OrbFrame, look: OrbLook): void {
  const halo = orbHalo(f, look);
  ctx.save();
  ctx.translate(0, halo.bob);
  _paintHalo(ctx, look.size, halo.diameter, look.color, halo.opacity);
  paintOrbLook(ctx, f, look);
  ctx.restore();
}
