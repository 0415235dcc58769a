import type { _EyeSpec } from './orbEyes';
import { argbCss, blurredShapes, channels, css, mix, rgbToHsv, sheen, type Ctx2D } from './orbPaint';
import { hueTable, splatBuffer, splatDot } from './orbSplat';

export type { Ctx2D } from './orbPaint';
export { hsvToRgb, rgbToHsv } from './orbPaint';


export interface GalaxyInputs {
  /** The flow clock, 0..1. */
  flow: number;
  /** 32-bit ARGB. */
  color: number;
  wake?: number;
}

export interface GalaxyOptions {
  /**
   * The canvas shows nothing but the galaxy, so its pixels may be written outright instead of
   * drawn over: this saves a copy of the whole square per frame.
   */
  replace?: boolean;
}

export interface VisorInputs {
  eye: _EyeSpec;
  /** Eased blink, 0 open … 1 closed. */
  blink: number;
  color: number;
  wake?: number;
  /** Sideways glance, −1..1 (the orb keeps it within ±0.7). */
  gaze: number;
}

export interface GhostInputs extends VisorInputs {
  flow: number;
}

// Wake fades as [start, span, low]: each part of a look comes in over its own stretch of the wake.
const galaxyDotsFade = [0.05, 0.4, 0] as const;
const visorBodyFade = [0.15, 0.3, 0] as const;
const visorEyesFade = [0.35, 0.3, 0] as const;
const ghostBodyFade = [0.1, 0.35, 0] as const;
const ghostEyesFade = [0.4, 0.3, 0] as const;
const openingFade = [0.45, 0.55, 0.05] as const;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

export function _fade(wake: number | undefined, [start, span, low]: readonly [number, number, number]): number {
  // A wake that is not a number is taken as absent: an orb should rather look awake than vanish.
  return wake === undefined || !Number.isFinite(wake) ? 1 : clamp((wake - start) / span, low, 1);
}

/** Vertical opening of the eyes; a full blink leaves 6 % of it. */
export function _eyeOpening(eye: _EyeSpec, blink: number, wake: number | undefined): number {
  return clamp(eye.openness * _fade(wake, openingFade) * (1 - 0.94 * blink), 0.05, 1.35);
}

// ---- sphere ----

/** n points spread evenly over the unit sphere, as (x, y, z) with y running from 1 to −1. */
export function _fibonacciSphere(n = 560): readonly (readonly [number, number, number])[] {
  const pts: [number, number, number][] = [];
  const golden = Math.PI * (3 - Math.sqrt(5));
  for (let i = 0; i < n; i++) {
    const y = 1 - (2 * i) / (n - 1);
    const r = Math.sqrt(Math.max(0, 1 - y * y));
    const th = i * golden;
    pts.push([r * Math.cos(th), y, r * Math.sin(th)]);
  }
  return pts;
}

/** The app's one set of sphere points. */
export const _pts = _fibonacciSphere(560);

// Everything about a near-side point that does not change with time, laid out flat:
// x, y, phi, depth, dot radius px, 5πy, 4πz, 4y + 3x.
const FIELDS = 8;
const front: Float64Array = (() => {
  const near = _pts.filter(([, , z]) => z >= -0.25);
  const out = new Float64Array(near.length * FIELDS);
  near.forEach(([x, y, z], i) => {
    const d = clamp((z + 0.25) / 1.25, 0, 1);
    out.set([x, y, Math.atan2(y, x), d, 0.7 + 1.2 * d, 5 * Math.PI * y, 4 * Math.PI * z, 4 * y + 3 * x], i * FIELDS);
  });
  return out;
})();

