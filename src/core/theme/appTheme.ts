import { argbToCss, Palette } from './palette';

export type Brightness = 'dark' | 'light';

/** A complete theme as the CSS custom properties every view draws with. */
export interface Theme {
  brightness: Brightness;
  vars: Record<string, string>;
}

function build(b: Brightness): Theme {
  const d = b === 'dark';
  const fg = d ? Palette.paper : Palette.ink;
  const vars: Record<string, string> = {
    '--scaffold': argbToCss(d ? Palette.darkScaffold : Palette.paper),
    '--primary': argbToCss(Palette.accent),
    '--on-primary': '#ffffff',
    '--secondary': argbToCss(Palette.accentSecondary),
    '--on-secondary': argbToCss(fg),
    '--error': argbToCss(Palette.danger),
    '--on-error': '#ffffff',
    '--surface': d ? argbToCss(Palette.darkSurface) : '#ffffff',
    '--on-surface': argbToCss(fg),
    '--background': d ? argbToCss(0xff121212) : '#ffffff',
    '--on-background': d ? '#ffffff' : '#000000',
    '--fg': argbToCss(fg),
    '--accent': argbToCss(Palette.accent),
    '--success': argbToCss(Palette.success),
    '--notice': argbToCss(Palette.notice),
    '--danger': argbToCss(Palette.danger),
    '--muted': argbToCss(d ? Palette.greyDeep : Palette.greyLight),
    '--muted-2': argbToCss(d ? Palette.greyLight : Palette.greyDeep),
    '--card': d ? 'rgba(255, 255, 255, 0.051)' : '#ffffff',
    '--card-border': d ? 'rgba(255, 255, 255, 0.051)' : 'rgba(0, 0, 0, 0.051)',
    '--snack-bg': d ? argbToCss(Palette.darkRaised) : '#ffffff',
    '--divider': argbToCss(d ? Palette.darkRaised : Palette.lightHairline),
    '--input-fill': d ? 'rgba(255, 255, 255, 0.03)' : 'rgba(0, 0, 0, 0.03)',
    '--input-border': d ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)',
    '--hint': argbToCss(d ? Palette.greyDeep : Palette.greyLight),
    '--label': argbToCss(d ? Palette.greyLight : Palette.greyDeep),
    '--nav-bg': d ? 'rgba(255, 255, 255, 0.051)' : 'rgba(255, 255, 255, 0.8)',
    '--glass-fill': d ? 'rgba(255, 255, 255, 0.05)' : 'rgba(255, 255, 255, 0.45)',
    '--glass-tint': d ? '#ffffff' : argbToCss(Palette.ink),
    '--lock-bg': d ? argbToCss(Palette.darkSurface) : '#ffffff',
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
