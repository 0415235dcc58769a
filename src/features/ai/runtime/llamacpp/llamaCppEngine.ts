import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { ModelFamily } from '../../domain/modelVariant';
import type { GgufLayout } from '../gguf/ggufLayout';
import { RunReason, loadFailureReason, reasonFrom, runFailureReason } from '../llamaCppReason';
import {
  LlmRuntimeError,
  ModelLoadError,
  RuntimeStateError,
  type GenerateOptions,
  type LlmChat,
  type LlmModel,
  type OpenChatOptions,
  type OpenModelOptions,
  type PrimeOptions,
  type QueryHints,
  type QueryMedia,
  type ReplyTimings,
} from '../llmRuntime';
import { PieceStream } from '../pieceStream';
import { neutraliseMarkers } from '../promptMarkers';
import { ThinkFilter } from '../thinkFilter';
import { openOnBestBackend } from '../wllama/wllamaBackend';
import {
  LlamaAbortError,
  LlamaCppCrashError,
  LlamaCppError,
  type LlamaCppClient,
  type LlamaMemoryReport,
  type LlamaModelInfo,
} from './llamaCppClient';
import type { LlamaBuild } from './llamaCpp.protocol';
import { preferredLlamaBuild } from './llamaCppBuild';
import { StateCache, commonPrefix, isTokenPrefix } from './stateCache';
import { ThreadPolicy, threadCandidates, type ThreadSample } from './threadPolicy';

/** How the engine gets a client of our wasm worker; tests put a fake here. */
export const llamaCppClients = {
  create: async (build: LlamaBuild): Promise<LlamaCppClient> => (await import('./llamaCppWorkerClient')).createLlamaCppClient({ build }),
  /** The WebGPU path keeps the package's build; loaded only when a GPU is in play. */
  wllama: async () => import('../wllama/wllamaEngine'),
};

/**
 * Tokens per batch and micro-batch. The batch is also the step of the user's "Читаю: N %":
 * 128 tokens are a second or two on a phone's CPU, where 512 would leave the figure still for
 * ten. The compute buffers scale with the micro-batch.
 */
export const LLAMA_BATCH = 128;

/** Share of the model file that kept sequence states may take, outside the wasm heap. */
export const STATE_CACHE_SHARE = 0.08;

/**
 * Tokens of each step of reading at idle (the system prompt), also the timed steps that choose a
 * thread count. A request that comes meanwhile waits at most for the step under way: llama.cpp
 * checks the stop only between evaluations.
 */
const IDLE_STEP = 32;

/** A text of about 64 tokens for timing the CPU against WebGPU; its first words differ from any real prompt. */
const PROBE_PROMPT = 'Замер скорости. ' + 'Встреча перенесена на вторник, в 10:30, в большом зале. '.repeat(6);

function isAbort(e: unknown): boolean {
  return e instanceof LlamaAbortError || (e as { name?: string } | null)?.name === 'AbortError';
}

/**
 * Opens a GGUF file: on the CPU with our own llama.cpp wasm; on WebGPU, where the device has a
 * real adapter and it proves faster, with the package's build through the shared backend choice
 * and its fallback to the CPU.
 */
export async function openLlamaCppModel(file: Blob, o: OpenModelOptions, family: ModelFamily, layout?: GgufLayout): Promise<LlmModel> {
  const { model } = await openOnBestBackend<LlmModel>(file, {
    load: async (backend) => {
      if (backend === 'gpu') return (await llamaCppClients.wllama()).loadWllamaOn(file, o, 'gpu', layout);
      try {
        return await LlamaCppModel.load(file, o, family);
      } catch (e) {
        if (!(e instanceof BuildUnavailableError)) throw e;
        // A browser that cannot start our worker still answers, slower, on the package's build.
        platform.log(`LlamaCppEngine: our build did not start (${errorText(e.cause)}); using the package's build`);
        return (await llamaCppClients.wllama()).loadWllamaOn(file, o, 'cpu', layout);
      }
    },
    timePrefill: async (m) => {
      if (m instanceof LlamaCppModel) return m.timePrefill(PROBE_PROMPT);
      return (await llamaCppClients.wllama()).timeWllamaPrefill(m, PROBE_PROMPT);
    },
    close: (m) => m.close(),
  });
  return model;
}

