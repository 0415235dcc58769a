import { Wllama, type WllamaLogger } from '@wllama/wllama';
import wllamaWasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import { platform } from '../../../../core/platform/platform';
import { ModelFamily } from '../../domain/modelVariant';
import { BpeTokenizer } from '../gguf/bpeTokenizer';
import { MISLEADING, loadFailureReason, reasonFrom } from '../llamaCppReason';
import { readGgufHeader } from '../gguf/ggufReader';
import type { GgufLayout } from '../gguf/ggufLayout';
import { ReadAhead, engineReadsOnRequest } from './readAhead';
import {
  LlmRuntimeError,
  ModelLoadError,
  RuntimeStateError,
  type LlmChat,
  type LlmModel,
  type OpenChatOptions,
  type OpenModelOptions,
  type QueryMedia,
  type ReplyTimings,
} from '../llmRuntime';
import { neutraliseMarkers } from '../promptMarkers';
import { PromptCacheEstimate } from '../promptCacheEstimate';
import { ThinkFilter } from '../thinkFilter';
import { gpuFailed, openOnBestBackend, type WllamaBackend } from './wllamaBackend';

/** Keeps the engine's log lines: llama.cpp tells the real reason of a failed load only there. */
class CapturingLogger implements WllamaLogger {
  readonly errors: string[] = [];
  /** llama.cpp's report of what it allocated (weights, KV cache, recurrent state, compute buffers). */
  readonly sizes: string[] = [];
  private static text(args: unknown[]): string {
    return args.map((a) => (a instanceof Error ? a.message : typeof a === 'string' ? a : JSON.stringify(a))).join(' ');
  }
  debug = (...args: unknown[]) => this.keepSize(args);
  log = (...args: unknown[]) => this.keepSize(args);
  private keepSize(args: unknown[]): void {
    const line = CapturingLogger.text(args);
    if (/buffer size\s*=/.test(line) && this.sizes.length < 40) this.sizes.push(line.trim());
  }
  warn = (...args: unknown[]) => {
    this.errors.push(CapturingLogger.text(args));
    if (this.errors.length > 50) this.errors.shift();
  };
  error = (...args: unknown[]) => {
    const line = CapturingLogger.text(args);
    this.errors.push(line);
    if (this.errors.length > 50) this.errors.shift();
    platform.log(`wllama: ${line}`);
  };
}

function isAbort(e: unknown): boolean {
  return (e as { name?: string } | null)?.name === 'AbortError';
}

/** The wasm file's absolute address: the engine's worker starts from a blob URL and cannot resolve relative ones. */
function absoluteWasmUrl(): string {
  const base = (globalThis as { location?: { href: string } }).location?.href;
  return base ? new URL(wllamaWasmUrl, base).href : wllamaWasmUrl;
}

/** Threads for llama.cpp: see `threadCount`. Without cross-origin isolation the wasm has one. */
async function threadsFor(): Promise<number> {
  return platform.device.crossOriginIsolated() ? threadCount(await platform.device.processors()) : 1;
}

/**
 * llama.cpp's thread count: all processors but one, which stays with the page (it feeds the
 * loader and draws the reply). Measured on the real-size file on a quiet 15-processor machine,
 * prompt evaluation went 6.0 / 10.6 / 15.6 / 27.9 / 30.9 tok/s at 2 / 4 / 7 / 14 / 15 threads
 * and generation 4.4 / 7.8 / 11.7 / 14.5 / 15.7 tok/s: both keep gaining up to every core, so
 * half the processors left half the speed unused. This build takes one count for both.
 */
export function threadCount(processors: number): number {
  return Math.max(1, processors - 1);
}

/** A text of about 64 tokens for timing the backends; its first words differ from any real prompt. */
const PROBE_PROMPT = 'Замер скорости. ' + 'Встреча перенесена на вторник, в 10:30, в большом зале. '.repeat(6);

