import type { _EyeSpec } from './orbEyes';
import type { Ctx2D } from './orbPaint';
import { _GalaxyPainter, _GhostPainter, _VisorPainter } from './orbPainters';

/**
 * What one of an orb's canvases shows, in plain data: enough to draw it anywhere, on the page or
 * in the painting worker.
 */
export type OrbScene =
  | { kind: 'galaxy'; size: number; flow: number; color: number; wake?: number }
  | { kind: 'ghost'; size: number; flow: number; color: number; eye: _EyeSpec; blink: number; gaze: number; wake?: number }
  /** The visor, centred in the orb's square at 0.68 of its side. */
  | { kind: 'visor'; size: number; color: number; eye: _EyeSpec; blink: number; gaze: number; wake?: number }
  | { kind: 'none'; size: number };

/** Clears a canvas of `px` device pixels square and draws `scene` over the whole of it. */
export function paintScene(ctx: Ctx2D, px: number, scene: OrbScene): void {
  const k = px / scene.size;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, px, px);
  switch (scene.kind) {
    case 'galaxy':
      ctx.setTransform(k, 0, 0, k, 0, 0);
      _GalaxyPainter(ctx, scene.size, scene, { replace: true });
      break;
    case 'ghost':
      ctx.setTransform(k, 0, 0, k, 0, 0);
      _GhostPainter(ctx, scene.size, scene);
      break;
    case 'visor': {
      const inner = 0.68 * scene.size;
      const at = ((scene.size - inner) / 2) * k;
      ctx.setTransform(k, 0, 0, k, at, at);
      _VisorPainter(ctx, inner, scene);
      break;
    }
    case 'none':
      break;
  }
}

/** Messages to the painting worker. */
export type OrbCanvasRequest =
  | { t: 'attach'; id: number; canvas: OffscreenCanvas }
  | { t: 'draw'; draws: { id: number; px: number; scene: OrbScene }[] }
  | { t: 'drop'; id: number };
