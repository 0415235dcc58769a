/**
 * The NeMo transducer run the way the native recogniser runs it: features → encoder → greedy
 * search over the joiner with the prediction network. It is written against the small part of
 * the onnxruntime API that onnxruntime-web and onnxruntime-node share, so the browser worker
 * and the Node parity tests run the very same code.
 */
import { Fbank, fbankConfigFor } from './fbank';
import { readOnnxMetadata, transducerMeta, type TransducerMeta } from './onnxMeta';
import { TokenTable } from './tokens';

export interface TensorLike {
  readonly data: unknown;
  readonly dims: readonly number[];
}
export interface SessionLike {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, TensorLike>): Promise<Record<string, TensorLike>>;
  release?(): Promise<void>;
}
export interface OrtLike {
  Tensor: new (type: 'float32' | 'int32' | 'int64', data: Float32Array | Int32Array | BigInt64Array, dims: readonly number[]) => TensorLike;
  InferenceSession: {
    create(model: Uint8Array, options?: Record<string, unknown>): Promise<SessionLike>;
  };
}

/** The recogniser's fixed settings: CPU, no blank penalty. */
export const PROVIDER = 'cpu';
export const BLANK_PENALTY = 0;
export const SAMPLE_RATE = 16000;
/** Symbols emitted per encoder frame at most, as in the native greedy search. */
export const MAX_SYMBOLS_PER_FRAME = 10;
/**
 * Frames the joiner is asked about at once: few right after a symbol, since speech often emits
 * again within a frame or two, and more while frames stay blank. In the browser runtime a row
 * costs about a quarter of a call's fixed overhead, and rows past the first symbol are wasted.
 */
const JOINER_BATCH_MIN = 4;
const JOINER_BATCH_MAX = 16;

/** Threads for decoding: half the processors, at least 2, at most 4. */
export function _threads(processors: number): number {
  return Math.min(Math.max(Math.floor(processors / 2), 2), 4);
}

export interface TransducerFiles {
  encoder: Uint8Array;
  decoder: Uint8Array;
  joiner: Uint8Array;
  tokens: string;
}

export class Transducer {
  private batchJoiner = true;

  private constructor(
    private readonly ort: OrtLike,
    readonly meta: TransducerMeta,
    private readonly fbank: Fbank,
    private readonly encoder: SessionLike,
    private readonly decoder: SessionLike,
    private readonly joiner: SessionLike,
    private readonly tokens: TokenTable,
  ) {}

  static async load(ort: OrtLike, files: TransducerFiles, threads: number): Promise<Transducer> {
    const opts = { executionProviders: [PROVIDER], intraOpNumThreads: threads, interOpNumThreads: 1, graphOptimizationLevel: 'all' };
    const sessions: SessionLike[] = [];
    try {
      // The runtime reads the files first, so a damaged one is reported in the runtime's words.
      for (const bytes of [files.encoder, files.decoder, files.joiner]) sessions.push(await ort.InferenceSession.create(bytes, opts));
      const meta = transducerMeta(readOnnxMetadata(files.encoder));
      const tokens = TokenTable.parse(files.tokens);
      if (tokens.size !== meta.vocabSize + 1) {
        throw new Error(`в tokens.txt ${tokens.size} строк, а модель ждёт ${meta.vocabSize + 1}`);
      }
      if (tokens.id('<blk>') !== meta.vocabSize) throw new Error('в tokens.txt знак <blk> не последний');
      const [enc, dec, join] = sessions;
      return new Transducer(ort, meta, new Fbank(fbankConfigFor(meta)), enc, dec, join, tokens);
    } catch (e) {
      await Promise.all(sessions.map((s) => s.release?.().catch(() => undefined)));
      throw e;
    }
  }

  /**
   * Recognises one piece of audio (samples in [-1, 1]). Other rates than the 16 kHz the model
   * was trained on are resampled first, as the native recogniser does.
   */
  async recognize(samples: Float32Array, sampleRate = SAMPLE_RATE): Promise<string> {
    const ids = await this.decodeIds(sampleRate === SAMPLE_RATE ? samples : resampleLinear(samples, sampleRate, SAMPLE_RATE));
    return this.tokens.text(ids);
  }

  async decodeIds(samples: Float32Array): Promise<number[]> {
    const { data: feats, frames } = this.fbank.compute(samples);
    if (frames === 0) return [];
    const C = this.fbank.cfg.numBins;
    // The encoder takes (N, C, T).
    const x = new Float32Array(C * frames);
    for (let t = 0; t < frames; t++) for (let c = 0; c < C; c++) x[c * frames + t] = feats[t * C + c];
    const encOut = await this.run(this.encoder, [
      new this.ort.Tensor('float32', x, [1, C, frames]),
      new this.ort.Tensor('int64', BigInt64Array.of(BigInt(frames)), [1]),
    ]);
    const out = encOut[0];
    const [, D, T2] = out.dims;
    const len = Math.min(Number((encOut[1].data as BigInt64Array)[0]), T2);
    const enc = out.data as Float32Array;
    return this.greedy(enc, D, T2, len);
  }

