import type { GgufValue } from './gguf/ggufReader';
import type { GgufLayout } from './gguf/ggufLayout';
import { ModelLoadError } from './llmRuntime';

/**
 * The largest wasm memory the llama.cpp build can grow to: it is built for memory64 but with a
 * maximum of 65536 pages of 64 KiB.
 */
export const WASM_MEMORY_LIMIT = 65536 * 65536;

/** Tokens per micro-batch the engine asks llama.cpp for; the compute buffers scale with it. */
export const UBATCH = 256;

/** The wasm module itself, its initial heap, the tokenizer and the staging buffers. */
const RUNTIME_OVERHEAD = 128 * 1024 * 1024;

/**
 * A tab that takes more than about half the device's memory is the first thing a phone's
 * low-memory killer ends, and browsers report that memory rounded down, so half of the figure
 * is what a tab can count on.
 */
const DEVICE_SHARE = 0.5;

/** What loading a model will take, by part, in bytes. */
export interface MemoryNeed {
  weights: number;
  kvCache: number;
  compute: number;
  total: number;
}

function num(v: GgufValue | undefined): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A per-layer value that may be one number for every layer or an array of one per layer. */
function perLayer(v: GgufValue | undefined, layers: number, fallback: number): number[] {
  if (Array.isArray(v)) return Array.from({ length: layers }, (_, i) => num(v[i]) ?? fallback);
  return new Array<number>(layers).fill(num(v) ?? fallback);
}

/**
 * The memory llama.cpp allocates for the model at `contextTokens`: the tensors as stored; the
 * KV cache as it sizes it (f16 keys and values for every attention layer, the full context,
 * one sequence); and the compute buffers of one micro-batch (logits for every token of it, the
 * attention scores over the context, the feed-forward activations), counted together rather
 * than overlapped, so the estimate errs on the large side.
 */
export function memoryNeed(layout: GgufLayout, contextTokens: number): MemoryNeed {
  const m = layout.metadata;
  const arch = typeof m.get('general.architecture') === 'string' ? (m.get('general.architecture') as string) : 'llama';
  const key = (k: string) => m.get(`${arch}.${k}`);
  const layers = num(key('block_count')) ?? 0;
  const embd = num(key('embedding_length')) ?? 0;
  const heads = perLayer(key('attention.head_count'), layers, 1);
  const kvHeads = perLayer(key('attention.head_count_kv'), layers, NaN).map((h, i) => (Number.isNaN(h) ? heads[i] : h));
  const headSize = embd / Math.max(1, heads[0] ?? 1);
  const kLen = num(key('attention.key_length')) ?? headSize;
  const vLen = num(key('attention.value_length')) ?? headSize;
  // Hybrid models keep a KV cache only in every n-th layer; the others are recurrent.
  const interval = num(key('full_attention_interval'));
  let kvPerToken = 0;
  for (let i = 0; i < layers; i++) {
    if (interval && interval > 1 && (i + 1) % interval !== 0) continue;
    kvPerToken += kvHeads[i] * (kLen + vLen);
  }
  const kvCache = kvPerToken * contextTokens * 2;
  const vocab = num(key('vocab_size')) ?? (Array.isArray(m.get('tokenizer.ggml.tokens')) ? (m.get('tokenizer.ggml.tokens') as unknown[]).length : 0);
  const ff = Math.max(0, ...perLayer(key('feed_forward_length'), Math.max(1, layers), 0));
  const maxHeads = Math.max(1, ...heads);
  const ubatch = Math.min(UBATCH, contextTokens);
  const compute = 4 * ubatch * (vocab + contextTokens * maxHeads + 3 * ff + 4 * embd) + RUNTIME_OVERHEAD;
  const weights = layout.tensorBytes;
  return { weights, kvCache, compute, total: weights + kvCache + compute };
}

/** What this browser can give one wasm memory: the build's limit, and half the device memory where reported. */
export function memoryAvailable(deviceRamMb: number | undefined): number {
  if (deviceRamMb === undefined || deviceRamMb <= 0) return WASM_MEMORY_LIMIT;
  return Math.min(WASM_MEMORY_LIMIT, deviceRamMb * 1024 * 1024 * DEVICE_SHARE);
}

/** Decimal gigabytes with one digit after a comma, rounded the given way. */
function gb(bytes: number, round: (x: number) => number): string {
  return (round(bytes / 1e8) / 10).toFixed(1).replace('.', ',');
}

/** The model would not fit in the memory the browser can give it; nothing was loaded. */
export class ModelTooLargeError extends ModelLoadError {
  constructor(
    readonly needBytes: number,
    readonly availableBytes: number,
  ) {
    // The need is rounded up and the room down, so the two figures never read the same.
    super(`Модели нужно около ${gb(needBytes, Math.ceil)} ГБ памяти, а браузеру доступно около ${gb(availableBytes, Math.floor)} ГБ — выберите модель меньше`);
    this.name = 'ModelTooLargeError';
  }
}

/** Fails with `ModelTooLargeError` when the model cannot fit; answers the need otherwise. */
export function checkMemoryFit(layout: GgufLayout, contextTokens: number, deviceRamMb: number | undefined): MemoryNeed {
  const need = memoryNeed(layout, contextTokens);
  const available = memoryAvailable(deviceRamMb);
  if (need.total > available) throw new ModelTooLargeError(need.total, available);
  return need;
}
