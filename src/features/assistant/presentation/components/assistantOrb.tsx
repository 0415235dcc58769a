import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../../../core/platform/platform';
import { argbToCss } from '../../../../core/theme/palette';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { OrbCharacter, OrbMood } from './orbEyes';
import { OrbBreathing } from './orbBreathing';
import { OrbCanvasHost } from './orbCanvasHost';
import { _AssistantOrbState, type OrbLook } from './orbState';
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
 * a frame repaints only what moved: the sphere (or the ghost) and the visor on one canvas
 * painted by a worker, and the halo and the bob as compositor animations (a soft disc this large
 * would otherwise be the dearest thing to repaint, and it never changes shape).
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
    const host = OrbCanvasHost.instance;
    const surface = host.attach(canvasRef.current!);
    const breathing = new OrbBreathing(groupRef.current!, haloRef.current!);
    const state = new _AssistantOrbState(moodRef.current);
    stateRef.current = state;
    let visible = true;
    let shownLook = '', shownFace = '';

    const draw = (now: number) => {
      if (!visible) return;
      const look = lookRef.current;
      const { size, color, wake, character } = look;
      const still = platform.device.prefersReducedMotion();
      const f = state.frame(now, still);
      breathing.show(f, look, state.age(now), still);

      const dpr = window.devicePixelRatio || 1;
      const px = Math.max(1, Math.round(size * dpr));
      const e = f.eye;
      const gaze = f.gaze.toFixed(4);
      // The canvas is drawn again only when what it shows changes, and only the part that
      // changed is sent: the sphere and the ghost flow on every frame unless motion is held
      // still, the visor changes only while the eyes move.
      const lookKey = character === 'ghost'
        ? `g:${px}:${color}:${wake}:${f.flow}:${e.openness}:${e.smile}:${e.lift}:${f.blink}:${gaze}`
        : `o:${px}:${color}:${wake}:${f.flow}`;
      const faceKey = character === 'ghost'
        ? `n:${px}`
        : `v:${px}:${color}:${wake}:${e.openness}:${e.width}:${e.smile}:${e.lift}:${e.roundness}:${e.glow}:${f.blink}:${gaze}`;
      const newLook = lookKey !== shownLook, newFace = faceKey !== shownFace;
      if (newLook || newFace) {
        shownLook = lookKey;
        shownFace = faceKey;
        surface.draw(
          px,
          newLook
            ? character === 'ghost'
              ? { kind: 'ghost', size, flow: f.flow, color, eye: e, blink: f.blink, gaze: f.gaze, wake }
              : { kind: 'galaxy', size, flow: f.flow, color, wake }
            : undefined,
          newFace
            ? character === 'ghost' ? { kind: 'none', size } : { kind: 'visor', size, color, eye: e, blink: f.blink, gaze: f.gaze, wake }
            : undefined,
        );
      }
    };

    const stop = orbTicker.add(draw);
    let io: IntersectionObserver | undefined;
    if (typeof IntersectionObserver === 'function') {
      io = new IntersectionObserver((entries) => {
        visible = entries[entries.length - 1]?.isIntersecting ?? true;
        if (!visible) breathing.hold(true, state.age());
      });
      io.observe(boxRef.current!);
    }
    return () => {
      stop();
      io?.disconnect();
      breathing.dispose();
      surface.release();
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
      </div>
    </div>
  );
}
