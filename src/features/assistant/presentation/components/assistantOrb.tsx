import { useEffect, useLayoutEffect, useRef } from 'react';
import { platform } from '../../../../core/platform/platform';
import { useBrightness } from '../../../../core/theme/themeContext';
import type { OrbCharacter, OrbMood } from './orbEyes';
import { OrbCanvasHost } from './orbCanvasHost';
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
 * only while it is on screen. The whole orb (halo, sphere or ghost, visor, and the bob that moves
 * them) is one canvas painted by a worker, so a frame costs the page's thread the reckoning of
 * what changed and one message: nothing on the page is restyled, repainted or uploaded.
 * Changing size, colour, look or wake shows on the next frame; a new mood eases in.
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
    const surface = OrbCanvasHost.instance.attach(canvasRef.current!);
    const state = new _AssistantOrbState(moodRef.current);
    stateRef.current = state;
    let visible = true;
    let shownLook = '', shownFace = '', shownHalo = '';

    const draw = (now: number) => {
      if (!visible) return;
      const look = lookRef.current;
      const { size, color, wake, character } = look;
      const f = state.frame(now, platform.device.prefersReducedMotion());
      const dpr = window.devicePixelRatio || 1;
      const px = Math.max(1, Math.round(size * dpr));
      const e = f.eye;
      const gaze = f.gaze.toFixed(4);
      const h = orbHalo(f, look);
      // The canvas is drawn again only when what it shows changes, and only the parts that
      // changed are sent: the breathing and the flow move on every frame unless motion is held
      // still, the visor changes only while the eyes move.
      const haloKey = `${px}:${color}:${h.diameter.toFixed(3)}:${h.opacity.toFixed(4)}:${h.bob.toFixed(3)}`;
      const lookKey = character === 'ghost'
        ? `g:${px}:${color}:${wake}:${f.flow}:${e.openness}:${e.smile}:${e.lift}:${f.blink}:${gaze}`
        : `o:${px}:${color}:${wake}:${f.flow}`;
      const faceKey = character === 'ghost'
        ? `n:${px}`
        : `v:${px}:${color}:${wake}:${e.openness}:${e.width}:${e.smile}:${e.lift}:${e.roundness}:${e.glow}:${f.blink}:${gaze}`;
      const newLook = lookKey !== shownLook, newFace = faceKey !== shownFace, newHalo = haloKey !== shownHalo;
      if (!newLook && !newFace && !newHalo) return;
      shownLook = lookKey;
      shownFace = faceKey;
      shownHalo = haloKey;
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
        newHalo ? { ...h, color } : undefined,
      );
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
      surface.release();
      state.dispose();
      stateRef.current = null;
    };
  }, []);

  useEffect(() => {
    stateRef.current?.setMood(mood);
  }, [mood]);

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
        className="assistant-orb-look"
        style={{ position: 'absolute', left: 0, top: 0, width: size, height: size, pointerEvents: 'none' }}
      />
    </div>
  );
}
