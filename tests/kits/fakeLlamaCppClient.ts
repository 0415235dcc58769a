import {
  LlamaAbortError,
  LlamaCppCrashError,
  LlamaCppError,
  type LlamaChatMessage,
  type LlamaCppClient,
  type LlamaEvalTimings,
  type LlamaGenerateResult,
  type LlamaLoadOptions,
  type LlamaMemoryReport,
  type LlamaModelInfo,
  type LlamaSampling,
  type LlamaStateHandle,
} from '../../src/features/ai/runtime/llamacpp/llamaCppClient';

/**
 * An in-memory llama.cpp for tests of the engine above it: one token per character (its code
 * point), a ChatML template, and a sequence that, like a recurrent model's, can only grow or be
 * replaced whole by a saved state. What the model "saw" when it generated is kept, so a test can
 * prove that every reply was made from exactly its prompt, however much was restored.
 */
export class FakeLlamaCppClient implements LlamaCppClient {
  held: number[] = [];
  loads: LlamaLoadOptions[] = [];
  /** Builds the engine asked for, one per client created. */
  readonly builds: string[] = [];
  /** Every token evaluated, in order of evaluation, over all requests. */
  evaluated = 0;
  /** The sequence at the start of each generation. */
  readonly seen: string[] = [];
  readonly states = new Map<number, number[]>();
  private nextId = 1;
  threads = { gen: 0, batch: 0 };
  readonly threadCalls: [number, number][] = [];
  closed = false;
  /** Bytes of a saved state: a fixed recurrent part and KV cells per token. */
  stateBytes: (tokens: number) => number = (n) => 10_000 + n * 10;
  /** Milliseconds one evaluated token takes at a batch thread count. */
  msPerToken: (threads: number) => number = () => 1;
  /** The reply's pieces. */
  reply: (prompt: string) => string[] = () => ['Отв', 'ет'];
  /** Decode milliseconds per token at a generation thread count. */
  decodeMsPerToken: (threads: number) => number = () => 10;
  /** Makes the next call of the named kind fail with this error. */
  failNext: { on: 'load' | 'evaluate' | 'generate'; error: Error } | undefined;
  /** Awaited before each batch of an evaluation: tests hold a prime open with it. */
  beforeBatch: (done: number, total: number) => Promise<void> = async () => {};
  nBatch = 4;
  nCtx = 4096;

  private fail(on: 'load' | 'evaluate' | 'generate'): void {
    const f = this.failNext;
    if (f?.on === on) {
      this.failNext = undefined;
      throw f.error;
    }
  }

  async load(o: LlamaLoadOptions): Promise<LlamaModelInfo> {
    this.loads.push(o);
    this.threads = { gen: o.nThreads, batch: o.nThreadsBatch };
    this.nCtx = o.nCtx;
    o.onProgress?.(0.5);
    this.fail('load');
    o.onProgress?.(1);
    return {
      arch: 'qwen35', nVocab: 65536, nCtx: o.nCtx, nCtxTrain: 262144, nLayer: 2, nEmbd: 64, recurrent: true,
      chatTemplate: '{{ chatml }}', build: 'simd128', memory: await this.memory(),
    };
  }

  async applyTemplate(messages: readonly LlamaChatMessage[], addAssistant: boolean, kwargs?: Record<string, unknown>): Promise<string> {
    // Like Qwen's template: each message's content trimmed.
    let s = messages.map((m) => `<|im_start|>${m.role}\n${m.content.trim()}<|im_end|>\n`).join('');
    if (addAssistant) s += '<|im_start|>assistant\n' + (kwargs?.enable_thinking === false ? '<think>\n\n</think>\n\n' : '');
    return s;
  }

  async tokenize(text: string): Promise<Int32Array> {
    return Int32Array.from(Array.from(text, (c) => c.codePointAt(0)!));
  }

  async detokenize(tokens: Int32Array | readonly number[]): Promise<string> {
    return String.fromCodePoint(...tokens);
  }

  async evaluate(tokens: Int32Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal } = {}): Promise<LlamaEvalTimings> {
    this.fail('evaluate');
    let done = 0;
    while (done < tokens.length) {
      await this.beforeBatch(done, tokens.length);
      if (o.signal?.aborted) throw new LlamaAbortError();
      const n = Math.min(this.nBatch, tokens.length - done);
      if (this.held.length + n > this.nCtx) throw new LlamaCppError('llama_decode: failed to find a memory slot; context size exceeded');
      for (let i = 0; i < n; i++) this.held.push(tokens[done + i]);
      done += n;
      this.evaluated += n;
      o.onProgress?.(done, tokens.length);
    }
    return { tokens: tokens.length, ms: tokens.length * this.msPerToken(this.threads.batch) };
  }

  async generate(o: { maxTokens: number; sampling: LlamaSampling; onPiece: (piece: string) => void; signal?: AbortSignal }): Promise<LlamaGenerateResult> {
    this.fail('generate');
    const prompt = String.fromCodePoint(...this.held);
    this.seen.push(prompt);
    let n = 0;
    for (const piece of this.reply(prompt)) {
      if (o.signal?.aborted) return { tokens: n, ms: n * this.decodeMsPerToken(this.threads.gen), stoppedBy: 'abort' };
      if (n >= o.maxTokens) return { tokens: n, ms: n * this.decodeMsPerToken(this.threads.gen), stoppedBy: 'length' };
      o.onPiece(piece);
      // Generated tokens enter the sequence too; the engine must not take them for prompt.
      this.held.push(0x1f);
      n++;
      await Promise.resolve();
    }
    return { tokens: n, ms: n * this.decodeMsPerToken(this.threads.gen), stoppedBy: 'eog' };
  }

  position(): number {
    return this.held.length;
  }

  async clear(): Promise<void> {
    this.held = [];
  }

  async saveState(): Promise<LlamaStateHandle> {
    const id = this.nextId++;
    this.states.set(id, [...this.held]);
    return { id, tokens: this.held.length, bytes: this.stateBytes(this.held.length) };
  }

  async restoreState(h: LlamaStateHandle): Promise<void> {
    const s = this.states.get(h.id);
    if (!s) throw new LlamaCppError(`no state ${h.id}`);
    this.held = [...s];
  }

  async freeState(h: LlamaStateHandle): Promise<void> {
    this.states.delete(h.id);
  }

  async setThreads(nThreads: number, nThreadsBatch: number): Promise<void> {
    this.threads = { gen: nThreads, batch: nThreadsBatch };
    this.threadCalls.push([nThreads, nThreadsBatch]);
  }

  async memory(): Promise<LlamaMemoryReport> {
    const states = [...this.states.keys()].reduce((s, id) => s + this.stateBytes(this.states.get(id)!.length), 0);
    return { weights: 1_000_000, kv: 100_000, recurrent: 10_000, compute: 50_000, heap: 1_200_000 + states, heapInUse: 1_100_000 + states };
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** A crash as the worker reports it. */
  static crash(): Error {
    return new LlamaCppCrashError('RuntimeError: memory access out of bounds');
  }
}
