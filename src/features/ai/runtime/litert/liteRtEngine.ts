import genaiLoaderUrl from '@mediapipe/tasks-genai/genai_wasm_internal.js?url';
import genaiWasmUrl from '@mediapipe/tasks-genai/genai_wasm_internal.wasm?url';
import { platform } from '../../../../core/platform/platform';
import type { ModelFamily } from '../../domain/modelVariant';
import {
  LlmRuntimeError,
  ModelLoadError,
  RuntimeStateError,
  WebGpuUnavailableError,
  type LlmChat,
  type LlmModel,
  type OpenChatOptions,
  type OpenModelOptions,
  type QueryMedia,
} from '../llmRuntime';
import { Gemma4ReplyFilter, gemma4Turn, type GemmaMedia } from './gemmaFormat';
import { PieceStream } from '../pieceStream';
import { neutraliseMarkers } from '../promptMarkers';
import { ThinkFilter } from '../thinkFilter';
import { wavToChunk } from './wavChunk';

/** A piece of a multimodal query, in the shape the LiteRT web runtime takes. */
export type PromptPart = string | { imageSource: unknown } | { audioSource: unknown };

/** The part of the LiteRT web runtime's inference object this engine uses. */
export interface InferenceLike {
  setOptions(o: { topK?: number; temperature?: number }): Promise<void>;
  generateResponse(query: PromptPart[], listener: (partial: string, done: boolean) => unknown): Promise<string>;
  sizeInTokens(query: string): number | undefined;
  cancelProcessing(): void;
  close(): void;
}

export interface InferenceOptions {
  baseOptions: { modelAssetBuffer: ReadableStreamDefaultReader<Uint8Array> };
  maxTokens: number;
  maxNumImages?: number;
  supportAudio?: boolean;
}

/** What the engine needs from its surroundings; tests give a small fake of the runtime. */
export interface LiteRtDeps {
  createInference(options: InferenceOptions): Promise<InferenceLike>;
  hasWebGpu(): Promise<boolean>;
  /** Turns encoded image bytes into something the runtime draws from. */
  imageSource(bytes: Uint8Array): Promise<unknown>;
  /** Turns WAV bytes into an audio source; `release` frees it after the reply. */
  audioSource(bytes: Uint8Array): { source: unknown; release(): void };
}

/** Qwen's ChatML turn with reasoning off: the empty block its template adds for that. */
export function chatMlTurn(text: string, media: PromptPart[] = []): PromptPart[] {
  return ['<|im_start|>user\n', ...media, neutraliseMarkers(text), '<|im_end|>\n<|im_start|>assistant\n<think>\n\n</think>\n\n'];
}

/**
 * The request in the turn format of the model's family. This runtime applies no template of its
 * own: its JS hands every string part to the session unchanged (`AddTextQueryChunk`) and its
 * options carry no template, so the prompt is wrapped here, exactly once.
 */
export function turnFor(family: ModelFamily, text: string, media: { image?: unknown; audio?: unknown } = {}): PromptPart[] {
  const parts: GemmaMedia[] = [];
  if (media.image !== undefined) parts.push({ kind: 'image', part: { imageSource: media.image } });
  if (media.audio !== undefined) parts.push({ kind: 'audio', part: { audioSource: media.audio } });
  if (family.name === 'qwen35') return chatMlTurn(text, parts.map((m) => m.part as PromptPart));
  return gemma4Turn(text, parts) as PromptPart[];
}

/** The reply cleaner of the family: Gemma's thought channels and turn end, or Qwen's reasoning. */
function replyFilter(family: ModelFamily): { push(p: string): string; flush(): string; ended?: boolean } {
  return family.name === 'qwen35' ? new ThinkFilter() : new Gemma4ReplyFilter();
}

/** Failures of the runtime that mean "no usable GPU" rather than a bad file. */
function isGpuFailure(e: unknown): boolean {
  return /adapter|webgpu|gpu device|navigator\.gpu/i.test(e instanceof Error ? e.message : String(e));
}

/** The runtime's words for a file it cannot read as a web model: Android builds, other containers, cut files. */
const NOT_WEB_MODEL = /model format|web-formatted|typed array length|magic|flatbuffer|data not found|fully loaded|zip|tflite|metadata|not a valid|unsupported/i;
const OUT_OF_MEMORY = /out of memory|failed to allocate|allocation failed|\bOOM\b/i;

/** The user's reason for a failed load; the runtime's own text goes to the log. */
function loadReason(detail: string): string {
  if (OUT_OF_MEMORY.test(detail)) return 'Не хватило памяти видеокарты для этой модели';
  if (NOT_WEB_MODEL.test(detail)) return 'Файл не подходит для браузерной версии модели: нужна её веб-сборка (файл «-web.task»)';
  return detail;
}

/** Opens LiteRT web model files (.task) on WebGPU. */
export function createLiteRtOpener(deps: LiteRtDeps) {
  return async (file: Blob, o: OpenModelOptions, _family: ModelFamily): Promise<LlmModel> => {
    if (!(await deps.hasWebGpu())) throw new WebGpuUnavailableError();
    // The weights go to the runtime as a stream straight from the file, never as one buffer.
    const reader = file.stream().getReader();
    let inference: InferenceLike;
    try {
      inference = await deps.createInference({
        baseOptions: { modelAssetBuffer: reader },
        maxTokens: o.maxTokens,
        ...(o.visionInput ? { maxNumImages: o.maxImages ?? 1 } : {}),
        ...(o.audioInput ? { supportAudio: true } : {}),
      });
    } catch (e) {
      try {
        await reader.cancel();
      } catch {}
      if (isGpuFailure(e)) throw new WebGpuUnavailableError({ cause: e });
      const detail = e instanceof Error ? e.message : String(e);
      platform.log(`LiteRt: load failed: ${detail}`);
      throw new ModelLoadError(loadReason(detail), { cause: e });
    }
    return new LiteRtModel(inference, deps);
  };
}