/** Our worker could not be started at all (as opposed to a model it could not load). */
export class BuildUnavailableError extends Error {
  constructor(options: { cause: unknown }) {
    super('our llama.cpp build is unavailable', options);
    this.name = 'BuildUnavailableError';
  }
}

/** One model loaded in our worker, with its sequence and the states kept of it. */
export class LlamaCppModel implements LlmModel {
  /** Our build runs on the CPU; WebGPU loads go to the package's build. */
  readonly backend = 'cpu' as const;
  private closed = false;
  /** Tokens the sequence holds now, when known exactly; undefined after a reply (its tokens are not tracked). */
  seq: Int32Array | undefined = new Int32Array(0);
  readonly cache: StateCache;
  /** One operation on the sequence at a time. */
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    readonly client: LlamaCppClient,
    readonly info: LlamaModelInfo,
    readonly file: Blob,
    readonly threads: ThreadPolicy,
    readonly family: ModelFamily,
  ) {
    this.cache = new StateCache(Math.floor(file.size * STATE_CACHE_SHARE), (h) => client.freeState(h).catch(() => {}));
  }

  static async load(file: Blob, o: OpenModelOptions, family: ModelFamily): Promise<LlamaCppModel> {
    const build = preferredLlamaBuild();
    const isolated = platform.device.crossOriginIsolated();
    const processors = await platform.device.processors().catch(() => 1);
    const threads = await ThreadPolicy.load(platform.prefs, threadCandidates(processors, isolated));
    const t = threads.current;
    const t0 = platform.clock.now();
    let client: LlamaCppClient;
    try {
      client = await llamaCppClients.create(build);
    } catch (e) {
      throw new BuildUnavailableError({ cause: e });
    }
    try {
      o.onLoadProgress?.(0);
      const info = await client.load({
        files: [file],
        nCtx: o.maxTokens,
        nBatch: LLAMA_BATCH,
        nUbatch: LLAMA_BATCH,
        nThreads: t.gen,
        nThreadsBatch: t.batch,
        onProgress: o.onLoadProgress,
      });
      platform.log(
        `LlamaCppEngine: loaded ${info.arch} on the ${info.build} build in ${Math.round(platform.clock.now() - t0)} ms, threads ${t.gen}/${t.batch}; ` +
          `weights ${info.memory.weights} B, KV ${info.memory.kv} B, recurrent ${info.memory.recurrent} B, compute ${info.memory.compute} B, heap ${info.memory.heap} B`,
      );
      return new LlamaCppModel(client, info, file, threads, family);
    } catch (e) {
      await client.close();
      const raw = e instanceof LlamaCppError ? reasonFrom([e.message], e.message) : errorText(e);
      platform.log(`LlamaCppEngine: load failed: ${raw}`);
      if (isAbort(e)) throw e;
      throw new ModelLoadError(loadFailureReason(raw), { cause: e });
    }
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.cache.drop();
    await this.client.close();
  }

  /** Frees every kept state and forgets the sequence: the next prompt is read from nothing (for measuring). */
  async forgetStates(): Promise<void> {
    await this.exclusive(async () => {
      await this.cache.clear();
      this.seq = undefined;
    });
  }

  /** llama.cpp's own account of its buffers and the heap, for the memory check and the bench. */
  async memoryReport(): Promise<LlamaMemoryReport> {
    return this.client.memory();
  }

  async openChat(o: OpenChatOptions): Promise<LlmChat> {
    if (this.closed) throw new RuntimeStateError('the model is closed');
    return new LlamaCppChat(this, o);
  }

  /** Runs one operation on the sequence after the ones before it. */
  exclusive<T>(op: () => Promise<T>): Promise<T> {
    const run = this.tail.then(op, op);
    this.tail = run.catch(() => {});
    return run;
  }

  /**
   * A llama.cpp failure as the caller should see it. A crash leaves no usable worker: the model
   * reports itself closed, so the chat engine loads it again for the next request.
   */
  async failure(e: unknown): Promise<Error> {
    if (e instanceof LlamaCppCrashError) {
      platform.log(`LlamaCppEngine: the worker crashed: ${e.message}`);
      await this.close();
      return new LlmRuntimeError(RunReason.crashed, { cause: e });
    }
    const msg = errorText(e);
    // The controller recognises an over-long prompt by "too long" in the text.
    if (/context|exceed|too long|n_ctx/i.test(msg)) return new LlmRuntimeError(`prompt is too long: ${msg}`, { cause: e });
    if (e instanceof LlamaCppError) {
      platform.log(`LlamaCppEngine: ${msg}`);
      return new LlmRuntimeError(runFailureReason(msg), { cause: e });
    }
    return e instanceof Error ? e : new Error(msg);
  }

  /**
   * Brings the sequence to the longest start of `tokens` it can have without reading: what it
   * holds already, or a kept state. Always leaves at least one token to read, for its logits.
   * Returns the number of tokens reused.
   */
  async reuse(tokens: Int32Array): Promise<number> {
    const limit = tokens.length - 1;
    const seq = this.seq;
    let start = seq && seq.length <= limit && isTokenPrefix(seq, tokens) ? seq.length : 0;
    const hit = this.cache.longest(tokens, limit);
    if (hit && hit.tokens.length > start) {
      this.seq = undefined;
      await this.client.restoreState(hit.handle);
      this.seq = hit.tokens;
      start = hit.tokens.length;
    } else if (start === 0 && (seq === undefined || seq.length > 0)) {
      this.seq = undefined;
      await this.client.clear();
      this.seq = new Int32Array(0);
    }
    return start;
  }

  /**
   * Reads `tokens` from `start` on, saving the state at each of `saveAt`; `onRead(done)` counts
   * the tokens read so far. A stop leaves the sequence at the last complete batch, and known.
   */
  async read(
    tokens: Int32Array,
    start: number,
    saveAt: readonly number[],
    o: { onRead?: (done: number) => void; signal?: AbortSignal; pinned?: number; probe?: readonly number[]; samples?: ThreadSample[]; step?: number } = {},
  ): Promise<number> {
    let pos = start;
    let ms = 0;
    const stops = [...new Set([...saveAt.filter((p) => p > start && p <= tokens.length), tokens.length])].sort((a, b) => a - b);
    // The thread probe: the first steps at each count to try, while the text lasts.
    const probe = [...(o.probe ?? [])];
    try {
      for (const stop of stops) {
        while (pos < stop) {
          let end = stop;
          let probing: number | undefined;
          if (probe.length > 0 && stop - pos >= IDLE_STEP) {
            probing = probe.shift()!;
            end = pos + IDLE_STEP;
            await this.client.setThreads(this.threads.current.gen, probing);
          } else if (o.step) {
            end = Math.min(stop, pos + o.step);
          }
          const from = pos;
          const t = await this.client.evaluate(tokens.subarray(pos, end), {
            onProgress: (done) => o.onRead?.(from - start + done),
            signal: o.signal,
          });
          pos = end;
          this.seq = tokens.slice(0, pos);
          ms += t.ms;
          if (probing !== undefined) o.samples?.push({ threads: probing, tokens: t.tokens, ms: t.ms });
        }
        if (stop < tokens.length || saveAt.includes(stop)) {
          if (!this.cache.has(tokens.subarray(0, stop))) {
            const h = await this.client.saveState();
            await this.cache.add(tokens.slice(0, stop), h, { pinned: o.pinned === stop });
          }
        }
      }
    } catch (e) {
      if (isAbort(e)) {
        const held = this.client.position();
        this.seq = held <= tokens.length ? tokens.slice(0, held) : undefined;
      } else {
        this.seq = undefined;
      }
      throw e;
    }
    return ms;
  }

  /** Milliseconds to read a short prompt, for the CPU-against-GPU choice. */
  async timePrefill(text: string): Promise<number> {
    return this.exclusive(async () => {
      const tokens = await this.client.tokenize(text, { addSpecial: true, parseSpecial: false });
      this.seq = undefined;
      await this.client.clear();
      this.seq = new Int32Array(0);
      const t0 = platform.clock.now();
      await this.read(tokens, 0, []);
      return platform.clock.now() - t0;
    });
  }
}

