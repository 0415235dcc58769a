/**
 * Log-mel filter-bank features as the native transducer recogniser computes them, on two paths
 * chosen by the encoder's metadata:
 * - NeMo: 25 ms Povey windows every 10 ms, FFT 512, pre-emphasis 0.97, Slaney mel scale with
 *   Slaney area normalisation over 0–7600 Hz, Nyquist bin included;
 * - GigaAM: the same framing with a periodic Hann window, 64 bins on the Kaldi mel scale over
 *   0–8000 Hz, Nyquist bin excluded.
 * Edges are mirror-padded, so there are floor((N + 80) / 160) frames at 16 kHz. Samples are
 * in [-1, 1]. The result is row-major (frame, bin).
 */
import type { TransducerMeta } from './onnxMeta';

export interface FbankConfig {
  sampleRate: number;
  numBins: number;
  window: 'povey' | 'hann';
  melScale: 'slaney' | 'kaldi';
  lowFreq: number;
  highFreq: number;
  preemph: number;
  /** "per_feature": log(x + 2^-24), then per-bin mean and variance normalisation; else log(max(x, FLT_EPSILON)). */
  normalize: string;
}

export function fbankConfigFor(meta: TransducerMeta, sampleRate = 16000): FbankConfig {
  const nyquist = sampleRate / 2;
  return meta.isGigaAm
    ? { sampleRate, numBins: 64, window: 'hann', melScale: 'kaldi', lowFreq: 0, highFreq: 8000, preemph: 0.97, normalize: meta.normalizeType }
    : { sampleRate, numBins: meta.featDim, window: 'povey', melScale: 'slaney', lowFreq: 0, highFreq: nyquist - 400, preemph: 0.97, normalize: meta.normalizeType };
}

const FLT_EPSILON = 1.1920928955078125e-7;
const LOG_GUARD = 2 ** -24;

const melKaldi = (f: number) => 1127 * Math.log(1 + f / 700);
const SLANEY_SP = 200 / 3;
const SLANEY_LOGSTEP = Math.log(6.4) / 27;
const melSlaney = (f: number) => (f >= 1000 ? 1000 / SLANEY_SP + Math.log(f / 1000) / SLANEY_LOGSTEP : f / SLANEY_SP);
const invSlaney = (m: number) => (m >= 1000 / SLANEY_SP ? 1000 * Math.exp(SLANEY_LOGSTEP * (m - 1000 / SLANEY_SP)) : SLANEY_SP * m);

interface MelBin { first: number; weights: Float64Array }

/** Sizes and tables computed once per configuration. */
export class Fbank {
  readonly frameLength: number;
  readonly frameShift: number;
  readonly fftSize: number;
  private readonly window: Float64Array;
  private readonly bins: MelBin[];
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly rev: Uint32Array;

  constructor(readonly cfg: FbankConfig) {
    this.frameLength = Math.round(cfg.sampleRate * 0.025);
    this.frameShift = Math.round(cfg.sampleRate * 0.01);
    let n = 1;
    while (n < this.frameLength) n *= 2;
    this.fftSize = n;
    const L = this.frameLength;
    this.window = new Float64Array(L);
    const a = cfg.window === 'hann' ? (2 * Math.PI) / L : (2 * Math.PI) / (L - 1);
    for (let i = 0; i < L; i++) {
      const h = 0.5 - 0.5 * Math.cos(a * i);
      this.window[i] = cfg.window === 'povey' ? Math.pow(h, 0.85) : h;
    }
    this.bins = cfg.melScale === 'slaney' ? this.slaneyBins() : this.kaldiBins();
    this.cos = new Float64Array(n / 2);
    this.sin = new Float64Array(n / 2);
    for (let k = 0; k < n / 2; k++) {
      this.cos[k] = Math.cos((-2 * Math.PI * k) / n);
      this.sin[k] = Math.sin((-2 * Math.PI * k) / n);
    }
    this.rev = new Uint32Array(n);
    const bitsN = Math.log2(n);
    for (let i = 0; i < n; i++) {
      let r = 0;
      for (let b = 0; b < bitsN; b++) r |= ((i >> b) & 1) << (bitsN - 1 - b);
      this.rev[i] = r;
    }
  }

