// Random ggml quant blocks for the kernel tests: rows of weights and the row of
// 8-bit activations they are multiplied with, laid out byte for byte as in
// ggml-common.h.
import type { DotCase, QuantKind } from './kernelHarness.ts';

export const QK_K = 256;
export const QK8_0 = 32;
export const blockBytes: Record<QuantKind | 'q8_K', number> = { q4_K: 144, q5_K: 176, q6_K: 210, q8_0: 34, q8_K: 292 };
export const blockElements: Record<QuantKind, number> = { q4_K: QK_K, q5_K: QK_K, q6_K: QK_K, q8_0: QK8_0 };

/** mulberry32: small, seedable, good enough to spread bits. */
export class Rng {
  private state: number;
  constructor(seed: number) { this.state = seed >>> 0; }
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  int(lo: number, hi: number): number { return lo + Math.floor(this.next() * (hi - lo + 1)); }
  bytes(n: number): Uint8Array { return Uint8Array.from({ length: n }, () => this.int(0, 255)); }
}

/**
 * `exact` gives every scale a power of two shared by all blocks of the row, so
 * that every float product and partial sum is exact and any two correct
 * kernels must agree to the last bit. Otherwise scales are random halves and
 * floats, and results may differ by the rounding of their accumulation.
 */
export interface BlockPattern {
  weights: 'random' | 'max' | 'min';
  scales: 'random' | 'max' | 'min';
  acts: 'random' | 'max' | 'min' | 'signs';
  exact: boolean;
}

function halfOfPowerOfTwo(e: number): number {
  return (e + 15) << 10;
}

function randomHalf(rng: Rng): number {
  // Positive normal halves from 2^-14 to 2^-4, the range of real weight scales.
  return (rng.int(1, 11) << 10) | rng.int(0, 1023);
}

function fill(n: number, mode: 'random' | 'max' | 'min', rng: Rng): Uint8Array {
  if (mode === 'max') return new Uint8Array(n).fill(0xff);
  if (mode === 'min') return new Uint8Array(n);
  return rng.bytes(n);
}

function activations(pattern: BlockPattern, rng: Rng): Int8Array {
  const qs = new Int8Array(QK_K);
  for (let i = 0; i < QK_K; i++) {
    qs[i] = pattern.acts === 'max' ? 127
      : pattern.acts === 'min' ? -128
        : pattern.acts === 'signs' ? (rng.next() < 0.5 ? -128 : 127)
          : rng.int(-128, 127);
  }
  return qs;
}

interface RowScales {
  x: () => number;
  y: () => number;
}

function rowScales(pattern: BlockPattern, rng: Rng): RowScales {
  if (pattern.exact) {
    const ex = halfOfPowerOfTwo(-rng.int(4, 12));
    const ey = 2 ** -rng.int(2, 8);
    return { x: () => ex, y: () => ey };
  }
  return { x: () => randomHalf(rng), y: () => 1e-3 + rng.next() * 0.1 };
}

function weightBlock(kind: QuantKind, pattern: BlockPattern, s: RowScales, rng: Rng): Uint8Array {
  const b = new Uint8Array(blockBytes[kind]);
  const v = new DataView(b.buffer);
  switch (kind) {
    case 'q4_K':
    case 'q5_K': {
      v.setUint16(0, s.x(), true);
      v.setUint16(2, s.x(), true);
      b.set(fill(12, pattern.scales, rng), 4);
      if (kind === 'q5_K') b.set(fill(32, pattern.weights, rng), 16);
      b.set(fill(128, pattern.weights, rng), kind === 'q5_K' ? 48 : 16);
      break;
    }
    case 'q6_K': {
      b.set(fill(128, pattern.weights, rng), 0);
      b.set(fill(64, pattern.weights, rng), 128);
      const sc = new Int8Array(b.buffer, 192, 16);
      for (let i = 0; i < 16; i++) {
        sc[i] = pattern.scales === 'max' ? 127 : pattern.scales === 'min' ? -128 : rng.int(-128, 127);
      }
      v.setUint16(208, s.x(), true);
      break;
    }
    case 'q8_0': {
      v.setUint16(0, s.x(), true);
      const qs = new Int8Array(b.buffer, 2, 32);
      for (let i = 0; i < 32; i++) {
        qs[i] = pattern.weights === 'max' ? 127 : pattern.weights === 'min' ? -128 : rng.int(-128, 127);
      }
      break;
    }
  }
  return b;
}

