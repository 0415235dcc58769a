/** The orb's expressions, in the order the controller knows them. */
export type OrbMood = 'asleep' | 'waking' | 'idle' | 'thinking' | 'happy' | 'surprised';
/** The orb's looks. */
export type OrbCharacter = 'orb' | 'ghost';


/** Shape of the eyes. The ghost reads only openness, smile and lift. */
export interface _EyeSpec {
  /** Multiplies the eye height. */
  readonly openness: number;
  /** Visor eye width as a fraction of the visor's width. */
  readonly width: number;
  /** Above 0.5 the eyes become upward arcs; larger also widens the arc. */
  readonly smile: number;
  /** Vertical offset as a fraction of the painter's side; negative is up. */
  readonly lift: number;
  /** Corner rounding of the visor eyes. */
  readonly roundness: number;
  /** Strength of the visor eyes' blurred glow. */
  readonly glow: number;
}

function spec(openness: number, width: number, smile: number, lift: number, roundness: number, glow: number): _EyeSpec {
  return Object.freeze({ openness, width, smile, lift, roundness, glow });
}

export const eyeSpecOf: Readonly<Record<OrbMood, _EyeSpec>> = {
  asleep: spec(0.07, 0.3, 0, 0.02, 0.6, 0.2),
  waking: spec(0.42, 0.3, 0, 0.01, 0.65, 0.55),
  idle: spec(1, 0.29, 0, 0, 0.85, 0.8),
  thinking: spec(0.5, 0.28, 0, -0.05, 0.7, 1),
  happy: spec(0.85, 0.31, 1, -0.01, 0.7, 1),
  surprised: spec(1.3, 0.31, 0, -0.02, 1, 0.95),
};

/** Field-wise a + (b − a) × t. */
export function lerp(a: _EyeSpec, b: _EyeSpec, t: number): _EyeSpec {
  const m = (x: number, y: number) => x + (y - x) * t;
  return {
    openness: m(a.openness, b.openness),
    width: m(a.width, b.width),
    smile: m(a.smile, b.smile),
    lift: m(a.lift, b.lift),
    roundness: m(a.roundness, b.roundness),
    glow: m(a.glow, b.glow),
  };
}

// The standard cubic easing curves.
export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
export const easeInCubic = (t: number) => t * t * t;
export const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
