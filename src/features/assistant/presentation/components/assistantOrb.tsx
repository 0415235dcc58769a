import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../../../core/platform/platform';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { OrbCharacter, OrbMood } from './orbEyes';
import { _AssistantOrbState, paintOrbFrame, sameFrame, type OrbFrame, type OrbLook } from './orbState';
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

// The bob moves the drawing 2.25 % of the side up and down; the canvas reaches that far past the square.
const marginOf = (size: number) => Math.ceil(size * 0.03);

/**
 * The assistant's animated face. It draws on a canvas of its own (so its frames repaint
 * nothing else), at the device pixel ratio, from the shared frame loop, and only while it is
 * on screen. Changing size, colour, look or wake shows on the next frame; a new mood eases in.
 */
export function AssistantOrb({ mood, size, color, character, wake }: AssistantOrbProps) {
  const dark = useBrightness() === 'dark';
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const stateRef = useRef<_AssistantOrbState | null>(null);
  const moodRef = useRef(mood);
  const lookRef = useRef<OrbLook>({ size, color, character, wake, dark });

  useLayoutEffect(() => {
    moodRef.current = mood;
    lookRef.current = { size, color, character, wake, dark };
  });

  useEffect(() => {
    const canvas = canvasRef.current!;
    const ctx = canvas.getContext('2d');
    const state = new _AssistantOrbState(moodRef.current);
    stateRef.current = state;
    let visible = true;
    let last: { frame: OrbFrame; look: OrbLook; px: number } | undefined;

    const draw = (now: number) => {
      if (!ctx || !visible) return;
      const look = lookRef.current;
      const pad = marginOf(look.size);
      const dpr = window.devicePixelRatio || 1;
      const px = Math.max(1, Math.round((look.size + 2 * pad) * dpr));
      if (canvas.width !== px || canvas.height !== px) {
        canvas.width = canvas.height = px;
        last = undefined;
      }
      const frame = state.frame(now, platform.device.prefersReducedMotion());
      // With the motion held still an orb at rest draws the same pixels frame after frame.
      if (last && last.look === look && last.px === px && sameFrame(last.frame, frame)) return;
      last = { frame, look, px };
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, px, px);
      const scale = px / (look.size + 2 * pad);
      ctx.setTransform(scale, 0, 0, scale, pad * scale, pad * scale);
      paintOrbFrame(ctx, frame, look);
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

  const pad = marginOf(size);
  return (
    <div
      ref={boxRef}
      className="assistant-orb"
      data-mood={mood}
      data-character={character}
      aria-hidden="true"
      style={{ position: 'relative', width: size, height: size, flex: 'none', contain: 'layout size style' }}
    >
      <canvas
        ref={canvasRef}
        style={{
          position: 'absolute',
          left: -pad,
          top: -pad,
          width: size + 2 * pad,
          height: size + 2 * pad,
          pointerEvents: 'none',
          willChange: 'transform',
        }}
      />
    </div>
  );
}
