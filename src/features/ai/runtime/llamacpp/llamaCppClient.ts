/**
 * The page's handle on our own llama.cpp wasm, which runs in a dedicated worker. One model and
 * one sequence at a time: the chat engine above decides what to evaluate, what to keep and what
 * to restore; this layer only carries the calls across and turns llama.cpp's failures into
 * `LlamaCppError`s that carry llama.cpp's own words.
 */

/** Bytes llama.cpp reports for each of its buffers, and the wasm heap as a whole. */
export interface LlamaMemoryReport {
  weights: number;
  kv: number;
  /** Recurrent state (Mamba-style layers); 0 for a plain transformer. */
  recurrent: number;
  compute: number;
  /** The wasm memory's current size. */
  heap: number;
  /**
   * Bytes of the heap in live allocations (llama.cpp's buffers and everything else it keeps);
   * the rest of `heap` is space freed and kept by the allocator.
   */
  heapInUse: number;
}

/** What a load found out about the model. */
export interface LlamaModelInfo {
  arch: string;
  nVocab: number;
  nCtx: number;
  nCtxTrain: number;
  nLayer: number;
  nEmbd: number;
  /** The model keeps a recurrent state, which can be restored only as a whole, never cut. */
  recurrent: boolean;
  /** The GGUF's `tokenizer.chat_template`, when it has one. */
  chatTemplate?: string;
  /** Which build runs: 'relaxed' (relaxed SIMD kernels) or 'simd128'. */
  build: 'relaxed' | 'simd128';
  memory: LlamaMemoryReport;
}

export interface LlamaLoadOptions {
  /** The model file, or its shards in order; OPFS `File`s are read in the worker, never copied up front. */
  files: Blob[];
  nCtx: number;
  nBatch: number;
  nUbatch: number;
  /** Threads for generation (one token at a time). */
  nThreads: number;
  /** Threads for reading a prompt (batches). */
  nThreadsBatch: number;
  flashAttn?: boolean;
  /** Share of the file read into the heap, 0..1. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

export interface LlamaSampling {
  temperature: number;
  topK: number;
  topP: number;
  seed?: number;
}

export interface LlamaChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** A sequence state kept by the worker (KV cells and recurrent state), outside the wasm heap. */
export interface LlamaStateHandle {
  readonly id: number;
  /** Tokens the state covers, from position 0. */
  readonly tokens: number;
  readonly bytes: number;
}

export interface LlamaEvalTimings {
  tokens: number;
  ms: number;
}

export interface LlamaGenerateResult {
  tokens: number;
  ms: number;
  stoppedBy: 'eog' | 'length' | 'abort';
}

export interface LlamaCppClient {
  load(o: LlamaLoadOptions): Promise<LlamaModelInfo>;
  /** Renders the messages with the GGUF's own chat template; `kwargs` reach the template (e.g. `enable_thinking`). */
  applyTemplate(messages: readonly LlamaChatMessage[], addAssistant: boolean, kwargs?: Record<string, unknown>): Promise<string>;
  /** Tokens of the text; control-token markers in it are read as text unless `parseSpecial`. */
  tokenize(text: string, o?: { addSpecial?: boolean; parseSpecial?: boolean }): Promise<Int32Array>;
  detokenize(tokens: Int32Array | readonly number[]): Promise<string>;
  /**
   * Evaluates the tokens after what the sequence already holds, in batches of `nBatch`;
   * `onProgress(done, total)` after each batch. An abort rejects with `LlamaAbortError` and
   * leaves the sequence at the last complete batch.
   */
  evaluate(tokens: Int32Array, o?: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal }): Promise<LlamaEvalTimings>;
  /** Samples from the last logits and goes on until end of generation, `maxTokens`, or the signal. */
  generate(o: { maxTokens: number; sampling: LlamaSampling; onPiece: (piece: string) => void; signal?: AbortSignal }): Promise<LlamaGenerateResult>;
  /** Tokens the sequence holds now. */
  position(): number;
  /** Empties the sequence. */
  clear(): Promise<void>;
  /** Copies the sequence's whole state out of the heap; restoring it later resumes exactly here. */
  saveState(): Promise<LlamaStateHandle>;
  restoreState(h: LlamaStateHandle): Promise<void>;
  freeState(h: LlamaStateHandle): Promise<void>;
  setThreads(nThreads: number, nThreadsBatch: number): Promise<void>;
  memory(): Promise<LlamaMemoryReport>;
  /** Ends the worker; never fails. */
  close(): Promise<void>;
}

/** A failure with llama.cpp's own words (its log line, not a wrapper's). */
export class LlamaCppError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LlamaCppError';
  }
}

/** The worker died or aborted (out of memory, a trap); only a new load helps. */
export class LlamaCppCrashError extends LlamaCppError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LlamaCppCrashError';
  }
}

/** An evaluation, generation or load ended by its signal. */
export class LlamaAbortError extends Error {
  constructor() {
    super('aborted');
    this.name = 'AbortError';
  }
}
