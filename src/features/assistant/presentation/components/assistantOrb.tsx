import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../../../core/platform/platform';
import { argbToCss } from '../../../../core/theme/palette';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { OrbCharacter, OrbMood } from './orbEyes';
import { _AssistantOrbState, orbHalo, paintOrbLook, sameLook, type OrbFrame, type OrbLook } from './orbState';
import { orbTicker } from './orbTicker';

export type { OrbCharacter, OrbMood } from './orbEyes';

export interface AssistantOrbProps {
  mood: OrbMood;
  /** Side of the orb's square in CSS px. */
  size: number;
  /** Tint, 32-bit ARGB: visor eyes, ghost body, sphere hue and halo. */
  color: number;
  character: OrbCharacter;
  /** How awake the orb looks, 0..1; absent means fully awake. */
  wake?: number;
}

/**
 * The assistant's animated face. The look is drawn on a canvas of its own at the device pixel
 * ratio, from the shared frame loop, and only while the orb is on screen. The halo and the bob
 * are compositor transforms of their own layers: a soft disc this large would otherwise be the
 * dearest thing to repaint each frame, and it never changes shape.
 * Changing size, colour, look or wake shows on the next frame; a new mood eases in.
 */
export function AssistantOrb({ mood, size, color, character, wake }: AssistantOrbProps) {
  const dark = useBrightness() === 'dark';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const groupRef = useRef<HTMLDivElement>(null);
  const haloRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<_AssistantOrbState | null>(null);
  const moodRef = useRef(mood);
  const lookRef = useRef<OrbLook>({ size, color, character, wake, dark });

  useLayoutEffect(() => {
    moodRef.current = mood;
    lookRef.current = { size, color, character, wake, dark };
  });

  useEffect(() => {
    const canvas = canvasRef.current!;
    const group = groupRef.current!;
    const halo = haloRef.current!;
    const ctx = canvas.getContext('2d');
    const state = new _AssistantOrbState(moodRef.current);
    stateRef.current = state;
    let visible = true;
    let last: { frame: OrbFrame; look: OrbLook; px: number } | undefined;
    let shownBob = '', shownScale = '', shownOpacity = '';

    const draw = (now: number) => {
      if (!ctx || !visible) return;
      const look = lookRef.current;
      const frame = state.frame(now, platform.device.prefersReducedMotion());
      const h = orbHalo(frame, look);
      const bob = `translate3d(0, ${h.bob.toFixed(2)}px, 0)`;
      const scale = `scale(${(h.diameter / look.size).toFixed(4)})`;
      const opacity = h.opacity.toFixed(4);
      if (bob !== shownBob) group.style.transform = shownBob = bob;
      if (scale !== shownScale) halo.style.transform = shownScale = scale;
      if (opacity !== shownOpacity) halo.style.opacity = shownOpacity = opacity;

      const dpr = window.devicePixelRatio || 1;
      const px = Math.max(1, Math.round(look.size * dpr));
      if (canvas.width !== px || canvas.height !== px) {
        canvas.width = canvas.height = px;
        last = undefined;
      }
      // A look at rest (motion held still, eyes open) draws the same pixels frame after frame.
      if (last && last.look === look && last.px === px && sameLook(last.frame, frame)) return;
      last = { frame, look, px };
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, px, px);
      const k = px / look.size;
      ctx.setTransform(k, 0, 0, k, 0, 0);
      paintOrbLook(ctx, frame, look);
    };

    const stop = orbTicker.add(draw);
    let io: IntersectionObserver | undefined;
    if (typeof IntersectionObserver === 'function') {
      io = new IntersectionObserver((entries) => {
        visible = entries[entries.length - 1]?.isIntersecting ?? true;
      });
      io.observe(boxRef.current!);
    }
    return () => {
      stop();
      io?.disconnect();
      state.dispose();
      stateRef.current = null;
    };
  }, []);

  useEffect(() => {
    stateRef.current?.setMood(mood);
  }, [mood]);

  const layer = { position: 'absolute', left: 0, top: 0, width: size, height: size, pointerEvents: 'none' } as const;
  return (
    <div
      ref={boxRef}
      className="assistant-orb"
      data-mood={mood}
      data-character={character}
      aria-hidden="true"
      style={{ position: 'relative', width: size, height: size, flex: 'none', contain: 'layout size style' }}
    >
      <div ref={groupRef} style={{ ...layer, willChange: 'transform' }}>
        <div
          ref={haloRef}
          className="assistant-orb-halo"
          style={{
            ...layer,
            borderRadius: '50%',
            background: `radial-gradient(circle closest-side, ${argbToCss(color)}, ${argbToCss(color, 0)})`,
            willChange: 'transform, opacity',
            opacity: 0,
          }}
        />
        <canvas ref={canvasRef} style={{ ...layer, willChange: 'transform' }} />
      </div>
    </div>
  );
}