  private kaldiBins(): MelBin[] {
    const { numBins, sampleRate, lowFreq, highFreq } = this.cfg;
    const fftBins = this.fftSize / 2;
    const binWidth = sampleRate / this.fftSize;
    const lo = melKaldi(lowFreq);
    const delta = (melKaldi(highFreq) - lo) / (numBins + 1);
    const out: MelBin[] = [];
    for (let b = 0; b < numBins; b++) {
      const left = lo + b * delta;
      const center = lo + (b + 1) * delta;
      const right = lo + (b + 2) * delta;
      const w = new Float64Array(fftBins);
      let first = -1;
      let last = -1;
      for (let i = 0; i < fftBins; i++) {
        const mel = melKaldi(binWidth * i);
        if (mel > left && mel < right) {
          w[i] = mel <= center ? (mel - left) / (center - left) : (right - mel) / (right - center);
          if (first < 0) first = i;
          last = i;
        }
      }
      out.push({ first: Math.max(first, 0), weights: first < 0 ? new Float64Array(0) : w.slice(first, last + 1) });
    }
    return out;
  }

  private slaneyBins(): MelBin[] {
    const { numBins, sampleRate, lowFreq, highFreq } = this.cfg;
    const fftBins = this.fftSize / 2 + 1;
    const binWidth = sampleRate / this.fftSize;
    const lo = melSlaney(lowFreq);
    const delta = (melSlaney(highFreq) - lo) / (numBins + 1);
    const out: MelBin[] = [];
    for (let b = 0; b < numBins; b++) {
      const left = invSlaney(lo + b * delta);
      const center = invSlaney(lo + (b + 1) * delta);
      const right = invSlaney(lo + (b + 2) * delta);
      const w = new Float64Array(fftBins);
      let first = -1;
      let last = -1;
      for (let i = 0; i < fftBins; i++) {
        const hz = binWidth * i;
        if (hz > left && hz < right) {
          const tri = hz <= center ? (hz - left) / (center - left) : (right - hz) / (right - center);
          w[i] = (tri * 2) / (right - left);
          if (first < 0) first = i;
          last = i;
        }
      }
      out.push({ first: Math.max(first, 0), weights: first < 0 ? new Float64Array(0) : w.slice(first, last + 1) });
    }
    return out;
  }

  numFrames(numSamples: number): number {
    return Math.floor((numSamples + Math.floor(this.frameShift / 2)) / this.frameShift);
  }

  /**
   * Features of a whole piece of audio: numFrames × numBins, row-major. Frames are real, so two
   * share one complex FFT (one as the real part, one as the imaginary part) and are separated by
   * the conjugate symmetry of real spectra afterwards: half the transforms for the same spectra.
   */
  compute(samples: Float32Array): { data: Float32Array; frames: number } {
    const { numBins } = this.cfg;
    const n = this.fftSize;
    const N = samples.length;
    const frames = N === 0 ? 0 : this.numFrames(N);
    const out = new Float32Array(frames * numBins);
    const re = new Float64Array(n);
    const im = new Float64Array(n);
    const frame = new Float64Array(this.frameLength);
    const powerA = new Float64Array(n / 2 + 1);
    const powerB = new Float64Array(n / 2 + 1);
    for (let f = 0; f < frames; f += 2) {
      const pair = f + 1 < frames;
      this.place(samples, f, frame, re);
      if (pair) this.place(samples, f + 1, frame, im);
      else im.fill(0);
      this.fft(re, im);
      // Z = A + iB, so A[k] = (Z[k] + conj Z[n−k]) / 2 and B[k] = (Z[k] − conj Z[n−k]) / 2i.
      for (let k = 0; k <= n / 2; k++) {
        const j = (n - k) & (n - 1);
        const sr = re[k] + re[j];
        const di = im[k] - im[j];
        const dr = re[k] - re[j];
        const si = im[k] + im[j];
        powerA[k] = (sr * sr + di * di) * 0.25;
        powerB[k] = (si * si + dr * dr) * 0.25;
      }
      this.melRow(powerA, out, f * numBins);
      if (pair) this.melRow(powerB, out, (f + 1) * numBins);
    }
    if (this.cfg.normalize === 'per_feature') normalizePerFeature(out, frames, numBins);
    return { data: out, frames };
  }