/** The breathing point cloud. Returns how many dots it drew. */
export function _GalaxyPainter(ctx: Ctx2D, S: number, { flow, color, wake }: GalaxyInputs, o: GalaxyOptions = {}): number {
  const fade = _fade(wake, galaxyDotsFade);
  if (fade <= 0) return 0;
  const a = 2 * Math.PI * flow;
  const c = S / 2;
  const [r, g, b, alpha] = channels(color);
  const [hue, sat, val] = rgbToHsv(r, g, b);
  const sat2 = clamp(0.9 * sat, 0, 1);
  const base = 0.335 * S * (1 + 0.045 * Math.sin(a));
  const n = front.length / FIELDS;
  const rgb = hueTable(color, sat2, val);
  const t = ctx.getTransform();
  // The hand splat needs device pixels lined up with the square: a plain scale and move.
  const buf = t.b === 0 && t.c === 0 && t.a === t.d && t.a > 0 && (o.replace || typeof OffscreenCanvas === 'function') ? splatBuffer(Math.ceil(S * t.a) + 3) : undefined;
  if (buf) {
    const k = t.a, ox = Math.floor(t.e), oy = Math.floor(t.f), fx = t.e - ox, fy = t.f - oy;
    const { px, w } = buf;
    px.fill(0);
    for (let i = 0; i < n; i++) {
      const o = i * FIELDS;
      const x = front[o], y = front[o + 1], phi = front[o + 2], d = front[o + 3];
      const R = base * (1 + 0.04 * Math.sin(3 * phi + a) + 0.03 * Math.sin(front[o + 5] - 0.6 * a) + 0.025 * Math.sin(front[o + 6] + 0.8 * a));
      const h3 = (Math.round((hue + 22 * Math.sin(2 * phi + 0.5 * a) + 360) % 360) % 360) * 3;
      const A = alpha * (0.1 + 0.4 * d) * (0.8 + 0.2 * Math.sin(a + front[o + 7])) * fade;
      splatDot(px, w, fx + (c + x * R) * k, fy + (c + y * R) * k, front[o + 4] * k, rgb[h3], rgb[h3 + 1], rgb[h3 + 2], A);
    }
    // The dots hold the fraction of the offset; the buffer goes on whole device pixels.
    if (o.replace && ctx.globalAlpha === 1) {
      ctx.putImageData(buf.image, ox, oy);
      return n;
    }
    buf.canvas ??= new OffscreenCanvas(w, w);
    buf.g ??= buf.canvas.getContext('2d');
    buf.g!.putImageData(buf.image, 0, 0);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(buf.canvas!, ox, oy);
    ctx.restore();
    return n;
  }
  const before = ctx.globalAlpha;
  for (let i = 0; i < n; i++) {
    const o = i * FIELDS;
    const x = front[o], y = front[o + 1], phi = front[o + 2], d = front[o + 3];
    const R = base * (1 + 0.04 * Math.sin(3 * phi + a) + 0.03 * Math.sin(front[o + 5] - 0.6 * a) + 0.025 * Math.sin(front[o + 6] + 0.8 * a));
    const h3 = (Math.round((hue + 22 * Math.sin(2 * phi + 0.5 * a) + 360) % 360) % 360) * 3;
    ctx.globalAlpha = before * alpha * (0.1 + 0.4 * d) * (0.8 + 0.2 * Math.sin(a + front[o + 7])) * fade;
    ctx.fillStyle = `rgb(${Math.round(rgb[h3])},${Math.round(rgb[h3 + 1])},${Math.round(rgb[h3 + 2])})`;
    ctx.beginPath();
    ctx.arc(c + x * R, c + y * R, front[o + 4], 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.globalAlpha = before;
  return n;
}

// ---- visor ----

function visorPath(ctx: Ctx2D, S: number, inset = 0): void {
  const w = 0.56 * S, h = 0.34 * S;
  ctx.beginPath();
  ctx.roundRect(S / 2 - w / 2 + inset, S / 2 - h / 2 + inset, w - 2 * inset, h - 2 * inset, 0.17 * S - inset);
}

/** The upper arc of a circle, centred on the top; `subpath` starts it without joining the last one. */
function arch(ctx: Ctx2D, cx: number, cy: number, radius: number, smile: number, subpath = false): void {
  const sweep = (0.5 + 0.3 * smile) * Math.PI;
  const from = -Math.PI / 2 - sweep / 2;
  if (subpath) ctx.moveTo(cx + radius * Math.cos(from), cy + radius * Math.sin(from));
  else ctx.beginPath();
  ctx.arc(cx, cy, radius, from, from + sweep);
}

/** The dark pill with two glowing eyes, drawn over the galaxy on a square of 0.68 of the orb. */
export function _VisorPainter(ctx: Ctx2D, S: number, { eye, blink, color, wake, gaze }: VisorInputs): void {
  const body = _fade(wake, visorBodyFade);
  if (body <= 0) return;
  const c = S / 2;
  const vw = 0.56 * S, vh = 0.34 * S;
  ctx.save();
  const grad = ctx.createLinearGradient(0, c - vh / 2, 0, c + vh / 2);
  grad.addColorStop(0, css(0x15, 0x15, 0x1b, body));
  grad.addColorStop(1, css(0x06, 0x06, 0x0a, body));
  visorPath(ctx, S);
  ctx.fillStyle = grad;
  ctx.fill();
  visorPath(ctx, S, 0.5);
  ctx.lineWidth = 1;
  ctx.strokeStyle = css(255, 255, 255, 0.1 * body);
  ctx.stroke();

  const eyes = _fade(wake, visorEyesFade);
  if (eyes <= 0) {
    ctx.restore();
    return;
  }
  const open = _eyeOpening(eye, blink, wake);
  const l = vw * eye.width;
  const h = clamp(l * 1.15 * open, 2, 0.78 * vh);
  const y = c + eye.lift * S;
  const shift = gaze * l * 0.4;
  visorPath(ctx, S);
  ctx.clip();
  // Both eyes go into one path, so each paint (glow, solid, scan lines) is one drawing call.
  const xs = [c - 0.235 * vw + shift, c + 0.235 * vw + shift];
  const glow = argbCss(color, 0.5 * eye.glow * eyes);
  if (eye.smile > 0.5) {
    const G = 0.62 * l;
    const arcs = () => {
      ctx.beginPath();
      for (const x of xs) arch(ctx, x, y + 0.45 * G, G, eye.smile, true);
    };
    ctx.lineCap = 'round';
    const cy = y + 0.45 * G;
    blurredShapes(ctx, 8, glow, `arc:${eye.smile}`, 3 * G, 3 * G, xs.map((x) => [x - 1.5 * G, cy - 1.5 * G] as const),
      (g, bx, by) => arch(g, bx + 1.5 * G, by + 1.5 * G, G, eye.smile, true),
      (g) => {
        g.lineCap = 'round';
        g.lineWidth = G;
        g.stroke();
      });
    arcs();
    ctx.lineWidth = 0.34 * l;
    ctx.strokeStyle = argbCss(color, eyes);
    ctx.stroke();
  } else {
    const top = y - h / 2;
    const radius = l * (0.2 + 0.4 * eye.roundness);
    const rects = () => {
      ctx.beginPath();
      for (const x of xs) ctx.roundRect(x - l / 2, top, l, h, radius);
    };
    blurredShapes(ctx, 8, glow, `rect:${radius}`, l, h, xs.map((x) => [x - l / 2, top] as const),
      (g, bx, by) => g.roundRect(bx, by, l, h, radius),
      (g) => g.fill());
    rects();
    ctx.fillStyle = argbCss(color, eyes);
    ctx.fill();
    if (h > 8) {
      ctx.clip();
      const step = Math.max(3, h / 5);
      ctx.beginPath();
      for (let ly = top + step; ly < top + h; ly += step) {
        ctx.moveTo(xs[0] - l / 2, ly);
        ctx.lineTo(xs[1] + l / 2, ly);
      }
      ctx.lineWidth = 1;
      ctx.strokeStyle = css(0x06, 0x06, 0x0a, 0.35);
      ctx.stroke();
    }
  }
  ctx.restore();
}

// ---- ghost ----

/** The small ghost with a waving hem and dark eyes. */
export function _GhostPainter(ctx: Ctx2D, S: number, { flow, color, eye, blink, gaze, wake }: GhostInputs): void {
  const body = _fade(wake, ghostBodyFade);
  if (body <= 0) return;
  const c = S / 2;
  const B = 0.6 * S, L = c - B / 2, R = c + B / 2, T = 0.16 * S, H = 0.74 * S;
  ctx.save();
  ctx.beginPath();
  ctx.moveTo(L, 0.68 * S);
  ctx.bezierCurveTo(L, 0.4 * S, L + 0.02 * B, 0.26 * S, c - 0.18 * B, 0.175 * S);
  ctx.bezierCurveTo(c - 0.07 * B, 0.155 * S, c + 0.07 * B, 0.155 * S, c + 0.18 * B, 0.175 * S);
  ctx.bezierCurveTo(R - 0.02 * B, 0.26 * S, R, 0.4 * S, R, 0.68 * S);
  for (let i = 0; i < 4; i++) {
    const w = 0.012 * S * Math.sin(2 * Math.PI * flow + 1.7 * i);
    const x0 = R - (i * B) / 4, x1 = R - ((i + 1) * B) / 4;
    if (i === 3) ctx.quadraticCurveTo((x0 + x1) / 2 + 0.01 * S, H + 0.045 * S + w, L, 0.68 * S);
    else ctx.quadraticCurveTo((x0 + x1) / 2 + 0.01 * S, H + 0.045 * S + w, x1, H - 0.02 * S - w);
  }
  ctx.closePath();
  const grad = ctx.createLinearGradient(0, T, 0, H);
  grad.addColorStop(0, mix(color, 0xffffffff, 0.12, body));
  grad.addColorStop(0.55, argbCss(color, body));
  grad.addColorStop(1, mix(color, 0xff111317, 0.1, body));
  ctx.fillStyle = grad;
  ctx.fill();

  sheen(ctx, c - 0.18 * B, T + 0.14 * S, 0.17 * B, 0.09 * S, 0.1 * body);

  const eyes = _fade(wake, ghostEyesFade);
  if (eyes > 0) {
    const open = _eyeOpening(eye, blink, wake);
    const N = 0.155 * B;
    const h = clamp(1.55 * N * open, 2, 0.22 * S);
    const y = T + 0.235 * S + eye.lift * S;
    const ink = css(0x14, 0x10, 0x0d, eyes);
    const xs = [c - 0.21 * B + gaze * N * 0.35, c + 0.21 * B + gaze * N * 0.35];
    ctx.beginPath();
    if (eye.smile > 0.5) {
      for (const x of xs) arch(ctx, x, y + 0.27 * N, 0.6 * N, eye.smile, true);
      ctx.lineWidth = 0.34 * N;
      ctx.lineCap = 'round';
      ctx.strokeStyle = ink;
      ctx.stroke();
    } else {
      for (const x of xs) ctx.roundRect(x - N / 2, y - h / 2, N, h, Math.min(0.6 * N, N / 2, h / 2));
      ctx.fillStyle = ink;
      ctx.fill();
    }
  }
  ctx.restore();
}

// ---- halo ----

/** The soft disc behind either look; `opacity` is its centre's. */
export function _paintHalo(ctx: Ctx2D, size: number, diameter: number, color: number, opacity: number): void {
  const c = size / 2;
  const grad = ctx.createRadialGradient(c, c, 0, c, c, diameter / 2);
  grad.addColorStop(0, argbCss(color, opacity));
  grad.addColorStop(1, argbCss(color, 0));
  ctx.fillStyle = grad;
  ctx.beginPath();
  ctx.arc(c, c, diameter / 2, 0, 2 * Math.PI);
  ctx.fill();
}
