import type { TimerId } from '../../../core/platform/clock';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { Observable } from '../../../core/utils/observable';
import { ChatMessage } from '../domain/chatMessage';
import { GenProfile, type ModelVariant } from '../domain/modelVariant';
import { appLlmRuntime } from '../runtime/appLlmRuntime';
import type { LlmChat, LlmModel, LlmRuntime, OpenModelOptions, QueryHints, QueryMedia, ReplyTimings } from '../runtime/llmRuntime';
import { PieceStream } from '../runtime/pieceStream';

/** The whole prompt sent with a recording when the model transcribes speech. */
export const TRANSCRIPTION_INSTRUCTION =
  'Расшифруй речь из аудио в текст дословно, на языке оригинала. Верни только текст, без пояснений.';

/** First line of every conversation prompt. */
export const SYSTEM_PROMPT =
  'Ты — Orvina, приватный помощник, работающий прямо на телефоне без интернета. Твоя главная работа — текст пользователя: перевести, исправить, переписать, пересказать, объяснить. Отвечай кратко, по делу и на языке пользователя. ВАЖНО: у тебя нет доступа к интернету и актуальным данным. Если не уверен в факте (названия мест, цифры, даты, имена, адреса, цены) — прямо скажи «не уверен» и не выдумывай. Честное «могу ошибаться» всегда лучше выдуманного факта. Никогда не сочиняй несуществующие названия.';

/** Quiet after a load or a reply before the system prompt is read at idle. */
export const PRIME_IDLE_MS = 800;

/** Tokens an attached image takes from the prompt's share of the window. */
const IMAGE_TOKENS = 300;
/** Rounds of prompt fitting: each is one token count, so they bound the wait before generation. */
const DROP_ROUNDS = 24;
const CLIP_ROUNDS = 4;

/**
 * Earlier turns a conversation prompt carries at most. The token budget decides first; this only
 * bounds the counting on a very long conversation. A small cap would drop a block every few
 * turns even when everything fits, and each drop reads the kept turns again.
 */
export const HISTORY_TURNS = 48;
/**
 * Earlier turns are dropped this many at a time, counted from the conversation's first message,
 * so the prompt's start stays the same for several turns in a row and the engine reuses its state.
 * Dropping one turn per request would change the start every time, past the window's size.
 */
export const HISTORY_BLOCK = 6;
/** An earlier turn longer than this is sent cut, with "…". */
export const TURN_CHARS = 1500;

/** A turn before the current request, as prompts carry it: cut to `TURN_CHARS`, with "…". */
function earlierTurn(m: ChatMessage): ChatMessage {
  return m.content.length > TURN_CHARS ? new ChatMessage(`${m.content.slice(0, TURN_CHARS)}…`, m.role) : m;
}

/** A prompt to send and where its text stays the same for later prompts. */
export interface BuiltPrompt {
  text: string;
  /** See `QueryHints.stablePrefixes`. */
  stablePrefixes?: number[];
  /**
   * A conversation's: how the next turn's prompt will begin once `reply` answers this one, so
   * it can be read while the user writes the next question.
   */
  nextStart?: (reply: string) => string;
}

/** Turns the open chat and the token budget into the prompt to send. */
export type PromptBuilder = (chat: LlmChat, budget: number) => Promise<BuiltPrompt>;

/** What a reply is waiting on before its first piece. */
export type ReplyProgress =
  | { kind: 'load'; fraction: number }
  | { kind: 'prompt'; done: number; total: number };

/** A reply's text pieces. Once it has ended, `stopped` tells whether a stop cut it short or kept it from starting. */
export interface ReplyStream extends AsyncIterable<string> {
  readonly stopped: boolean;
  /** The model loading, then the prompt read, before the first piece; undefined once pieces come. */
  readonly progress: Observable<ReplyProgress | undefined>;
}

class _ReplyStream extends PieceStream implements ReplyStream {
  stopped = false;
  readonly progress = new Observable<ReplyProgress | undefined>(undefined);
}

/**
 * One queued generation as `stop()` sees it. A stop belongs to the request it was pressed for,
 * not to whichever generation happens to start next: it may arrive while the request still
 * waits in the queue or while the model loads for it.
 */
interface _Request {
  stopped: boolean;
  /** The runtime is producing this request's reply. */
  generating: boolean;
  /** Its work has ended: a later stop has nothing of it to cut. */
  done?: boolean;
  /** The stream of a streamed request; ended at once by a stop that comes before generation. */
  out?: _ReplyStream;
}

