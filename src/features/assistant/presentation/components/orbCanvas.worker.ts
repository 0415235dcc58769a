/// <reference lib="webworker" />
// Paints the orbs' canvases off the page's thread: the page sends what each canvas shows, this
// draws it, and the browser shows each canvas's new frame without the page repainting anything.
import { paintScene, type OrbCanvasRequest } from './orbScene';

let failed = false;
const canvases = new Map<number, { canvas: OffscreenCanvas; ctx: OffscreenCanvasRenderingContext2D | null }>();

self.onmessage = (e: MessageEvent<OrbCanvasRequest>) => {
  const m = e.data;
  if (m.t === 'attach') {
    canvases.set(m.id, { canvas: m.canvas, ctx: m.canvas.getContext('2d') });
  } else if (m.t === 'drop') {
    canvases.delete(m.id);
  } else {
    for (const d of m.draws) {
      const c = canvases.get(d.id);
      if (!c?.ctx) continue;
      if (c.canvas.width !== d.px || c.canvas.height !== d.px) {
        c.canvas.width = d.px;
        c.canvas.height = d.px;
      }
      try {
        paintScene(c.ctx, d.px, d.scene);
      } catch (err) {
        // Once: a scene that cannot be drawn would otherwise be reported on every frame.
        if (!failed) self.postMessage({ t: 'error', message: String(err) });
        failed = true;
      }
    }
  }
};
