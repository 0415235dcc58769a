import { hsvToRgb } from './orbPaint';

// The dots are splatted by hand into a pixel buffer that is then drawn in one go. Filling 350
// tiny anti-aliased circles through the canvas costs about 4 µs each in recording and
// rasterising; a dot under 8 device pixels across is a few dozen pixel blends here.
export interface Splat { w: number; image: ImageData; px: Uint32Array; canvas?: OffscreenCanvas; g?: OffscreenCanvasRenderingContext2D | null }
// One buffer per size in use, so orbs of different sizes on one screen do not reallocate each frame.
const buffers = new Map<number, Splat>();
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** A pixel buffer `w` square, shared by every galaxy of that size; the caller clears it. */
export function splatBuffer(w: number): Splat | undefined {
  const known = buffers.get(w);
  if (known) return known;
  // The pixel words are written with red in the low byte, which is ImageData's order only on
  // little-endian machines; elsewhere the painter falls back to canvas paths.
  if (typeof ImageData !== 'function' || !littleEndian) return undefined;
  if (buffers.size >= 4) buffers.clear();
  const image = new ImageData(w, w);
  const splat = { w, image, px: new Uint32Array(image.data.buffer) };
  buffers.set(w, splat);
  return splat;
}

let hueKey = -1;
let hueRgb: Float64Array = new Float64Array(0);
/** RGB in 0..255 for each whole degree of hue at the given saturation and value, for the current colour. */
export function hueTable(color: number, sat: number, val: number): Float64Array {
  if (hueKey !== color) {
    hueKey = color;
    hueRgb = new Float64Array(360 * 3);
    for (let h = 0; h < 360; h++) hueRgb.set(hsvToRgb(h, sat, val).map(Math.round), h * 3);
  }
  return hueRgb;
}

/** Source-over of one anti-aliased disc of colour (sr, sg, sb) in 0..255 at opacity A into RGBA words. */
export function splatDot(px: Uint32Array, w: number, cx: number, cy: number, r: number, sr: number, sg: number, sb: number, A: number): void {
  if (!(A > 0)) return;
  const x0 = Math.max(0, Math.floor(cx - r - 0.5)), x1 = Math.min(w - 1, Math.ceil(cx + r + 0.5));
  const y0 = Math.max(0, Math.floor(cy - r - 0.5)), y1 = Math.min(w - 1, Math.ceil(cy + r + 0.5));
  const rgb = (sb << 16) | (sg << 8) | sr;
  // Coverage of a pixel by the disc's edge, one pixel wide, is r + 0.5 − distance: nothing past
  // r + 0.5, all of it within r − 0.5, where no root is needed.
  const outer = r + 0.5, outer2 = outer * outer;
  const inner2 = r > 0.5 ? (r - 0.5) * (r - 0.5) : -1;
  const solid = (((A * 255 + 0.5) | 0) << 24) | rgb;
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    const dy2 = dy * dy;
    if (dy2 >= outer2) continue;
    const row = y * w;
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      const q = dx * dx + dy2;
      if (q >= outer2) continue;
      let sa = A;
      if (q > inner2) {
        const cov = outer - Math.sqrt(q);
        if (cov <= 0) continue;
        if (cov < 1) sa = A * cov;
      }
      const k = row + x;
      const d = px[k];
      if (d === 0) {
        px[k] = sa === A ? solid : (((sa * 255 + 0.5) | 0) << 24) | rgb;
        continue;
      }
      const rest = ((d >>> 24) / 255) * (1 - sa);
      const oa = sa + rest;
      const inv = 1 / oa;
      const nr = ((sr * sa + (d & 255) * rest) * inv + 0.5) | 0;
      const ng = ((sg * sa + ((d >>> 8) & 255) * rest) * inv + 0.5) | 0;
      const nb = ((sb * sa + ((d >>> 16) & 255) * rest) * inv + 0.5) | 0;
      px[k] = (((oa * 255 + 0.5) | 0) << 24) | (nb << 16) | (ng << 8) | nr;
    }
  }
}