  /** Frame f, pre-emphasised and windowed, into `into` in bit-reversed order, zero-padded to the FFT size. */
  private place(samples: Float32Array, f: number, frame: Float64Array, into: Float64Array): void {
    const L = this.frameLength;
    const N = samples.length;
    const preemph = this.cfg.preemph;
    const rev = this.rev;
    const win = this.window;
    const start = f * this.frameShift + Math.floor(this.frameShift / 2) - Math.floor(L / 2);
    if (start >= 0 && start + L <= N) {
      for (let s = 0; s < L; s++) frame[s] = samples[start + s];
    } else {
      for (let s = 0; s < L; s++) {
        let j = start + s;
        while (j < 0 || j >= N) j = j < 0 ? -j - 1 : 2 * N - 1 - j;
        frame[s] = samples[j];
      }
    }
    into[rev[0]] = (frame[0] - preemph * frame[0]) * win[0];
    for (let i = 1; i < L; i++) into[rev[i]] = (frame[i] - preemph * frame[i - 1]) * win[i];
    for (let i = L; i < this.fftSize; i++) into[rev[i]] = 0;
  }

  /** Log-mel energies of one power spectrum into out[row …]. */
  private melRow(power: Float64Array, out: Float32Array, row: number): void {
    const additive = this.cfg.normalize === 'per_feature';
    for (let b = 0; b < this.cfg.numBins; b++) {
      const { first, weights } = this.bins[b];
      let e = 0;
      for (let k = 0; k < weights.length; k++) e += weights[k] * power[first + k];
      out[row + b] = additive ? Math.log(e + LOG_GUARD) : Math.log(Math.max(e, FLT_EPSILON));
    }
  }

  /**
   * In-place radix-2 FFT; the input is already in bit-reversed order. The butterflies of a stage
   * are independent, so early stages (few twiddles, many groups) run twiddle by twiddle and late
   * ones group by group: the same arithmetic on every element, with far less loop overhead.
   */
  private fft(re: Float64Array, im: Float64Array): void {
    const n = this.fftSize;
    const cos = this.cos;
    const sin = this.sin;
    for (let size = 2; size <= n; size *= 2) {
      const half = size / 2;
      const step = n / size;
      if (half < 16) {
        for (let k = 0; k < half; k++) {
          const wr = cos[k * step];
          const wi = sin[k * step];
          for (let a = k; a < n; a += size) {
            const b = a + half;
            const xr = re[b];
            const xi = im[b];
            const tr = xr * wr - xi * wi;
            const ti = xr * wi + xi * wr;
            const ar = re[a];
            const ai = im[a];
            re[b] = ar - tr;
            im[b] = ai - ti;
            re[a] = ar + tr;
            im[a] = ai + ti;
          }
        }
        continue;
      }
      for (let i = 0; i < n; i += size) {
        for (let k = 0, w = 0; k < half; k++, w += step) {
          const wr = cos[w];
          const wi = sin[w];
          const a = i + k;
          const b = a + half;
          const xr = re[b];
          const xi = im[b];
          const tr = xr * wr - xi * wi;
          const ti = xr * wi + xi * wr;
          const ar = re[a];
          const ai = im[a];
          re[b] = ar - tr;
          im[b] = ai - ti;
          re[a] = ar + tr;
          im[a] = ai + ti;
        }
      }
    }
  }
}

/** Per bin: (x − mean) / (population std + 1e-5), the normalisation NeMo models were trained with. */
export function normalizePerFeature(x: Float32Array, frames: number, dim: number): void {
  if (frames === 0) return;
  for (let c = 0; c < dim; c++) {
    let sum = 0;
    let sq = 0;
    for (let t = 0; t < frames; t++) {
      const v = x[t * dim + c];
      sum += v;
      sq += v * v;
    }
    const mean = sum / frames;
    let std = Math.sqrt(sq / frames - mean * mean);
    if (Number.isNaN(std)) std = 0;
    const inv = 1 / (std + 1e-5);
    for (let t = 0; t < frames; t++) x[t * dim + c] = (x[t * dim + c] - mean) * inv;
  }
}
