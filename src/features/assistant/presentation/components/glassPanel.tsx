import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { argbToCss } from '../../../../core/theme/palette';
import { useBrightness } from '../../../../core/theme/themeContext';
import { observeDiagonal } from '../../../../core/ui/diagonal';
import { Palette } from '../../../../core/theme/palette';

export interface GlassPanelProps {
  children?: ReactNode;
  /** Outline colour (ARGB); absent means white in the dark theme and ink in the light one. */
  tint?: number;
  radius: number;
  /** CSS padding between the outline and the content. */
  padding?: string | number;
  /** Opacity of the outline at its brightest corner, 0..1. */
  borderStrength: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * The translucent rounded panel. No blur: the frosted look is the fill and a 1 px outline
 * that fades from the top-left corner to 0.05 at the bottom right.
 */
export function GlassPanel({ children, tint, radius, padding, borderStrength, className, style }: GlassPanelProps) {
  const dark = useBrightness() === 'dark';
  const n = tint ?? (dark ? 0xffffffff : Palette.ink);
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => observeDiagonal(ref.current!), []);
  return (
    <div
      ref={ref}
      className={`glass-panel ${className ?? ''}`}
      style={{
        borderRadius: radius,
        padding,
        background: dark ? 'rgba(255, 255, 255, 0.05)' : 'rgba(255, 255, 255, 0.45)',
        ['--glass-start' as string]: argbToCss(n, borderStrength),
        ['--glass-end' as string]: argbToCss(n, 0.05),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
