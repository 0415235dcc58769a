// Renders orbs on the blank module page so browser tests can look at them and drive them.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { BrightnessContext } from '../../../src/core/theme/themeContext';
import { Palette, argbToCss } from '../../../src/core/theme/palette';
import { AssistantOrb, type AssistantOrbProps } from '../../../src/features/assistant/presentation/components/assistantOrb';

// The instances the orbs use: importing these modules by path from a test would give other copies.
export { platform } from '../../../src/core/platform/platform';
export { orbTicker } from '../../../src/features/assistant/presentation/components/orbTicker';

export interface OrbSheet {
  theme: 'dark' | 'light';
  orbs: (AssistantOrbProps & { id: string })[];
  /** Height of empty space above the orbs, to put them below the fold. */
  spacer?: number;
}

let root: Root | undefined;

function Sheet({ theme, orbs, spacer }: OrbSheet) {
  return (
    <BrightnessContext.Provider value={theme}>
      <div
        id="sheet"
        style={{
          display: 'flex', flexWrap: 'wrap', gap: 16, padding: 16, width: 'max-content', maxWidth: 1100,
          background: argbToCss(theme === 'dark' ? Palette.darkScaffold : Palette.paper),
        }}
      >
        {spacer ? <div style={{ height: spacer, flexBasis: '100%' }} /> : null}
        {orbs.map(({ id, ...p }) => (
          <div key={id} id={id} style={{ padding: 8 }}>
            <AssistantOrb {...p} />
          </div>
        ))}
      </div>
    </BrightnessContext.Provider>
  );
}

/** Shows the sheet, or shows it again with new props (the orbs keep their state). */
export function show(sheet: OrbSheet): void {
  document.body.style.margin = '0';
  root ??= createRoot(document.getElementById('root')!);
  flushSync(() => root!.render(<Sheet {...sheet} />));
}

export function clear(): void {
  flushSync(() => root?.render(null));
}

/** What an orb's canvas shows, read through a copy: the canvas itself is painted by a worker. */
export function readOrb(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const t = document.createElement('canvas');
  t.width = c.width;
  t.height = c.height;
  const g = t.getContext('2d')!;
  g.drawImage(c, 0, 0);
  return g;
}