/** A rendered prompt and the token positions where later prompts will share its start. */
interface PreparedPrompt {
  tokens: Int32Array;
  /** Token positions, ascending, where a state is worth keeping. */
  keep: number[];
}

/** One chat on the model: each query is the whole prompt, and the states at its stable starts are kept. */
export class LlamaCppChat implements LlmChat {
  private query: { text: string; hints?: QueryHints } | undefined;
  private abort: AbortController | undefined;
  private stopPending = false;
  /** The template's text before the user's content, learned from the first rendering. */
  private head: string | undefined;
  lastTimings: ReplyTimings | undefined;
  /** How the last reply's prompt split into tokens read now and tokens reused. */
  lastPromptSplit: { fresh: number; reused: number } | undefined;
  /** Tokens of the last reply's whole prompt, template included. */
  lastPromptTokens: number | undefined;

  constructor(
    private readonly model: LlamaCppModel,
    private readonly o: OpenChatOptions,
  ) {}

  async clearHistory(): Promise<void> {
    this.query = undefined;
    this.stopPending = false;
  }

  async addQuery(text: string, media?: QueryMedia, hints?: QueryHints): Promise<void> {
    // Image and audio need a projector file, and none is configured for these models.
    if (media?.image || media?.audio) throw new LlmRuntimeError('Эта модель не читает изображения и звук');
    this.query = { text, hints };
  }