class LiteRtModel implements LlmModel {
  private closed = false;
  /** The runtime holds one conversation at a time; a new chat takes over the sampling. */
  constructor(
    readonly inference: InferenceLike,
    readonly deps: LiteRtDeps,
  ) {}
  get isClosed(): boolean {
    return this.closed;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      this.inference.close();
    } catch {}
  }
  async openChat(o: OpenChatOptions): Promise<LlmChat> {
    if (this.closed) throw new RuntimeStateError('the model is closed');
    // topP has no setting in this runtime; temperature and topK carry the profile.
    await this.inference.setOptions({ topK: o.sampling.topK, temperature: o.sampling.temperature });
    return new LiteRtChat(this, o);
  }
}

class LiteRtChat implements LlmChat {
  private query: { text: string; media?: QueryMedia } | undefined;
  private running = false;
  private stopped = false;
  /** The runtime's call of the previous reply; the runtime allows only one at a time. */
  private previous: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly model: LiteRtModel,
    private readonly o: OpenChatOptions,
  ) {}

  async clearHistory(): Promise<void> {
    this.query = undefined;
    this.stopped = false;
  }

  async addQuery(text: string, media?: QueryMedia): Promise<void> {
    if ((media?.image && !this.o.visionInput) || (media?.audio && !this.o.audioInput)) {
      throw new LlmRuntimeError('Эта модель не читает изображения и звук');
    }
    this.query = { text, media };
  }

  async *generate(): AsyncIterable<string> {
    if (this.model.isClosed) throw new RuntimeStateError('the model is closed');
    const q = this.query;
    this.query = undefined;
    if (!q) throw new RuntimeStateError('no query was added');
    if (this.stopped) return;
    await this.previous;
    const deps = this.model.deps;
    let release: (() => void) | undefined;
    const media: { image?: unknown; audio?: unknown } = {};
    if (q.media?.image) media.image = await deps.imageSource(q.media.image);
    if (q.media?.audio) {
      const a = deps.audioSource(q.media.audio);
      release = a.release;
      media.audio = a.source;
    }
    const out = new PieceStream();
    let finished = false;
    this.running = true;
    const call = this.model.inference.generateResponse(turnFor(this.o.family, q.text, media), (partial) => {
      if (partial) out.add(partial);
    });
    this.previous = call.catch(() => undefined);
    call.then(
        () => out.close(),
        // A stop makes the runtime end its call; that is a normal end of the reply.
        (e) => (this.stopped ? out.close() : out.fail(new LlmRuntimeError(e instanceof Error ? e.message : String(e), { cause: e }))),
      );
    const filter = replyFilter(this.o.family);
    try {
      for await (const piece of out) {
        const shown = filter.push(piece);
        if (shown) yield shown;
        // The model closed its turn; anything it would write after that is not part of the reply.
        if (filter.ended) break;
      }
      const rest = filter.flush();
      if (rest) yield rest;
      // A turn that ended early leaves the runtime still generating; the cancel below ends it.
      finished = !filter.ended;
    } finally {
      this.running = false;
      if (!finished) {
        try {
          this.model.inference.cancelProcessing();
        } catch {}
      }
      release?.();
    }
  }

  async stopGeneration(): Promise<void> {
    this.stopped = true;
    if (!this.running) return;
    try {
      this.model.inference.cancelProcessing();
    } catch (e) {
      platform.log(`LiteRt: cancel failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  async countTokens(text: string): Promise<number> {
    const n = this.model.inference.sizeInTokens(text);
    if (typeof n !== 'number') throw new LlmRuntimeError('the runtime gave no token count');
    return n;
  }
}

/** The browser's surroundings: the real runtime, its wasm from the app's own files, and the platform's WebGPU check. */
export const browserLiteRtDeps: LiteRtDeps = {
  async createInference(options) {
    const { LlmInference } = await import('@mediapipe/tasks-genai');
    const fileset = { wasmLoaderPath: genaiLoaderUrl, wasmBinaryPath: genaiWasmUrl };
    return (await LlmInference.createFromOptions(fileset, options as never)) as unknown as InferenceLike;
  },
  // The device check: a software adapter does not count, so such a device gets the clear reason
  // instead of a model that would load for minutes and answer a word a minute.
  hasWebGpu: () => platform.device.hasWebGpu(),
  imageSource: (bytes) => createImageBitmap(new Blob([bytes as BlobPart])),
  audioSource(bytes) {
    // Decoded samples need no fetch or audio decoder; other formats go in as a file URL.
    const chunk = wavToChunk(bytes);
    if (chunk) return { source: chunk, release: () => {} };
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'audio/wav' }));
    return { source: url, release: () => URL.revokeObjectURL(url) };
  },
};

export const openLiteRtModel = createLiteRtOpener(browserLiteRtDeps);
