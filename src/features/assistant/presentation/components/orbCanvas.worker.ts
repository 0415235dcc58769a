/// <reference lib="webworker" />
// Paints the orbs' canvases off the page's thread: the page sends what each canvas shows, this
// draws it, and the browser shows each canvas's new frame without the page repainting anything.
import { OrbCanvasPainter, type OrbCanvasRequest } from './orbScene';

let failed = false;
const painters = new Map<number, OrbCanvasPainter>();

self.onmessage = (e: MessageEvent<OrbCanvasRequest>) => {
  const m = e.data;
  if (m.t === 'attach') {
    painters.set(m.id, new OrbCanvasPainter(m.canvas));
  } else if (m.t === 'drop') {
    painters.delete(m.id);
  } else {
    for (const d of m.draws) {
      try {
        painters.get(d.id)?.update(d.px, d.look, d.face, d.halo);
      } catch (err) {
        // Once: a scene that cannot be drawn would otherwise be reported on every frame.
        if (!failed) self.postMessage({ t: 'error', message: String(err) });
        failed = true;
      }
    }
  }
};
