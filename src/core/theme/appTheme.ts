import { BgScheme } from './bgScheme';
import { mixRgb, readableShade, rgbCss } from './contrast';
import { argbToCss, Palette, rgbOf } from './palette';

export type Brightness = 'dark' | 'light';

/** A complete theme as the CSS custom properties every view draws with. */
export interface Theme {
  brightness: Brightness;
  vars: Record<string, string>;
}

const WHITE = [255, 255, 255] as const;

/**
 * What text may stand on in a theme: the scaffold, the surfaces, every backdrop colour, and
 * the same under the glass panel's white film (0.05 dark, 0.45 light) and a little more where
 * the glows pile up.
 */
function textBackgrounds(d: boolean): [number, number, number][] {
  const base = [d ? Palette.darkScaffold : Palette.paper, d ? Palette.darkSurface : 0xffffffff, d ? Palette.darkRaised : Palette.lightHairline];
  for (const s of BgScheme.values) base.push(...(d ? s.dark : s.light));
  const plain = base.map((c) => rgbOf(c) as [number, number, number]);
  const films = d ? [0.05, 0.1] : [0.45];
  return [...plain, ...films.flatMap((t) => plain.map((c) => mixRgb(c, WHITE, t) as [number, number, number]))];
}

/**
 * Text colours: the palette keeps its roles for fills, borders, the orb and glows; where a
 * role colour is used for text or an icon, the nearest shade of its hue that stays legible
 * (4.5:1) on everything the theme draws text over.
 */
function textVars(d: boolean): Record<string, string> {
  const bgs = textBackgrounds(d);
  const shade = (argb: number) => rgbCss(readableShade(argb, bgs, 4.5));
  return {
    '--text-muted': shade(d ? Palette.greyLight : Palette.greyDeep),
    '--text-accent': shade(Palette.accent),
    '--text-danger': shade(Palette.danger),
    '--text-success': shade(Palette.success),
    '--text-notice': shade(Palette.notice),
    // White on the accent fill reaches only 2.4:1; the dark text colour reaches 7.7:1.
    '--on-accent': argbToCss(Palette.ink),
  };
}

function build(b: Brightness): Theme {
  const d = b === 'dark';
  const fg = d ? Palette.paper : Palette.ink;
  const vars: Record<string, string> = {
    '--scaffold': argbToCss(d ? Palette.darkScaffold : Palette.paper),
    '--surface': d ? argbToCss(Palette.darkSurface) : '#ffffff',
    '--fg': argbToCss(fg),
    '--accent': argbToCss(Palette.accent),
    '--card': d ? 'rgba(255, 255, 255, 0.051)' : '#ffffff',
    '--card-border': d ? 'rgba(255, 255, 255, 0.051)' : 'rgba(0, 0, 0, 0.051)',
    '--snack-bg': d ? argbToCss(Palette.darkRaised) : '#ffffff',
    '--divider': argbToCss(d ? Palette.darkRaised : Palette.lightHairline),
    '--lock-bg': d ? argbToCss(Palette.darkSurface) : '#ffffff',
    // Bottom sheets (attach, translate, a voice rule): one surface for all of them.
    '--sheet-bg': argbToCss(d ? Palette.darkSurface : Palette.paper),
    ...textVars(d),
  };
  return { brightness: b, vars };
}

/** The two themes, each built anew on every call. */
export const AppTheme = {
  get darkTheme(): Theme {
    return build('dark');
  },
  get lightTheme(): Theme {
    return build('light');
  },
};