async function loadOn(file: Blob, o: OpenModelOptions, backend: WllamaBackend, layout: GgufLayout | undefined): Promise<WllamaModel> {
  const logger = new CapturingLogger();
  const wllama = new Wllama({ default: absoluteWasmUrl() }, { logger });
  const ahead = layout && engineReadsOnRequest() ? new ReadAhead(file, ReadAhead.plan(layout, file.size)) : undefined;
  const t0 = platform.clock.now();
  try {
    ahead?.start();
    await wllama.loadModel([ahead?.blob() ?? file], {
      n_ctx: o.maxTokens,
      n_threads: await threadsFor(),
      n_parallel: 1,
      ...LOAD_SETTINGS,
      // On the CPU the worker skips WebGPU entirely; on the GPU every layer goes there.
      n_gpu_layers: backend === 'gpu' ? 999 : 0,
      // The file's own Jinja template, so template switches such as Qwen's enable_thinking apply.
      jinja: true,
      // No reasoning for any model here: replies must start with the answer.
      reasoning: false,
    });
    // A failed load resolves too; only the result's flag and the log tell.
    const info = wllama.getLoadedContextInfo() as { success?: boolean; n_vocab?: number };
    if (info.success === false || !info.n_vocab) throw new Error('load failed');
    // Without a device it can use (ggml's WebGPU backend needs shader-f16, for one), llama.cpp
    // quietly keeps every layer on the CPU: that is not a GPU load.
    if (backend === 'gpu' && !logger.sizes.some((l) => /model buffer size/.test(l) && !/\bCPU\b/.test(l))) {
      throw new Error('llama.cpp put no layer on WebGPU');
    }
  } catch (e) {
    const fallback = e instanceof Error ? e.message : String(e);
    try {
      await wllama.exit();
    } catch {}
    // llama.cpp's words stay in the debug log; the user gets one of the fixed reasons.
    const raw = reasonFrom(logger.errors, fallback);
    platform.log(`wllama: load failed: ${raw}`);
    throw new ModelLoadError(loadFailureReason(raw), { cause: e });
  } finally {
    ahead?.close();
  }
  if (ahead) {
    const s = ahead.stats;
    platform.log(`WllamaEngine: loaded in ${Math.round(platform.clock.now() - t0)} ms; reads whole ${s.whole}, copied ${s.copied}, direct ${s.direct}`);
  }
  return new WllamaModel(wllama, file, logger, backend, o.maxTokens, () => loadOn(file, o, backend, layout), layout?.metadata);
}

/**
 * Load settings. Flash attention stays on (llama.cpp's automatic choice here): off, generation
 * gained 12-17 % at a 500-token context but prompt evaluation lost 4-18 %, and the prompt is
 * what the main jobs (a document, a conversation) wait for. A micro-batch of 64 keeps the
 * compute buffer small and places llama.cpp's prompt checkpoint, which a recurrent model like
 * Qwen 3.5 needs to reuse a prompt, 68 tokens before the prompt's end instead of 260, so the
 * next turn of a conversation evaluates that much less; the matrix kernels of this build are
 * compute-bound, so re-reading the weights per micro-batch costs little.
 */
export const LOAD_SETTINGS = { n_batch: 256, n_ubatch: 64 } as const;

async function timePrefill(m: WllamaModel, prompt: string): Promise<number> {
  await m.wllama.createCompletion({ prompt: 'Привет', max_tokens: 1, temperature: 0 });
  const t0 = platform.clock.now();
  await m.wllama.createCompletion({ prompt, max_tokens: 1, temperature: 0 });
  return platform.clock.now() - t0;
}

function withTokenizer(model: WllamaModel): WllamaModel {
  // Build the tokenizer now, so the first request's prompt fitting does not wait for it.
  model.tokenizerFor().catch((e) => platform.log(`wllama: no token counting for this file: ${e instanceof Error ? e.message : String(e)}`));
  return model;
}

/** Opens GGUF files with llama.cpp compiled to wasm, on WebGPU or the CPU, whichever is faster here. */
export async function openWllamaModel(file: Blob, o: OpenModelOptions, _family?: unknown, layout?: GgufLayout): Promise<LlmModel> {
  const { model } = await openOnBestBackend(file, {
    load: (backend) => loadOn(file, o, backend, layout),
    timePrefill: (m) => timePrefill(m, PROBE_PROMPT),
    close: (m) => m.close(),
  });
  return withTokenizer(model);
}

/** The package's build on one backend, for an engine that chooses the backend itself (our CPU build keeps this one for WebGPU). */
export async function loadWllamaOn(file: Blob, o: OpenModelOptions, backend: WllamaBackend, layout?: GgufLayout): Promise<LlmModel> {
  return withTokenizer(await loadOn(file, o, backend, layout));
}

/** Milliseconds of a short prompt on a model `loadWllamaOn` opened. */
export function timeWllamaPrefill(m: LlmModel, prompt: string): Promise<number> {
  if (!(m instanceof WllamaModel)) throw new RuntimeStateError('not a model of the package build');
  return timePrefill(m, prompt);
}

