/** Drawing helpers shared by the orb painters: colours as CSS, and cheap blurs. */

/** Either kind of 2D context; painters draw the same into a page canvas or an offscreen one. */
export type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Red, green, blue in 0..255 and alpha in 0..1 of a 32-bit ARGB colour. */
export function channels(argb: number): [number, number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, ((argb >>> 24) & 0xff) / 255];
}

/** CSS rgba() of channels in 0..255 and alpha in 0..1. */
export function css(r: number, g: number, b: number, a: number): string {
  return `rgba(${Math.round(r)},${Math.round(g)},${Math.round(b)},${+a.toFixed(4)})`;
}

/** ARGB with its own alpha multiplied by `opacity`, as CSS. */
export function argbCss(argb: number, opacity: number): string {
  const [r, g, b, a] = channels(argb);
  return css(r, g, b, a * opacity);
}

/** Hue in degrees, saturation and value in 0..1. */
export function rgbToHsv(r: number, g: number, b: number): [number, number, number] {
  const R = r / 255, G = g / 255, B = b / 255;
  const max = Math.max(R, G, B), min = Math.min(R, G, B), d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === R) h = 60 * (((G - B) / d) % 6);
    else if (max === G) h = 60 * ((B - R) / d + 2);
    else h = 60 * ((R - G) / d + 4);
  }
  if (h < 0) h += 360;
  return [h, max === 0 ? 0 : d / max, max];
}

