import type { GenerateOptions, LlmChat, LlmModel, OpenChatOptions, PrimeOptions, QueryHints, QueryMedia, ReplyTimings } from './llmRuntime';

/** How long the page may stay hidden before weights that no reply is using are freed. */
export const HIDDEN_RELEASE_MS = 60_000;

/**
 * The weights of the last model opened, kept across the chat engine's close and reopen of the
 * same file with the same load settings. A change of generation profile closes and reopens the
 * model, but sampling is set per request in these engines, so reading 1.3–3 GB again (and losing
 * the evaluated prompt) buys nothing. Each open hands out a fresh handle over the same weights.
 */
export class KeptWeights {
  private generating = 0;
  private released = false;

  constructor(
    /** File, engine and load settings the weights were opened with. */
    readonly key: string,
    private readonly model: LlmModel,
    /** Called when the last reply in progress ends, so a release put off for it can happen. */
    private readonly onIdle: () => void = () => {},
  ) {}

  /** True when these weights can serve an open with `key`. */
  serves(key: string): boolean {
    return !this.released && !this.model.isClosed && key === this.key;
  }

  get busy(): boolean {
    return this.generating > 0;
  }

  get isReleased(): boolean {
    return this.released || this.model.isClosed;
  }

  handle(): LlmModel {
    return new KeptModelHandle(this, this.model);
  }

  /** Frees the weights; handles report themselves closed from now on. */
  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    await this.model.close();
  }

  /** Counts replies in progress, so a hidden page never frees weights in mid-reply. */
  track<T>(run: AsyncIterable<T>): AsyncIterable<T> {
    const counter = {
      up: () => { this.generating++; },
      down: () => {
        if (--this.generating === 0) this.onIdle();
      },
    };
    return {
      async *[Symbol.asyncIterator]() {
        counter.up();
        try {
          yield* run;
        } finally {
          counter.down();
        }
      },
    };
  }
}

/** What the chat engine holds: closing it leaves the weights to the runtime. */
class KeptModelHandle implements LlmModel {
  private closed = false;
  constructor(
    private readonly kept: KeptWeights,
    private readonly inner: LlmModel,
  ) {}

  get isClosed(): boolean {
    return this.closed || this.kept.isReleased;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  async openChat(o: OpenChatOptions): Promise<LlmChat> {
    const chat = await this.inner.openChat(o);
    return new TrackedChat(chat, this.kept);
  }

  /** The engine's own model, for diagnostics and tests. */
  get engineModel(): LlmModel {
    return this.inner;
  }
}

class TrackedChat implements LlmChat {
  constructor(
    private readonly chat: LlmChat,
    private readonly kept: KeptWeights,
  ) {}
  clearHistory(): Promise<void> { return this.chat.clearHistory(); }
  addQuery(text: string, media?: QueryMedia, hints?: QueryHints): Promise<void> { return this.chat.addQuery(text, media, hints); }
  generate(o?: GenerateOptions): AsyncIterable<string> { return this.kept.track(this.chat.generate(o)); }
  async prime(text: string, o?: PrimeOptions): Promise<void> { await this.chat.prime?.(text, o); }
  stopGeneration(): Promise<void> { return this.chat.stopGeneration(); }
  countTokens(text: string): Promise<number> { return this.chat.countTokens(text); }
  get lastTimings(): ReplyTimings | undefined { return this.chat.lastTimings; }
  /** The engine's own chat, for diagnostics and tests. */
  get engineChat(): LlmChat { return this.chat; }
}