function activationBlock(kind: QuantKind, pattern: BlockPattern, s: RowScales, rng: Rng): Uint8Array {
  const qs = activations(pattern, rng);
  if (kind === 'q8_0') {
    const b = new Uint8Array(blockBytes.q8_0);
    const yd = s.y();
    // The activations of a Q8_0 dot are Q8_0 too: their scale is a half.
    new DataView(b.buffer).setUint16(0, pattern.exact ? halfOfPowerOfTwo(Math.log2(yd)) : randomHalf(rng), true);
    b.set(new Uint8Array(qs.buffer, 0, 32), 2);
    return b;
  }
  const b = new Uint8Array(blockBytes.q8_K);
  const v = new DataView(b.buffer);
  v.setFloat32(0, s.y(), true);
  b.set(new Uint8Array(qs.buffer), 4);
  for (let g = 0; g < 16; g++) {
    let sum = 0;
    for (let i = 0; i < 16; i++) sum += qs[g * 16 + i];
    v.setInt16(4 + QK_K + g * 2, sum, true);
  }
  return b;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** One row of `blocks` blocks of weights and the activations to dot it with. */
export function makeDotCase(kind: QuantKind, blocks: number, pattern: BlockPattern, rng: Rng): DotCase {
  const s = rowScales(pattern, rng);
  const xs: Uint8Array[] = [];
  const ys: Uint8Array[] = [];
  for (let i = 0; i < blocks; i++) {
    xs.push(weightBlock(kind, pattern, s, rng));
    ys.push(activationBlock(kind, pattern, s, rng));
  }
  return { kind, n: blocks * blockElements[kind], x: concat(xs), y: concat(ys) };
}

/**
 * A 2x2 block: two rows of weights against two columns of activations, each
 * pair laid out `gap` bytes of noise apart, so that a kernel must take the
 * second row and column from the strides it is given.
 */
export function makePairCase(kind: QuantKind, blocks: number, pattern: BlockPattern, rng: Rng, gap = 7): DotCase {
  const a = makeDotCase(kind, blocks, pattern, rng);
  const b = makeDotCase(kind, blocks, pattern, rng);
  return {
    kind,
    n: a.n,
    x: concat([a.x, rng.bytes(gap), b.x]),
    y: concat([a.y, rng.bytes(gap), b.y]),
    bx: a.x.length + gap,
    by: a.y.length + gap,
  };
}

/**
 * The one-row cases behind each result of a case, in the order of its
 * results: itself, or for a 2x2 block rows 0 and 1 against column 0, then
 * against column 1.
 */
export function cellsOf(c: DotCase): DotCase[] {
  if (c.bx === undefined || c.by === undefined) return [c];
  const xr = c.x.length - c.bx;
  const yc = c.y.length - c.by;
  const rows = [c.x.subarray(0, xr), c.x.subarray(c.bx)];
  const cols = [c.y.subarray(0, yc), c.y.subarray(c.by)];
  return cols.flatMap((y) => rows.map((x) => ({ kind: c.kind, n: c.n, x, y })));
}

/** The case cut into one case per block. */
export function splitBlocks(c: DotCase): DotCase[] {
  const blocks = c.n / blockElements[c.kind];
  const xb = blockBytes[c.kind];
  const yb = c.kind === 'q8_0' ? blockBytes.q8_0 : blockBytes.q8_K;
  return Array.from({ length: blocks }, (_, i) => ({
    kind: c.kind,
    n: blockElements[c.kind],
    x: c.x.subarray(i * xb, (i + 1) * xb),
    y: c.y.subarray(i * yb, (i + 1) * yb),
  }));
}

/** Rows of weights for a matrix product, and `cols` rows of activations one after the other. */
export function makeMatrix(kind: QuantKind, n: number, rows: number, rng: Rng, cols = 1): { x: Uint8Array; y: Uint8Array } {
  const pattern: BlockPattern = { weights: 'random', scales: 'random', acts: 'random', exact: false };
  const blocks = n / blockElements[kind];
  const x = concat(Array.from({ length: rows }, () => makeDotCase(kind, blocks, pattern, rng).x));
  const y = concat(Array.from({ length: cols }, () => makeDotCase(kind, blocks, pattern, rng).y));
  return { x, y };
}
