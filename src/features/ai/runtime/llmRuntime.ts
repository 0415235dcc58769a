import type { ModelFamily, Sampling } from '../domain/modelVariant';

/** Settings for opening the registered model. */
export interface OpenModelOptions {
  /** Context window in tokens (prompt and reply together). */
  maxTokens: number;
  backend: 'gpu' | 'cpu';
  visionInput: boolean;
  audioInput: boolean;
  /** Images per query; set only for models that read images. */
  maxImages?: number;
  /** Multi-token prediction; neither engine offers it, so asking for it fails at once. */
  speculativeDecoding?: true;
  /** Share of the model read in so far, 0..1, where the engine can tell. */
  onLoadProgress?: (fraction: number) => void;
}

/** Settings for a chat on an open model. */
export interface OpenChatOptions {
  maxOutputTokens: number;
  family: ModelFamily;
  visionInput: boolean;
  audioInput: boolean;
  sampling: Sampling;
}

/** Image or audio bytes that go with a query. */
export interface QueryMedia {
  /** Encoded image (JPEG, PNG, WebP). */
  image?: Uint8Array;
  /** A WAV file. */
  audio?: Uint8Array;
}

/** The language-model runtime: one active model file at a time, opened on the engine its content needs. */
export interface LlmRuntime {
  /** Records the file as the active model and remembers its family; fails if the file is unusable. */
  registerModel(family: ModelFamily, path: string): Promise<void>;
  isRegistered(fileName: string): Promise<boolean>;
  unregister(fileName: string): Promise<void>;
  openModel(o: OpenModelOptions): Promise<LlmModel>;
  /**
   * Frees weights the runtime keeps after a close (so that closing and reopening the same file
   * with the same settings costs nothing). Runtimes that keep nothing need not have it.
   */
  release?(): Promise<void>;
}

/** A loaded model. */
export interface LlmModel {
  readonly isClosed: boolean;
  /** Frees the model; never fails. */
  close(): Promise<void>;
  openChat(o: OpenChatOptions): Promise<LlmChat>;
}

/** The engine's own clock of one reply: the prompt read in (prefill) and the tokens made (decode). */
export interface ReplyTimings {
  promptTokens: number;
  promptMs: number;
  decodeTokens: number;
  decodeMs: number;
}

/** Where a query's text stays the same for later queries, so an engine can keep its state there. */
export interface QueryHints {
  /**
   * Character offsets into the query's text, ascending, where the text up to that point will
   * begin later queries too: the end of the system prompt, the end of each complete turn.
   */
  stablePrefixes?: readonly number[];
}

/** What a caller hears while a reply is made. */
export interface GenerateOptions {
  /** The prompt read in so far, in tokens, from the engine's batch progress. */
  onPromptProgress?: (done: number, total: number) => void;
}

/** How a caller may end priming early. */
export interface PrimeOptions {
  /** Aborts the reading; what was read may still serve the next query. */
  signal?: AbortSignal;
  /**
   * Keeps the state as the start of every query (the system prompt), which other states never
   * push out; otherwise it is kept as recent states are. Default true.
   */
  pin?: boolean;
}

/** A conversation on a loaded model. The engine sends one whole prompt per request. */
export interface LlmChat {
  /** Timings of the last reply, where the engine reports them; cleared when a reply starts. */
  readonly lastTimings?: ReplyTimings;
  clearHistory(): Promise<void>;
  addQuery(text: string, media?: QueryMedia, hints?: QueryHints): Promise<void>;
  /** Text pieces of the reply; ends when the reply is complete or stopped. */
  generate(o?: GenerateOptions): AsyncIterable<string>;
  /**
   * Reads `text` as the start of later queries while the engine is idle and keeps its exact
   * state, so a query that begins with it reads only its own tokens. Engines without it ignore it.
   */
  prime?(text: string, o?: PrimeOptions): Promise<void>;
  /** Ends the running generation early; never fails. */
  stopGeneration(): Promise<void>;
  /** Tokens the model's tokenizer makes of the text, without running the model. */
  countTokens(text: string): Promise<number>;
}

/** A runtime failure that carries its user-facing reason as its text form. */
export class LlmRuntimeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'LlmRuntimeError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The model needs WebGPU and the browser offers no adapter. */
export class WebGpuUnavailableError extends LlmRuntimeError {
  constructor(options?: { cause?: unknown }) {
    super('Этой модели нужна видеокарта (WebGPU), а браузер её не даёт', options);
    this.name = 'WebGpuUnavailableError';
  }
}

/** Multi-token prediction was asked for; no engine here has it. The chat engine falls back once and remembers. */
export class SpeculativeDecodingUnsupportedError extends LlmRuntimeError {
  constructor() {
    super('speculative decoding is not supported by this runtime');
    this.name = 'SpeculativeDecodingUnsupportedError';
  }
}

/** Loading failed; the message is the engine's own reason (llama.cpp's log line, not its wrapper's). */
export class ModelLoadError extends LlmRuntimeError {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(reason, options);
    this.name = 'ModelLoadError';
  }
}

/** Used before `registerModel`, or on a closed model. */
export class RuntimeStateError extends LlmRuntimeError {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimeStateError';
  }
}
