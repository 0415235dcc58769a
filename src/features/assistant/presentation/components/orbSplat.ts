import { hsvToRgb } from './orbPaint';

// The dots are splatted by hand into a pixel buffer that is then drawn in one go. Filling 350
// tiny anti-aliased circles through the canvas costs about 4 µs each in recording and
// rasterising; a dot under 8 device pixels across is a few dozen pixel blends here.
export interface Splat { w: number; image: ImageData; px: Uint32Array; canvas?: OffscreenCanvas; g?: OffscreenCanvasRenderingContext2D | null }
let splat: Splat | undefined;

/** A pixel buffer at least `w` square, shared by every galaxy drawn; the caller clears it. */
export function splatBuffer(w: number): Splat | undefined {
  if (splat && splat.w >= w && splat.w <= w + 16) return splat;
  if (typeof ImageData !== 'function') return undefined;
  const image = new ImageData(w, w);
  // One 32-bit word per pixel: R in the low byte, as ImageData lays bytes out on little-endian machines.
  splat = { w, image, px: new Uint32Array(image.data.buffer) };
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
  for (let y = y0; y <= y1; y++) {
    const dy = y + 0.5 - cy;
    const row = y * w;
    for (let x = x0; x <= x1; x++) {
      const dx = x + 0.5 - cx;
      // coverage of the pixel by the disc's edge, one pixel wide
      let cov = r + 0.5 - Math.sqrt(dx * dx + dy * dy);
      if (cov <= 0) continue;
      if (cov > 1) cov = 1;
      const sa = A * cov;
      const k = row + x;
      const d = px[k];
      if (d === 0) {
        px[k] = (((sa * 255 + 0.5) | 0) << 24) | rgb;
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