  private kwargs(): Record<string, unknown> | undefined {
    // No reasoning for any model here: replies must start with the answer.
    return this.o.family.name === ModelFamily.qwen35.name ? { enable_thinking: false } : undefined;
  }

  /**
   * The prompt in the file's own chat template: the text is one user turn, its control markers
   * made inert, since llama.cpp reads special tokens in the rendered template.
   */
  private async render(text: string): Promise<{ rendered: string; body: string; at: number }> {
    const body = neutraliseMarkers(text);
    const rendered = await this.model.client.applyTemplate([{ role: 'user', content: body }], true, this.kwargs());
    // Templates may trim the content (Qwen's does): the text's end is then not in the prompt,
    // but every stable start before it is.
    const at = rendered.indexOf(body.trimEnd());
    if (at >= 0) this.head ??= rendered.slice(0, at);
    return { rendered, body, at };
  }

  /** Renders and tokenizes the query, and finds the token positions of its stable starts. */
  private async prepare(text: string, hints: QueryHints | undefined): Promise<PreparedPrompt> {
    const client = this.model.client;
    const { rendered, at } = await this.render(text);
    const tokens = await client.tokenize(rendered, { addSpecial: true, parseSpecial: true });
    const offsets = hints?.stablePrefixes ?? [];
    // Kept: the first stable start (the system prompt) and the last (the turn the next query
    // continues from). The ones between would fill the cache with states nothing asks for.
    const chosen = offsets.length > 2 ? [offsets[0], offsets[offsets.length - 1]] : [...offsets];
    const keep: number[] = [];
    if (at >= 0) {
      for (const off of chosen) {
        if (off <= 0 || off >= text.length) continue;
        const p = await this.position(rendered, at, text.slice(0, off), tokens);
        if (p > 0 && p < tokens.length) keep.push(p);
      }
    }
    return { tokens, keep: [...new Set(keep)].sort((a, b) => a - b) };
  }