export function hsvToRgb(h: number, s: number, v: number): [number, number, number] {
  const c = v * s;
  const hp = (((h % 360) + 360) % 360) / 60;
  const x = c * (1 - Math.abs((hp % 2) - 1));
  let r = 0, g = 0, b = 0;
  if (hp < 1) [r, g, b] = [c, x, 0];
  else if (hp < 2) [r, g, b] = [x, c, 0];
  else if (hp < 3) [r, g, b] = [0, c, x];
  else if (hp < 4) [r, g, b] = [0, x, c];
  else if (hp < 5) [r, g, b] = [x, 0, c];
  else [r, g, b] = [c, 0, x];
  const m = v - c;
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/** `argb` moved `t` of the way towards `toward`, at `opacity`, as CSS. */
export function mix(argb: number, toward: number, t: number, opacity: number): string {
  const [r, g, b, a] = channels(argb);
  const [r2, g2, b2] = channels(toward);
  return css(r + (r2 - r) * t, g + (g2 - g) * t, b + (b2 - b) * t, a * opacity);
}

// Blurred shapes are drawn as shadows of a copy moved far off the canvas: the canvas shadow is
// a Gaussian of sigma shadowBlur / 2 and is cheap, where a blur filter costs a full offscreen pass.
const FAR = 20000;

/** Paints the shape `draw` makes (with fill or stroke) as a blur of `sigma` logical px in `color`. */
export function blurred(ctx: Ctx2D, sigma: number, color: string, draw: () => void): void {
  // Shadow lengths ignore the transform, so they are given in device pixels.
  const scale = Math.hypot(ctx.getTransform().a, ctx.getTransform().b) || 1;
  ctx.save();
  ctx.shadowColor = color;
  ctx.shadowBlur = 2 * sigma * scale;
  ctx.shadowOffsetX = FAR * scale;
  ctx.shadowOffsetY = 0;
  ctx.fillStyle = '#000';
  ctx.strokeStyle = '#000';
  ctx.translate(-FAR, 0);
  draw();
  ctx.restore();
}

// The sheen never changes shape, and a blur is the dearest thing the ghost draws: it is blurred
// once per size and pixel ratio and then only stamped.
const sheens = new Map<string, { image: CanvasImageSource; w: number; h: number; pad: number }>();

/** A white blurred oval (sigma 10) centred at (cx, cy), stamped from a sprite made once per size. */
export function sheen(ctx: Ctx2D, cx: number, cy: number, rx: number, ry: number, opacity: number): void {
  const t = ctx.getTransform();
  const scale = Math.hypot(t.a, t.b) || 1;
  const sigma = 10;
  const pad = 3 * sigma;
  const key = `${rx.toFixed(3)}:${ry.toFixed(3)}:${scale}`;
  let sprite = sheens.get(key);
  if (!sprite && typeof OffscreenCanvas === 'function') {
    const w = 2 * (rx + pad), h = 2 * (ry + pad);
    const canvas = new OffscreenCanvas(Math.ceil(w * scale), Math.ceil(h * scale));
    const g = canvas.getContext('2d');
    if (g) {
      g.scale(scale, scale);
      blurred(g, sigma, '#fff', () => {
        g.beginPath();
        g.ellipse(w / 2, h / 2, rx, ry, 0, 0, 2 * Math.PI);
        g.fill();
      });
      if (sheens.size > 8) sheens.clear();
      sprite = { image: canvas.transferToImageBitmap(), w, h, pad };
      sheens.set(key, sprite);
    }
  }
  if (!sprite) {
    blurred(ctx, sigma, css(255, 255, 255, opacity), () => {
      ctx.beginPath();
      ctx.ellipse(cx, cy, rx, ry, 0, 0, 2 * Math.PI);
      ctx.fill();
    });
    return;
  }
  const before = ctx.globalAlpha;
  ctx.globalAlpha = before * opacity;
  ctx.drawImage(sprite.image, cx - sprite.w / 2, cy - sprite.h / 2, sprite.w, sprite.h);
  ctx.globalAlpha = before;
}


// A glow keeps its shape while the eyes only glance, and blurring is most of what the visor
// costs: a shape asked for twice running is blurred once into a sprite and stamped from then
// on. Shapes that change every frame (a blink, a mood easing in) are blurred in place.
const glows = new Map<string, { image: ImageBitmap; pad: number; w: number; h: number }>();
let lastGlow = '';

/**
 * Paints copies of one shape, each with the top left of its `w` × `h` box at one of `origins`,
 * as blurs of `sigma` logical px in `color`. `addShape` adds the shape's sub-path with its box at
 * (x, y); `paint` fills or strokes what was added.
 */
export function blurredShapes(
  ctx: Ctx2D, sigma: number, color: string, shapeKey: string, w: number, h: number,
  origins: readonly (readonly [number, number])[],
  addShape: (g: Ctx2D, x: number, y: number) => void,
  paint: (g: Ctx2D) => void,
): void {
  const t = ctx.getTransform();
  const scale = Math.hypot(t.a, t.b) || 1;
  const key = `${shapeKey}:${w.toFixed(3)}:${h.toFixed(3)}:${sigma}:${color}:${scale}`;
  const repeated = key === lastGlow;
  lastGlow = key;
  let sprite = glows.get(key);
  if (!sprite && repeated && typeof OffscreenCanvas === 'function') {
    const pad = 3 * sigma;
    const canvas = new OffscreenCanvas(Math.ceil((w + 2 * pad) * scale), Math.ceil((h + 2 * pad) * scale));
    const g = canvas.getContext('2d');
    if (g) {
      g.scale(scale, scale);
      blurred(g, sigma, color, () => {
        g.beginPath();
        addShape(g, pad, pad);
        paint(g);
      });
      if (glows.size >= 16) glows.clear();
      sprite = { image: canvas.transferToImageBitmap(), pad, w: canvas.width / scale, h: canvas.height / scale };
      glows.set(key, sprite);
    }
  }
  if (!sprite) {
    blurred(ctx, sigma, color, () => {
      ctx.beginPath();
      for (const [x, y] of origins) addShape(ctx, x, y);
      paint(ctx);
    });
    return;
  }
  for (const [x, y] of origins) ctx.drawImage(sprite.image, x - sprite.pad, y - sprite.pad, sprite.w, sprite.h);
}