/** The engine's misuse, as opposed to a runtime failure. */
export class EngineStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineStateError';
  }
}

/**
 * The chat engine, between the screens and the language-model runtime. It owns the loaded model and
 * its chat, runs every model operation through one first-in, first-out queue, fits each prompt
 * to the model's token budget and streams replies as text pieces. Each request is the whole
 * prompt as one query; where its text will begin later prompts too is passed along, so an
 * engine that keeps states reads only what is new.
 */
export class GemmaChatEngine {
  private static _instance: GemmaChatEngine | undefined;

  /** The process's engine, on the app's runtime; created on first use. */
  static get instance(): GemmaChatEngine {
    GemmaChatEngine._instance ??= new GemmaChatEngine(appLlmRuntime());
    return GemmaChatEngine._instance;
  }

  /** Completion of the most recently queued operation; the next one starts after it. */
  private _tail: Promise<void> = Promise.resolve();

  /** The model chosen by `useModel`. */
  variant: ModelVariant | undefined;
  modelPath: string | undefined;
  model: LlmModel | undefined;
  chat: LlmChat | undefined;
  chatProfile: GenProfile | undefined;
  /** `model` was opened with multi-token prediction. */
  mtpActive = false;
  /** Multi-token prediction failed once; it is not tried again in this process. */
  mtpDisabled = false;
  /** At least one generation has run to its end since `model` was loaded. */
  generatedSinceLoad = false;
  stopRequested = false;
  /** True while the model reloads for another generation profile. */
  readonly reloading = new Observable(false);
  /** The last generation's input had to be shortened to fit. */
  inputClipped = false;
  /** The engine's timings of the last reply that reported them; undefined when it did not. */
  lastTimings: ReplyTimings | undefined;
  /** Share of the model read in while a load runs, 0..1; undefined otherwise. */
  readonly loadProgress = new Observable<number | undefined>(undefined);
  /** Ends the system prompt's reading at idle; a request must not wait for it. */
  private _primeAbort: AbortController | undefined;
  private _primeTimer: TimerId | undefined;
  /** Streamed requests not yet ended; a stop reaches every one of them. */
  private readonly _open = new Set<_Request>();
  private _current: _Request | undefined;

  constructor(private readonly runtime: LlmRuntime) {}

  /** Chooses the model; the next request loads it. The same model and path again changes nothing. */
  async useModel(path: string, variant: ModelVariant): Promise<void> {
    if (variant === this.variant && path === this.modelPath) return;
    const otherFile = path !== this.modelPath;
    this.variant = variant;
    this.modelPath = path;
    await this._run(async () => {
      await this._unload();
      // The runtime may keep closed weights for a reopen; another file will not reopen them.
      if (otherFile) await this.runtime.release?.();
    });
  }

  /** Loads the model and opens a chat for the profile; load errors reach the caller. */
  warmUp(profile: GenProfile): Promise<void> {
    return this._run(() => this._ensureLoaded(profile));
  }

  /** Frees the model, including weights the runtime keeps for a reopen. */
  unload(): Promise<void> {
    return this._run(async () => {
      await this._unload();
      await this.runtime.release?.();
    });
  }

  /** A reply to the conversation (oldest first, the current request last); older turns are dropped to fit. */
  stream(history: readonly ChatMessage[], profile: GenProfile): ReplyStream {
    return this._streamed(profile, this._dropHistory(history), undefined);
  }

  /** A reply to one prompt without the system prompt; the prompt's end is cut to fit. */
  oneShotStream(profile: GenProfile, prompt: string, image?: Uint8Array): ReplyStream {
    return this._streamed(profile, this._clipTail(prompt), image ? { image } : undefined);
  }

  /** The whole reply to one prompt, trimmed, generated with the `precise` profile. */
  oneShot(prompt: string, audio?: Uint8Array): Promise<string> {
    this._yieldPrime();
    return this._run(async () => {
      let text = '';
      const req: _Request = { stopped: false, generating: false };
      await this._generate(req, GenProfile.precise, this._clipTail(prompt), (p) => { text += p; }, audio ? { audio } : undefined);
      return text.trim();
    });
  }