  /**
   * The token position in `tokens` where the prompt's start `prefix` ends. Text split there may
   * tokenize differently at the seam; then the position backs off to tokens both agree on, and
   * the lookup by tokens keeps any later restore exact.
   */
  private async position(rendered: string, at: number, prefix: string, tokens: Int32Array): Promise<number> {
    const start = rendered.slice(0, at) + neutraliseMarkers(prefix);
    if (!rendered.startsWith(start)) return 0;
    const own = await this.model.client.tokenize(start, { addSpecial: true, parseSpecial: true });
    const same = commonPrefix(own, tokens);
    return same === own.length ? same : Math.max(0, same - 1);
  }

  async *generate(g?: GenerateOptions): AsyncIterable<string> {
    const model = this.model;
    if (model.isClosed) throw new RuntimeStateError('the model is closed');
    const q = this.query;
    this.query = undefined;
    if (q === undefined) throw new RuntimeStateError('no query was added');
    if (this.stopPending) return;
    const ac = new AbortController();
    this.abort = ac;
    this.lastTimings = undefined;
    this.lastPromptSplit = undefined;
    const out = new PieceStream<string>();
    const run = model.exclusive(() => this.run(q, g, ac.signal, (p) => out.add(p))).then(
      () => out.close(),
      (e) => out.fail(e),
    );
    let finished = false;
    try {
      yield* out;
      finished = true;
    } finally {
      // A listener that stops early must not leave the model busy with the rest of the reply.
      if (!finished) ac.abort();
      await run;
      if (this.abort === ac) this.abort = undefined;
    }
  }

  private async run(q: { text: string; hints?: QueryHints }, g: GenerateOptions | undefined, signal: AbortSignal, emit: (piece: string) => void): Promise<void> {
    const model = this.model;
    const client = model.client;
    const filter = new ThinkFilter();
    let started = false;
    let fresh = 0;
    let reused = 0;
    try {
      const p = await this.prepare(q.text, q.hints);
      const room = model.info.nCtx - p.tokens.length;
      if (room <= 0) throw new LlmRuntimeError(`prompt is too long: ${p.tokens.length} tokens for a context of ${model.info.nCtx}`);
      if (signal.aborted) return;
      this.lastPromptTokens = p.tokens.length;
      reused = await model.reuse(p.tokens);
      fresh = p.tokens.length - reused;
      g?.onPromptProgress?.(0, fresh);
      const readMs = await model.read(p.tokens, reused, p.keep, { onRead: (done) => g?.onPromptProgress?.(done, fresh), signal });
      // From here the sequence holds the reply's tokens too, which are not tracked.
      model.seq = undefined;
      const r = await client.generate({
        maxTokens: Math.min(this.o.maxOutputTokens, room),
        sampling: { temperature: this.o.sampling.temperature, topK: this.o.sampling.topK, topP: this.o.sampling.topP },
        onPiece: (piece) => {
          let shown = filter.push(piece);
          // A reply starts with its first word: white space the model puts before it is dropped.
          if (!started) shown = shown.trimStart();
          if (!shown) return;
          started = true;
          emit(shown);
        },
        signal,
      });
      const rest = started ? filter.flush() : filter.flush().trimStart();
      if (rest) emit(rest);
      this.lastTimings = { promptTokens: fresh, promptMs: readMs, decodeTokens: r.tokens, decodeMs: r.ms };
      await this.adjustThreads(r.tokens, r.ms);
    } catch (e) {
      if (isAbort(e)) return;
      throw await model.failure(e);
    } finally {
      this.lastPromptSplit = { fresh, reused };
      platform.log(`LlamaCppEngine: prompt tokens fresh ${fresh}, reused ${reused}`);
    }
  }