  /**
   * Greedy search as the native recogniser does it: per frame, symbols until the joiner says
   * blank, at most MAX_SYMBOLS_PER_FRAME. The prediction changes only when a symbol is emitted,
   * so one joiner call asks about several frames from the current one with the current
   * prediction, and the answers are read in order up to the first symbol. After a symbol the next
   * call starts at that same frame with the new prediction: its first row is the native "one more
   * symbol here?" question and the rows after it are the following frames, so that question costs
   * no call of its own. The answers are exactly those of frame-by-frame asking.
   */
  private async greedy(enc: Float32Array, D: number, T2: number, frames: number): Promise<number[]> {
    const blank = this.meta.vocabSize;
    const V1 = blank + 1;
    const { predRnnLayers: L, predHidden: H } = this.meta;
    // The first prediction runs on the blank from zero states; its states carry on from there.
    let state = await this.runDecoder(blank, [new Float32Array(L * H), new Float32Array(L * H)]);
    const ids: number[] = [];
    // Frames as rows (T', D), so a batch of consecutive frames is one contiguous copy.
    const rows = new Float32Array(frames * D);
    for (let d = 0; d < D; d++) {
      const from = d * T2;
      for (let t = 0; t < frames; t++) rows[t * D + d] = enc[from + t];
    }
    const argmax = (logits: Float32Array, row: number) => {
      const base = row * V1;
      if (BLANK_PENALTY > 0) logits[base + blank] -= BLANK_PENALTY;
      let y = 0;
      for (let k = 1; k < V1; k++) if (logits[base + k] > logits[base + y]) y = k;
      return y;
    };
    let t = 0;
    // Symbols already emitted at frame t.
    let emitted = 0;
    let batch = JOINER_BATCH_MIN;
    while (t < frames) {
      const K = this.batchJoiner ? Math.min(batch, frames - t) : 1;
      const logits = await this.joinFrames(rows.slice(t * D, (t + K) * D), K, D, state.out);
      let k = 0;
      let y = blank;
      while (k < K && (y = argmax(logits, k)) === blank) k++;
      if (k > 0) {
        t += k;
        emitted = 0;
      }
      if (k === K) {
        batch = Math.min(batch * 2, JOINER_BATCH_MAX);
        continue;
      }
      batch = JOINER_BATCH_MIN;
      ids.push(y);
      state = await this.runDecoder(y, state.states);
      if (++emitted === MAX_SYMBOLS_PER_FRAME) {
        t++;
        emitted = 0;
      }
    }
    return ids;
  }

  /** Joiner logits for K frames with one prediction, row by row; falls back to single frames. */
  private async joinFrames(frames: Float32Array, K: number, D: number, dec: TensorLike): Promise<Float32Array> {
    const V1 = this.meta.vocabSize + 1;
    if (K > 1) {
      try {
        const H = dec.dims[1];
        const d = dec.data as Float32Array;
        const decs = new Float32Array(K * H);
        for (let k = 0; k < K; k++) decs.set(d.subarray(0, H), k * H);
        const out = (await this.run(this.joiner, [
          new this.ort.Tensor('float32', frames, [K, D, 1]),
          new this.ort.Tensor('float32', decs, [K, H, 1]),
        ]))[0].data as Float32Array;
        if (out.length === K * V1) return out;
      } catch {}
      // A joiner exported without a batch axis answers one frame at a time.
      this.batchJoiner = false;
    }
    const out = new Float32Array(K * V1);
    for (let k = 0; k < K; k++) {
      const r = await this.run(this.joiner, [new this.ort.Tensor('float32', frames.slice(k * D, (k + 1) * D), [1, D, 1]), dec]);
      out.set((r[0].data as Float32Array).subarray(0, V1), k * V1);
    }
    return out;
  }

  private async runDecoder(token: number, states: Float32Array[]): Promise<{ out: TensorLike; states: Float32Array[] }> {
    const { predRnnLayers: L, predHidden: H } = this.meta;
    const r = await this.run(this.decoder, [
      new this.ort.Tensor('int32', Int32Array.of(token), [1, 1]),
      new this.ort.Tensor('int32', Int32Array.of(1), [1]),
      ...states.map((s) => new this.ort.Tensor('float32', s, [L, 1, H])),
    ]);
    return { out: r[0], states: r.slice(2).map((t) => t.data as Float32Array) };
  }

  /** Inputs and outputs by position, as the native runtime matches them, not by name. */
  private async run(s: SessionLike, inputs: TensorLike[]): Promise<TensorLike[]> {
    const feeds: Record<string, TensorLike> = {};
    inputs.forEach((t, i) => (feeds[s.inputNames[i]] = t));
    const r = await s.run(feeds);
    return s.outputNames.map((n) => r[n]);
  }

  async release(): Promise<void> {
    await Promise.all([this.encoder, this.decoder, this.joiner].map((s) => s.release?.().catch(() => undefined)));
  }
}

/** Plain linear interpolation: recordings come at 16 kHz, so this path is a fallback only. */
export function resampleLinear(x: Float32Array, from: number, to: number): Float32Array {
  if (from <= 0 || x.length === 0) return new Float32Array(0);
  const n = Math.floor((x.length * to) / from);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const pos = (i * from) / to;
    const j = Math.floor(pos);
    const f = pos - j;
    out[i] = j + 1 < x.length ? x[j] * (1 - f) + x[j + 1] * f : x[x.length - 1];
  }
  return out;
}