/** Failures after which the wasm instance is dead and only a reload helps. */
const CRASHED = /crashed|unreachable|RuntimeError|memory access out of bounds|Aborted\(/i;

/** Sizes in llama.cpp's load report, in bytes: "<what> buffer size = <n> MiB". */
function reportedMiB(sizes: readonly string[], what: RegExp): number {
  let mib = 0;
  for (const l of sizes) {
    const m = l.match(/buffer size\s*=\s*([\d.]+)\s*MiB/);
    if (m && what.test(l)) mib += +m[1];
  }
  return mib * 2 ** 20;
}

/** The wasm heap cannot grow past 4 GiB. */
const HEAP_LIMIT = 4 * 2 ** 30;

class WllamaModel implements LlmModel {
  private closed = false;
  private tokenizer: Promise<BpeTokenizer> | undefined;
  /** Earlier prompts the server keeps; undefined for models whose parked prompts are small. */
  readonly promptCache: PromptCacheEstimate | undefined;
  /** Bytes of parked prompts after which the model is reloaded before the next request. */
  readonly promptCacheBudget: number;
  constructor(
    public wllama: Wllama,
    readonly file: Blob,
    public logger: CapturingLogger,
    readonly backend: WllamaBackend,
    nCtx: number,
    private readonly reopen: () => Promise<WllamaModel>,
    /** The header's metadata when the runtime has read it already. */
    private readonly metadata?: GgufLayout['metadata'],
  ) {
    const recurrent = reportedMiB(logger.sizes, /\bRS buffer/);
    const kvPerToken = reportedMiB(logger.sizes, /\bKV buffer/) / Math.max(1, nCtx);
    // Measured here: a parked prompt grows the heap by its KV cells and about two recurrent states,
    // three from 64 tokens on, where llama.cpp adds checkpoints to it.
    const bytesOf = (tokens: number) => tokens * kvPerToken + recurrent * (tokens >= 64 ? 3 : 2);
    this.promptCache = recurrent > 0 ? new PromptCacheEstimate(nCtx, bytesOf) : undefined;
    const used = reportedMiB(logger.sizes, /./);
    this.promptCacheBudget = Math.max(3 * bytesOf(256), Math.min(file.size / 4, HEAP_LIMIT - used - 512 * 2 ** 20));
  }

  /** A fresh engine over the same file: the server's parked prompts go with the old one. */
  async refresh(): Promise<void> {
    platform.log(`WllamaEngine: ${this.promptCache?.count ?? 0} parked prompts near ${Math.round((this.promptCache?.bytes ?? 0) / 2 ** 20)} MiB, reloading the model to free them`);
    try {
      await this.wllama.exit();
    } catch {}
    try {
      const fresh = await this.reopen();
      this.wllama = fresh.wllama;
      this.logger = fresh.logger;
      this.promptCache?.reset();
    } catch (e) {
      this.closed = true;
      throw e;
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.wllama.exit();
    } catch {}
  }

  /**
   * The tokenizer is rebuilt once per model from the file's own vocabulary. A failure is kept
   * too: the file does not change, and prompt fitting would otherwise reread its header per count.
   */
  tokenizerFor(): Promise<BpeTokenizer> {
    this.tokenizer ??= (this.metadata ? Promise.resolve(this.metadata) : readGgufHeader(this.file).then((h) => h.metadata)).then((m) => BpeTokenizer.fromMetadata(m));
    return this.tokenizer;
  }

  async openChat(o: OpenChatOptions): Promise<LlmChat> {
    if (this.closed) throw new RuntimeStateError('the model is closed');
    return new WllamaChat(this, o);
  }
}

/** One chat; the runtime keeps no history across requests, so a query is the whole prompt. */
export class WllamaChat implements LlmChat {
  private query: string | undefined;
  private abort: AbortController | undefined;
  private stopPending = false;
  /** Prompt tokens of the last reply that ran to its end, as the runtime reported them (template included). */
  lastPromptTokens: number | undefined;
  lastTimings: ReplyTimings | undefined;
  /** How the last completed reply's prompt split into tokens evaluated now and tokens reused from the cache. */
  lastPromptSplit: { fresh: number; cached: number } | undefined;

  constructor(
    private readonly model: WllamaModel,
    private readonly o: OpenChatOptions,
  ) {}

  async clearHistory(): Promise<void> {
    this.query = undefined;
    this.stopPending = false;
  }

  async addQuery(text: string, media?: QueryMedia): Promise<void> {
    // Image and audio need a projector file, and none is configured for these models.
    if (media?.image || media?.audio) throw new LlmRuntimeError('Эта модель не читает изображения и звук');
    this.query = text;
  }

  async *generate(): AsyncIterable<string> {
    if (this.model.isClosed) throw new RuntimeStateError('the model is closed');
    const text = this.query;
    this.query = undefined;
    if (text === undefined) throw new RuntimeStateError('no query was added');
    if (this.stopPending) return;
    const cache = this.model.promptCache;
    if (cache && cache.peek(text) > this.model.promptCacheBudget) await this.model.refresh();
    cache?.start(text);
    const ac = new AbortController();
    this.abort = ac;
    this.lastPromptSplit = undefined;
    this.lastTimings = undefined;
    const filter = new ThinkFilter();
    const { temperature, topK, topP } = this.o.sampling;
    let finished = false;
    try {
      const chunks = await this.model.wllama.createChatCompletion({
        // llama.cpp reads control tokens in the rendered template, so markers in the text are made inert.
        messages: [{ role: 'user', content: neutraliseMarkers(text) }],
        stream: true,
        abortSignal: ac.signal,
        max_tokens: this.o.maxOutputTokens,
        temperature,
        top_k: topK,
        top_p: topP,
        // Timings on every piece, so a stopped reply still has its speed and its prompt's cached share.
        timings_per_token: true,
        ...(this.o.family.name === ModelFamily.qwen35.name ? { chat_template_kwargs: { enable_thinking: false } } : {}),
      });
      for await (const chunk of chunks) {
        // The last chunk's timings split the prompt into freshly read and cached tokens.
        const t = chunk.timings;
        if (t) this.lastPromptSplit = { fresh: t.prompt_n, cached: t.cache_n ?? 0 };
        const used = chunk.usage?.prompt_tokens ?? (t ? t.prompt_n + (t.cache_n ?? 0) : undefined);
        if (typeof used === 'number' && used > 0) this.lastPromptTokens = used;
        if (t && typeof t.predicted_n === 'number' && typeof t.predicted_ms === 'number') {
          this.lastTimings = { promptTokens: t.prompt_n ?? 0, promptMs: t.prompt_ms ?? 0, decodeTokens: t.predicted_n, decodeMs: t.predicted_ms };
        }
        const piece = chunk.choices[0]?.delta?.content;
        if (!piece) continue;
        const shown = filter.push(piece);
        if (shown) yield shown;
      }
      const rest = filter.flush();
      if (rest) yield rest;
      finished = true;
    } catch (e) {
      if (isAbort(e)) return;
      const msg = e instanceof Error ? e.message : String(e);
      // The runtime reports the model closed, so the chat engine loads it afresh next time.
      if (CRASHED.test(msg) || (e as { name?: string })?.name === 'WllamaRuntimeError') {
        // On the GPU, the next load goes to the CPU.
        if (this.model.backend === 'gpu') await gpuFailed(this.model.file, e);
        await this.model.close();
      }
      // The controller recognises an over-long prompt by "too long" in the text.
      if (/context|exceed/i.test(msg)) throw new LlmRuntimeError(`prompt is too long: ${msg}`, { cause: e });
      throw new LlmRuntimeError(MISLEADING.test(msg) ? reasonFrom(this.model.logger.errors.slice(-4), msg) : msg, { cause: e });
    } finally {
      // A listener that stops early must not leave the model busy with the rest of the reply.
      if (!finished) ac.abort();
      const split = this.lastPromptSplit;
      if (split) platform.log(`WllamaEngine: prompt tokens fresh ${split.fresh}, cached ${split.cached}`);
      // The slot now holds this prompt and what was generated of the reply.
      cache?.settle(text, split ? split.fresh + split.cached + (this.lastTimings?.decodeTokens ?? 0) : Math.ceil(text.length / 2));
      if (this.abort === ac) this.abort = undefined;
    }
  }

  async stopGeneration(): Promise<void> {
    this.stopPending = true;
    this.abort?.abort();
  }

  async countTokens(text: string): Promise<number> {
    return (await this.model.tokenizerFor()).count(text);
  }

  /** The runtime's own count, which costs a prefill; for checking the tokenizer against, not for prompt fitting. */
  async runtimeTokenCount(text: string): Promise<number> {
    const r = await this.model.wllama.createCompletion({ prompt: text, max_tokens: 1, temperature: 0 });
    const n = r.usage?.prompt_tokens;
    if (typeof n !== 'number') throw new LlmRuntimeError('the runtime reported no token count');
    return n;
  }
}
