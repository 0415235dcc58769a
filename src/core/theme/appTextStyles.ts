/** A text style: size in CSS px, letter spacing in px (undefined = default), line height as a multiple. */
export interface TextStyle {
  fontSize: number;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight: number;
  fontFamily: string;
}

/** Plus Jakarta Sans for Latin; Manrope, a geometric face of the same build, fills in Cyrillic. */
export const fontFamily = "'Plus Jakarta Sans', 'Manrope', system-ui, sans-serif";

function _base(fontSize: number, fontWeight: number, lineHeight: number, letterSpacing?: number): TextStyle {
  return { fontSize, fontWeight, lineHeight, letterSpacing, fontFamily };
}

/** The eight text styles. None sets a colour; callers add one. */
export const AppTextStyles = {
  display: _base(32, 700, 1.2, -1.0),
  h1: _base(26, 600, 1.3, -0.6),
  h2: _base(20, 500, 1.4, -0.3),
  h3: _base(17, 500, 1.4),
  body: _base(15, 400, 1.6),
  bodyMedium: _base(15, 500, 1.6),
  small: _base(13, 400, 1.5),
  // 12 rather than 11: nothing on a phone screen is set smaller than 12 px and stays legible.
  caption: _base(12, 400, 1.4, 0.2),
} as const;

/** The style as React inline CSS. */
export function textCss(s: TextStyle): { fontSize: string; fontWeight: number; lineHeight: number; letterSpacing?: string; fontFamily: string } {
  return {
    fontFamily: s.fontFamily,
    fontSize: `${s.fontSize}px`,
    fontWeight: s.fontWeight,
    lineHeight: s.lineHeight,
    ...(s.letterSpacing !== undefined ? { letterSpacing: `${s.letterSpacing}px` } : {}),
  };
}