  private async adjustThreads(tokens: number, ms: number): Promise<void> {
    const policy = this.model.threads;
    const before = policy.current;
    const next = policy.recordDecode(tokens, ms);
    if (next.gen === before.gen && next.batch === before.batch) return;
    platform.log(`LlamaCppEngine: generation at ${((tokens * 1000) / ms).toFixed(1)} tok/s on ${before.gen} threads; trying ${next.gen}`);
    await this.model.client.setThreads(next.gen, next.batch);
    await policy.save(platform.prefs);
  }

  /**
   * Reads `text`, the start of later queries, and keeps its state: pinned (the system prompt),
   * or with `pin: false` as a recent one (a conversation's next start). While the thread count
   * of prompt reading is not yet measured on this device, its first steps time a few counts.
   * An abort keeps what was read: a request that follows continues from there.
   */
  async prime(text: string, o: PrimeOptions = {}): Promise<void> {
    const model = this.model;
    if (model.isClosed || text.length === 0) return;
    await model.exclusive(async () => {
      if (o.signal?.aborted) return;
      const head = this.head ?? (await this.render(text), this.head);
      if (head === undefined) return;
      const tokens = await model.client.tokenize(head + neutraliseMarkers(text), { addSpecial: true, parseSpecial: true });
      const pin = o.pin ?? true;
      // Kept already: pinned, or saved by a request that began with it.
      if (pin ? model.cache.pin(tokens) : model.cache.has(tokens)) return;
      const t0 = platform.clock.now();
      try {
        const start = await model.reuse(tokens);
        const probe = pin ? model.threads.batchProbe() : [];
        const samples: ThreadSample[] = [];
        await model.read(tokens, start, [tokens.length], { signal: o.signal, pinned: pin ? tokens.length : undefined, probe, samples, step: IDLE_STEP });
        if (samples.length > 0) {
          const c = model.threads.chooseBatch(samples);
          platform.log(`LlamaCppEngine: prompt reading ${samples.map((s) => `${s.threads} threads ${((s.tokens * 1000) / s.ms).toFixed(1)} tok/s`).join(', ')}; using ${c.batch}`);
          await model.client.setThreads(c.gen, c.batch);
          await model.threads.save(platform.prefs);
        }
        platform.log(`LlamaCppEngine: ${pin ? 'system prompt' : 'conversation'} read at idle, ${tokens.length - start} tokens in ${Math.round(platform.clock.now() - t0)} ms`);
      } catch (e) {
        if (isAbort(e)) {
          platform.log(`LlamaCppEngine: reading the ${pin ? 'system prompt' : 'conversation'} gave way to a request at ${model.client.position()} of ${tokens.length} tokens`);
          return;
        }
        throw await model.failure(e);
      } finally {
        // The probe may have left another count in place.
        if (model.threads.batchProbe().length > 0 && !model.isClosed) {
          const c = model.threads.current;
          await model.client.setThreads(c.gen, c.batch).catch(() => {});
        }
      }
    });
  }

  async stopGeneration(): Promise<void> {
    this.stopPending = true;
    this.abort?.abort();
  }

  /**
   * The model's own tokenizer, in the worker: the count is exact, with no tokenizer of ours to
   * keep in step. Control-token markers count as the tokens they are; the few extra tokens the
   * prompt's inert markers take are within the prompt's margin.
   */
  async countTokens(text: string): Promise<number> {
    if (this.model.isClosed) throw new RuntimeStateError('the model is closed');
    return (await this.model.client.tokenize(text, { addSpecial: false, parseSpecial: true })).length;
  }

  /** The runtime's count of the text; here the same tokenizer as `countTokens`. */
  runtimeTokenCount(text: string): Promise<number> {
    return this.countTokens(text);
  }
}
