import type { ModelFamily } from '../../src/features/ai/domain/modelVariant';
import type { GenerateOptions, LlmChat, LlmModel, LlmRuntime, OpenChatOptions, OpenModelOptions, PrimeOptions, QueryHints, QueryMedia } from '../../src/features/ai/runtime/llmRuntime';

/** One query as the fake runtime received it. */
export interface FakeQuery {
  text: string;
  media?: QueryMedia;
  hints?: QueryHints;
  chat: FakeChat;
}

/**
 * An in-memory language-model runtime for tests of the code above it. Every call is written to
 * `events`; behaviour is set through the public fields.
 */
export class FakeLlmRuntime implements LlmRuntime {
  readonly events: string[] = [];
  readonly registered = new Map<string, ModelFamily>();
  readonly models: FakeModel[] = [];
  readonly queries: FakeQuery[] = [];
  /** Token count of a text; one token per character unless replaced. Throwing makes counting fail. */
  countTokens: (text: string) => number = (t) => t.length;
  /** Pieces of the reply to a query. */
  reply: (q: FakeQuery) => string[] = () => ['При', 'вет'];
  /** Waited on before each piece; tests hold a generation open with it. */
  beforePiece: (q: FakeQuery, index: number) => Promise<void> = async () => {};
  /** Fails the n-th generation (0-based) with this error, after its pieces. */
  failGeneration: (n: number) => Error | undefined = () => undefined;
  failRegister: Error | undefined;
  /** Fails an open; `mtp` tells whether multi-token prediction was asked for. */
  failOpen: (o: OpenModelOptions) => Error | undefined = () => undefined;
  generations = 0;
  /** Chats get `prime`, which records its text in `primes` after awaiting `beforePrime`. */
  canPrime = false;
  readonly primes: string[] = [];
  /** Each recorded prime's `pin` option. */
  readonly primePins: (boolean | undefined)[] = [];
  beforePrime: (signal: AbortSignal | undefined) => Promise<void> = async () => {};
  /** Load progress reported by each open, in order. */
  loadSteps: number[] = [];

  async registerModel(family: ModelFamily, path: string): Promise<void> {
    this.events.push(`register ${family.name} ${path}`);
    if (this.failRegister) throw this.failRegister;
    this.registered.set(path.slice(path.lastIndexOf('/') + 1), family);
  }
  async isRegistered(fileName: string): Promise<boolean> {
    return this.registered.has(fileName);
  }
  async unregister(fileName: string): Promise<void> {
    this.registered.delete(fileName);
  }
  async openModel(o: OpenModelOptions): Promise<LlmModel> {
    this.events.push(o.speculativeDecoding ? 'open mtp' : 'open');
    const err = this.failOpen(o);
    if (err) throw err;
    for (const f of this.loadSteps) o.onLoadProgress?.(f);
    const m = new FakeModel(this, o);
    this.models.push(m);
    return m;
  }
}

export class FakeModel implements LlmModel {
  closed = false;
  readonly chats: FakeChat[] = [];
  constructor(
    readonly rt: FakeLlmRuntime,
    readonly options: OpenModelOptions,
  ) {}
  get isClosed(): boolean {
    return this.closed;
  }
  async close(): Promise<void> {
    this.rt.events.push('close');
    this.closed = true;
  }
  async openChat(o: OpenChatOptions): Promise<LlmChat> {
    this.rt.events.push(`chat t=${o.sampling.temperature}`);
    const c = new FakeChat(this.rt, o);
    this.chats.push(c);
    return c;
  }
}

export class FakeChat implements LlmChat {
  private pending: FakeQuery | undefined;
  stopped = false;
  stopCalls = 0;
  readonly counted: string[] = [];
  prime?: (text: string, o?: PrimeOptions) => Promise<void>;
  constructor(
    private readonly rt: FakeLlmRuntime,
    readonly options: OpenChatOptions,
  ) {
    if (rt.canPrime) {
      this.prime = async (text, o) => {
        rt.events.push('prime');
        await rt.beforePrime(o?.signal);
        if (o?.signal?.aborted) {
          rt.events.push('prime aborted');
          return;
        }
        rt.primes.push(text);
        rt.primePins.push(o?.pin);
      };
    }
  }
  async clearHistory(): Promise<void> {
    this.rt.events.push('clear');
    this.pending = undefined;
  }
  async addQuery(text: string, media?: QueryMedia, hints?: QueryHints): Promise<void> {
    this.rt.events.push(`query${media?.image ? '+image' : ''}${media?.audio ? '+audio' : ''}`);
    this.pending = { text, media, hints, chat: this };
    this.rt.queries.push(this.pending);
  }
  async *generate(o?: GenerateOptions): AsyncIterable<string> {
    const q = this.pending!;
    const n = this.rt.generations++;
    this.stopped = false;
    this.rt.events.push(`generate ${n}`);
    // The prompt read in two halves, as an engine's batches report it.
    const total = q.text.length;
    for (const done of [0, Math.floor(total / 2), total]) o?.onPromptProgress?.(done, total);
    const pieces = this.rt.reply(q);
    for (let i = 0; i < pieces.length; i++) {
      await this.rt.beforePiece(q, i);
      if (this.stopped) break;
      yield pieces[i];
    }
    const err = this.rt.failGeneration(n);
    this.rt.events.push(`end ${n}`);
    if (err) throw err;
  }
  async stopGeneration(): Promise<void> {
    this.stopCalls++;
    this.stopped = true;
  }
  async countTokens(text: string): Promise<number> {
    this.counted.push(text);
    return this.rt.countTokens(text);
  }
}
