import { useEffect, useRef, type ReactNode } from 'react';
import { useObservable } from '../../../../core/ui/useSnapshot';
import { BgScheme } from '../../../../core/theme/bgScheme';
import { argbToCss } from '../../../../core/theme/palette';
import { useBrightness } from '../../../../core/theme/themeContext';
import { observeDiagonal } from '../../../../core/ui/diagonal';

/**
 * The full-screen backdrop: a corner-to-corner gradient through the scheme's three colours,
 * a glow near the top right and one near the bottom left. It follows the scheme and the theme.
 */
export function DuskBackground({ children }: { children?: ReactNode }) {
  const scheme = useObservable(BgScheme.current);
  const dark = useBrightness() === 'dark';
  const [c1, c2, c3] = dark ? scheme.dark : scheme.light;
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => observeDiagonal(ref.current!), []);
  return (
    <div className="dusk-background" data-scheme={scheme.name} ref={ref}>
      <div
        className="dusk-layer"
        style={{ background: `linear-gradient(var(--diag, 135deg), ${argbToCss(c1)} 0%, ${argbToCss(c2)} 55%, ${argbToCss(c3)} 100%)` }}
      />
      <div
        className="dusk-layer"
        style={{ background: `radial-gradient(circle 110cqmin at 92.5% 15%, ${argbToCss(c3, dark ? 0.55 : 0.65)}, ${argbToCss(c3, 0)})` }}
      />
      <div
        className="dusk-layer"
        style={{ background: `radial-gradient(circle 120cqmin at 5% 95%, ${argbToCss(c1, dark ? 0.6 : 0.5)}, ${argbToCss(c1, 0)})` }}
      />
      <div className="dusk-content">{children}</div>
    </div>
  );
}