  /** Speech to text through the model, for a recorded WAV file. */
  transcribe(audio: Uint8Array): Promise<string> {
    return this.oneShot(TRANSCRIPTION_INSTRUCTION, audio);
  }

  /**
   * Ends every streamed reply asked for so far; bypasses the queue. A reply that is generating
   * is cut short; one still waiting in the queue or for the model to load ends at once with no
   * text, and its queued work skips the generation. Requests made after the stop are not touched.
   */
  async stop(): Promise<void> {
    this.stopRequested = true;
    for (const r of this._open) {
      if (r.done) continue;
      r.stopped = true;
      if (r.out) r.out.stopped = true;
      if (!r.generating) r.out?.close();
    }
    const chat = this.chat;
    const current = this._current;
    // A one-shot request (a transcription) is not what the stop button is for.
    if (!chat || (current !== undefined && !this._open.has(current))) return;
    try {
      await chat.stopGeneration();
    } catch (e) {
      platform.log(`GemmaChatEngine.stop: ${errorText(e)}`);
    }
  }

  private _streamed(profile: GenProfile, builder: PromptBuilder, media: QueryMedia | undefined): ReplyStream {
    const out = new _ReplyStream();
    const req: _Request = { stopped: false, generating: false, out };
    this._open.add(req);
    this._yieldPrime();
    this._run(() => this._generate(req, profile, builder, (p) => {
      out.progress.value = undefined;
      out.add(p);
    }, media, (p) => { out.progress.value = p; })).then(
      () => {
        this._open.delete(req);
        out.close();
      },
      (e) => {
        this._open.delete(req);
        out.fail(e);
      },
    );
    return out;
  }

