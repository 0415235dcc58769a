import type { _EyeSpec } from './orbEyes';
import type { Ctx2D } from './orbPaint';
import { _GalaxyPainter, _GhostPainter, _paintHalo, _VisorPainter } from './orbPainters';

/**
 * What one part of an orb shows, in plain data: enough to draw it anywhere, on the page or in the
 * painting worker.
 */
export type OrbScene =
  | { kind: 'galaxy'; size: number; flow: number; color: number; wake?: number }
  | { kind: 'ghost'; size: number; flow: number; color: number; eye: _EyeSpec; blink: number; gaze: number; wake?: number }
  /** The visor, centred in the orb's square at 0.68 of its side. */
  | { kind: 'visor'; size: number; color: number; eye: _EyeSpec; blink: number; gaze: number; wake?: number }
  | { kind: 'none'; size: number };

/**
 * Clears a canvas of `px` device pixels square and draws `scene` over the whole of it; with an
 * origin, the canvas holds only the part of that square from device pixel (dx, dy) on.
 */
export function paintScene(ctx: Ctx2D, px: number, scene: OrbScene, dx = 0, dy = 0): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, px, px);
  drawScene(ctx, px, scene, dx, dy);
}

/** Draws `scene` over what the canvas holds, as `paintScene` places it. */
function drawScene(ctx: Ctx2D, px: number, scene: OrbScene, dx: number, dy: number): void {
  const k = px / scene.size;
  switch (scene.kind) {
    case 'galaxy':
      ctx.setTransform(k, 0, 0, k, -dx, -dy);
      _GalaxyPainter(ctx, scene.size, scene, { replace: true });
      break;
    case 'ghost':
      ctx.setTransform(k, 0, 0, k, -dx, -dy);
      _GhostPainter(ctx, scene.size, scene);
      break;
    case 'visor': {
      const inner = VISOR_SQUARE * scene.size;
      const at = ((scene.size - inner) / 2) * k;
      ctx.setTransform(k, 0, 0, k, at - dx, at - dy);
      _VisorPainter(ctx, inner, scene);
      break;
    }
    case 'none':
      break;
  }
}

/** Side of the visor's square, of the orb's. */
const VISOR_SQUARE = 0.68;

/**
 * The device pixels a scene can ink at `px`, as [x, y, width, height]: the visor's pill only
 * (its glow is clipped to it), anything else the whole square.
 */
export function sceneBox(px: number, scene: OrbScene): [number, number, number, number] {
  if (scene.kind !== 'visor') return [0, 0, px, px];
  const k = px / scene.size;
  const inner = VISOR_SQUARE * scene.size;
  const x = Math.max(0, Math.floor((scene.size / 2 - 0.28 * inner) * k) - 1);
  const y = Math.max(0, Math.floor((scene.size / 2 - 0.17 * inner) * k) - 1);
  return [x, y, Math.min(px - x, Math.ceil(0.56 * inner * k) + 3), Math.min(px - y, Math.ceil(0.34 * inner * k) + 3)];
}

type Canvas2D = HTMLCanvasElement | OffscreenCanvas;

/** The soft disc behind an orb and the bob that moves the whole orb, for one frame. */
export interface OrbHaloScene {
  /** Disc diameter, CSS px. */
  diameter: number;
  /** Opacity at the disc's centre. */
  opacity: number;
  color: number;
  /** Downward shift of the whole orb, CSS px. */
  bob: number;
}

/**
 * Paints one orb's canvas: the halo, the look (the sphere or the ghost) over it and the visor
 * over that, all moved by the bob. The look changes on every frame while it flows, the visor
 * only while the eyes move: it is drawn into a layer of its own when it changes and stamped over
 * each new look, so a frame in which only the sphere and the breathing moved costs one fill of
 * the sphere, one copy of the visor and one gradient.
 */
export class OrbCanvasPainter {
  private readonly ctx: Ctx2D | null;
  private look: OrbScene | undefined;
  private face: OrbScene | undefined;
  private halo: OrbHaloScene | undefined;
  private faceLayer: OffscreenCanvas | undefined;
  private faceCtx: OffscreenCanvasRenderingContext2D | null = null;
  // What the layer last drew, taken out of it: stamping a bitmap needs no copy of the layer first.
  private faceImage: ImageBitmap | undefined;
  private faceAt: [number, number] = [0, 0];

  constructor(private readonly canvas: Canvas2D) {
    this.ctx = canvas.getContext('2d') as Ctx2D | null;
  }

  /** Shows the orb at `px` device pixels square; a part left out stays as it was. */
  update(px: number, look?: OrbScene, face?: OrbScene, halo?: OrbHaloScene): void {
    const ctx = this.ctx;
    if (!ctx) return;
    if (look) this.look = look;
    if (halo) this.halo = halo;
    const sized = this.canvas.width === px && this.canvas.height === px;
    if (!sized) this.canvas.width = this.canvas.height = px;
    if (face || !sized) {
      if (face) this.face = face;
      this.paintFace(px);
    }
    const size = this.look?.size ?? this.face?.size;
    const k = size ? px / size : 1;
    const bob = (this.halo?.bob ?? 0) * k;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, px, px);
    if (this.look) drawScene(ctx, px, this.look, 0, -bob);
    if (this.face && this.face.kind !== 'none') {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      if (this.faceImage) ctx.drawImage(this.faceImage, this.faceAt[0], this.faceAt[1] + bob);
      else drawScene(ctx, px, this.face, 0, -bob);
    }
    if (this.halo && size) this.paintDisc(ctx, px, size, this.halo, bob);
  }

  private paintDisc(ctx: Ctx2D, px: number, size: number, h: OrbHaloScene, bob: number): void {
    if (!(h.opacity > 0) || !(h.diameter > 0)) return;
    const k = px / size;
    const d = h.diameter * k;
    ctx.save();
    // Behind what is drawn already: the look's pixels are written outright, so the disc goes last.
    // Filled as a gradient each time: cheaper here than scaling a ready-made disc.
    ctx.globalCompositeOperation = 'destination-over';
    ctx.setTransform(1, 0, 0, 1, (px - d) / 2, (px - d) / 2 + bob);
    _paintHalo(ctx, d, d, h.color, h.opacity);
    ctx.restore();
  }

  private paintFace(px: number): void {
    if (!this.face || this.face.kind === 'none') return;
    if (typeof OffscreenCanvas !== 'function') return;
    // Only the pill is kept and stamped: a tenth of the square.
    const [x, y, w, h] = sceneBox(px, this.face);
    if (!this.faceLayer) {
      this.faceLayer = new OffscreenCanvas(w, h);
      this.faceCtx = this.faceLayer.getContext('2d');
    } else if (this.faceLayer.width !== w || this.faceLayer.height !== h) {
      this.faceLayer.width = w;
      this.faceLayer.height = h;
    }
    this.faceAt = [x, y];
    if (!this.faceCtx) return;
    paintScene(this.faceCtx, px, this.face, x, y);
    this.faceImage?.close();
    this.faceImage = this.faceLayer.transferToImageBitmap();
  }
}

/** Messages to the painting worker. */
export type OrbCanvasRequest =
  | { t: 'attach'; id: number; canvas: OffscreenCanvas }
  | { t: 'draw'; draws: OrbDraw[] }
  | { t: 'drop'; id: number };

/** A canvas's next frame: the parts that changed since its last one. */
export interface OrbDraw {
  id: number;
  px: number;
  look?: OrbScene;
  face?: OrbScene;
  halo?: OrbHaloScene;
}
