/** Colour roles of the app, 32-bit ARGB. */
export const Palette = {
  accent: 0xffbaa38a,
  accentSecondary: 0xffa38c7a,
  danger: 0xff9f7271,
  success: 0xff6b8e6b,
  notice: 0xffc18a63,
  ink: 0xff111317,
  paper: 0xfff7f7f5,
  darkScaffold: 0xff0e0e10,
  darkSurface: 0xff161618,
  darkRaised: 0xff1c1c1e,
  lightHairline: 0xffe8e6e3,
  greyDeep: 0xff5a5a5c,
  greyLight: 0xff8b8b8d,
} as const;

/** ARGB → CSS rgba(); `opacity` multiplies the colour's own alpha. */
export function argbToCss(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+a.toFixed(4)})`;
}

export function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}