  /** The queue: runs operations one at a time in order; a failure never blocks the ones after it. */
  private _run<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._tail = this._tail.then(async () => {
        try {
          resolve(await operation());
        } catch (e) {
          this.chat = undefined;
          if (this.mtpActive && !this.generatedSinceLoad && !this.stopRequested) {
            // A model opened with multi-token prediction that fails before any reply completed
            // is taken to be unable to run it: the next request reloads without it.
            this.mtpDisabled = true;
            await this._unload();
          }
          platform.log(`GemmaChatEngine: inference failed, session reset: ${errorText(e)}`);
          reject(e);
        }
      });
    });
  }

  private async _generate(
    req: _Request,
    profile: GenProfile,
    promptBuilder: PromptBuilder,
    onPiece: (piece: string) => void,
    media: QueryMedia | undefined,
    onProgress?: (p: ReplyProgress) => void,
  ): Promise<void> {
    // A stopped request loads nothing it would not use.
    if (req.stopped) return;
    this._current = req;
    let next: string | undefined;
    try {
      this.stopRequested = false;
      await this._ensureLoaded(profile, onProgress);
      const chat = this.chat!;
      await chat.clearHistory();
      this.inputClipped = false;
      this.lastTimings = undefined;
      const budget = this.variant!.budget.inputTokens - (media?.image ? IMAGE_TOKENS : 0);
      const prompt = await promptBuilder(chat, budget);
      // A stop that came while the model loaded or the prompt was fitted ends the request here.
      if (req.stopped) {
        this.stopRequested = true;
        return;
      }
      const hints: QueryHints | undefined = prompt.stablePrefixes ? { stablePrefixes: prompt.stablePrefixes } : undefined;
      if (media?.image) await chat.addQuery(prompt.text, { image: media.image }, hints);
      else if (media?.audio) await chat.addQuery(prompt.text, { audio: media.audio }, hints);
      else await chat.addQuery(prompt.text, undefined, hints);
      req.generating = true;
      const onPromptProgress = onProgress ? (done: number, total: number) => onProgress({ kind: 'prompt', done, total }) : undefined;
      // Only text pieces count; a runtime may interleave others. Pieces after a stop are
      // dropped: one that lands just before the runtime starts may not reach it in time. The
      // loop still runs to the runtime's end, so its own abort handling stays in charge.
      let reply = '';
      for await (const piece of chat.generate(onPromptProgress ? { onPromptProgress } : undefined)) {
        if (req.stopped) continue;
        if (typeof piece !== 'string') continue;
        reply += piece;
        onPiece(piece);
      }
      this.generatedSinceLoad = true;
      if (prompt.nextStart && reply.length > 0) next = prompt.nextStart(reply);
      const t = chat.lastTimings;
      if (t) {
        this.lastTimings = t;
        const rate = (n: number, ms: number) => (ms > 0 ? ((n * 1000) / ms).toFixed(1) : '—');
        platform.log(`GemmaChatEngine: prefill ${t.promptTokens} tok in ${Math.round(t.promptMs)} ms (${rate(t.promptTokens, t.promptMs)} tok/s), decode ${t.decodeTokens} tok in ${Math.round(t.decodeMs)} ms (${rate(t.decodeTokens, t.decodeMs)} tok/s)`);
      }
    } finally {
      req.generating = false;
      req.done = true;
      if (this._current === req) this._current = undefined;
      // The system prompt's state may have gone (a reload, a prime that gave way): read it again
      // at idle, then the conversation so far, which the next turn begins with.
      if (this.chat) this._schedulePrime(next);
    }
  }

  /** The start every conversation prompt shares: the system prompt and the empty line after it. */
  static get primeText(): string {
    return `${SYSTEM_PROMPT}\n\n`;
  }

  /**
   * Queues reading the system prompt on the open chat, so the next question reads only its own
   * tokens, and then `conversation`, the start of the next turn's prompt, so the reply just
   * given is not read again with it. It runs when the queue is idle; a request that comes
   * meanwhile aborts it and carries on from what it read. An engine that keeps its state
   * already returns at once.
   */
  private _schedulePrime(conversation?: string): void {
    const chat = this.chat;
    if (!chat?.prime) return;
    this._yieldPrime();
    const ac = new AbortController();
    this._primeAbort = ac;
    // A moment of quiet first: requests in a row (a long text's parts) should not each wait
    // for a reading step they then abort.
    this._primeTimer = platform.clock.setTimeout(() => {
      this._primeTimer = undefined;
      if (ac.signal.aborted) return;
      void this._run(async () => {
        if (ac.signal.aborted || this.chat !== chat) return;
        await chat.prime!(GemmaChatEngine.primeText, { signal: ac.signal });
        if (conversation !== undefined && !ac.signal.aborted) await chat.prime!(conversation, { signal: ac.signal, pin: false });
      })
        .catch(() => {})
        .finally(() => {
          if (this._primeAbort === ac) this._primeAbort = undefined;
        });
    }, PRIME_IDLE_MS);
  }

  private _yieldPrime(): void {
    platform.clock.clearTimeout(this._primeTimer);
    this._primeTimer = undefined;
    this._primeAbort?.abort();
    this._primeAbort = undefined;
  }

  private async _ensureLoaded(profile: GenProfile, onProgress?: (p: ReplyProgress) => void): Promise<void> {
    if (this.chat && this.chatProfile === profile) return;
    const variant = this.variant;
    const path = this.modelPath;
    if (!variant || path === undefined) throw new EngineStateError('Model path is not configured. Call useModel first.');
    const switching = this.model !== undefined && profile !== this.chatProfile;
    if (switching) this.reloading.value = true;
    try {
      // A profile change discards the whole model, not just the chat: sampling is fixed at load in some engines.
      if (switching) await this._unload();
      else if (this.model?.isClosed) await this._unload();
      if (!this.model) {
        await this.runtime.registerModel(variant.family, path);
        // Only an engine that reads the file reports progress: weights kept from before report none.
        try {
          this.model = await this._createModel(variant, (fraction) => {
            this.loadProgress.value = fraction;
            onProgress?.({ kind: 'load', fraction });
          });
        } finally {
          this.loadProgress.value = undefined;
        }
      }
      this.chat = await this.model.openChat({
        maxOutputTokens: variant.budget.maxOutputTokens,
        family: variant.family,
        visionInput: variant.multimodal,
        audioInput: variant.multimodal,
        sampling: variant.sampling(profile),
      });
      this.chatProfile = profile;
      this._schedulePrime();
    } finally {
      if (switching) this.reloading.value = false;
    }
  }

  private async _createModel(variant: ModelVariant, onLoadProgress?: (fraction: number) => void): Promise<LlmModel> {
    const o: OpenModelOptions = {
      ...(onLoadProgress ? { onLoadProgress } : {}),
      maxTokens: variant.contextTokens,
      backend: variant.usesGpu ? 'gpu' : 'cpu',
      visionInput: variant.multimodal,
      audioInput: variant.multimodal,
      ...(variant.multimodal ? { maxImages: 1 } : {}),
    };
    if (variant.supportsMtp && !this.mtpDisabled) {
      try {
        const m = await this.runtime.openModel({ ...o, speculativeDecoding: true });
        this.mtpActive = true;
        return m;
      } catch (e) {
        this.mtpDisabled = true;
        platform.log(`GemmaChatEngine: MTP unavailable, loading without it: ${errorText(e)}`);
      }
    }
    this.mtpActive = false;
    return this.runtime.openModel(o);
  }

  private async _unload(): Promise<void> {
    const m = this.model;
    this.model = undefined;
    this.chat = undefined;
    this.chatProfile = undefined;
    this.mtpActive = false;
    this.generatedSinceLoad = false;
    if (m) {
      try {
        await m.close();
      } catch {}
    }
  }

  /** The conversation prompt: system prompt, an empty line, one labelled line per turn, then "Ассистент:". */
  _buildPrompt(messages: readonly ChatMessage[]): string {
    return this._buildPromptParts(messages).text;
  }

  /** The conversation prompt and its stable starts: the end of the system prompt and of each turn. */
  _buildPromptParts(messages: readonly ChatMessage[]): BuiltPrompt {
    let s = GemmaChatEngine.primeText;
    const stablePrefixes = [s.length];
    const line = (m: ChatMessage) => `${m.role === 'user' ? 'Пользователь' : 'Ассистент'}: ${m.content}\n`;
    for (const m of messages) {
      if (m.role === 'system') continue;
      s += line(m);
      stablePrefixes.push(s.length);
    }
    // As the next turn will show it: an earlier turn by then.
    const nextStart = (reply: string) => s + line(earlierTurn(new ChatMessage(reply, 'assistant')));
    return { text: `${s}Ассистент:\n`, stablePrefixes, nextStart };
  }

  /**
   * Fits a conversation: the one place that trims history. Earlier turns are cut to
   * `TURN_CHARS`, at most `HISTORY_TURNS` of them are kept, and while the prompt is over the
   * budget they are dropped `HISTORY_BLOCK` at a time from the conversation's start, so the
   * prompt's start stays stable from one turn to the next. As a last resort the end of the
   * current request, the only turn left, is cut.
   */
  _dropHistory(history: readonly ChatMessage[]): PromptBuilder {
    return async (chat, budget) => {
      if (history.length === 0) return this._buildPromptParts([]);
      const earlier = history.slice(0, -1).map(earlierTurn);
      let current = history[history.length - 1];
      // Whole blocks from the start, enough to keep at most HISTORY_TURNS.
      let dropped = Math.ceil(Math.max(0, earlier.length - HISTORY_TURNS) / HISTORY_BLOCK) * HISTORY_BLOCK;
      const build = () => this._buildPromptParts([...earlier.slice(dropped), current]);
      let prompt = build();
      for (let round = 0; round < DROP_ROUNDS; round++) {
        const n = await this._tokens(chat, prompt.text);
        if (n === undefined || n <= budget) break;
        if (dropped < earlier.length) {
          dropped = Math.min(earlier.length, dropped + HISTORY_BLOCK);
        } else {
          this.inputClipped = true;
          const c = current.content.length;
          current = new ChatMessage(current.content.slice(0, Math.floor(((budget * c) / n) * 0.9)), current.role);
        }
        prompt = build();
      }
      return prompt;
    };
  }

  /**
   * Fits a single prompt by cutting its end, at most four times. A task's prompt is its fixed
   * instruction, an empty line, then the text: the instruction is its stable start, shared by
   * every use of the same task.
   */
  _clipTail(text: string): PromptBuilder {
    return async (chat, budget) => {
      let s = text;
      for (let round = 0; round < CLIP_ROUNDS; round++) {
        const n = await this._tokens(chat, s);
        if (n === undefined || n <= budget) break;
        this.inputClipped = true;
        s = s.slice(0, Math.floor(((budget * s.length) / n) * 0.95));
      }
      const head = s.indexOf('\n\n');
      return head > 0 && head + 2 < s.length ? { text: s, stablePrefixes: [head + 2] } : { text: s };
    };
  }

  /** The chat's token count of the text; any failure means "unknown", never an estimate. */
  async _tokens(chat: LlmChat, text: string): Promise<number | undefined> {
    try {
      return await chat.countTokens(text);
    } catch {
      return undefined;
    }
  }
}
