import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../../../core/platform/platform';
import { argbToCss } from '../../../../core/theme/palette';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { OrbCharacter, OrbMood } from './orbEyes';
import { _GalaxyPainter, _GhostPainter, _VisorPainter } from './orbPainters';
import { _AssistantOrbState, orbHalo, type OrbLook } from './orbState';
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
 * The assistant's animated face, drawn at the device pixel ratio from the shared frame loop and
 * only while it is on screen. Each part that changes at its own pace has a layer of its own, so
 * a frame repaints only what moved: the sphere (or the ghost) on one canvas, the visor on
 * another, and the halo and the bob as compositor transforms (a soft disc this large would
 * otherwise be the dearest thing to repaint, and it never changes shape).
 * Changing size, colour, look or wake shows on the next frame; a new mood eases in.
 */
export function AssistantOrb({ mood, size, color, character, wake }: AssistantOrbProps) {
  const dark = useBrightness() === 'dark';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const faceRef = useRef<HTMLCanvasElement>(null);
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
    const face = faceRef.current!;
    const group = groupRef.current!;
    const halo = haloRef.current!;
    const ctx = canvas.getContext('2d');
    const faceCtx = face.getContext('2d');
    const state = new _AssistantOrbState(moodRef.current);
    stateRef.current = state;
    let visible = true;
    let shownBob = '', shownScale = '', shownOpacity = '', shownLook = '', shownFace = '';

    /** Sizes a canvas to the device pixels of `side` CSS px; true when it had to be resized (and so cleared). */
    const fit = (c: HTMLCanvasElement, px: number) => {
      if (c.width === px && c.height === px) return false;
      c.width = c.height = px;
      return true;
    };

    const draw = (now: number) => {
      if (!ctx || !faceCtx || !visible) return;
      const look = lookRef.current;
      const { size, color, wake, character } = look;
      const f = state.frame(now, platform.device.prefersReducedMotion());
      const h = orbHalo(f, look);
      const bob = `translate3d(0, ${h.bob.toFixed(2)}px, 0)`;
      const scale = `scale(${(h.diameter / size).toFixed(4)})`;
      const opacity = h.opacity.toFixed(4);
      if (bob !== shownBob) group.style.transform = shownBob = bob;
      if (scale !== shownScale) halo.style.transform = shownScale = scale;
      if (opacity !== shownOpacity) halo.style.opacity = shownOpacity = opacity;

      const dpr = window.devicePixelRatio || 1;
      const px = Math.max(1, Math.round(size * dpr));
      const k = px / size;
      const e = f.eye;
      const gaze = f.gaze.toFixed(4);
      // Each canvas is drawn again only when what it shows changes: the sphere and the ghost
      // flow on every frame unless motion is held still, the visor only while the eyes move.
      const lookKey = character === 'ghost'
        ? `g:${px}:${color}:${wake}:${f.flow}:${e.openness}:${e.smile}:${e.lift}:${f.blink}:${gaze}`
        : `o:${px}:${color}:${wake}:${f.flow}`;
      if (fit(canvas, px) || lookKey !== shownLook) {
        shownLook = lookKey;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, px, px);
        ctx.setTransform(k, 0, 0, k, 0, 0);
        if (character === 'ghost') _GhostPainter(ctx, size, { flow: f.flow, color, eye: e, blink: f.blink, gaze: f.gaze, wake });
        else _GalaxyPainter(ctx, size, { flow: f.flow, color, wake }, { replace: true });
      }
      const faceKey = character === 'ghost'
        ? 'none'
        : `v:${px}:${color}:${wake}:${e.openness}:${e.width}:${e.smile}:${e.lift}:${e.roundness}:${e.glow}:${f.blink}:${gaze}`;
      if (fit(face, px) || faceKey !== shownFace) {
        shownFace = faceKey;
        faceCtx.setTransform(1, 0, 0, 1, 0, 0);
        faceCtx.clearRect(0, 0, px, px);
        if (character !== 'ghost') {
          const inner = 0.68 * size;
          faceCtx.setTransform(k, 0, 0, k, ((size - inner) / 2) * k, ((size - inner) / 2) * k);
          _VisorPainter(faceCtx, inner, { eye: e, blink: f.blink, color, wake, gaze: f.gaze });
        }
      }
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
        <canvas ref={canvasRef} className="assistant-orb-look" style={{ ...layer, willChange: 'transform' }} />
        <canvas ref={faceRef} className="assistant-orb-face" style={{ ...layer, willChange: 'transform' }} />
      </div>
    </div>
  );
}
