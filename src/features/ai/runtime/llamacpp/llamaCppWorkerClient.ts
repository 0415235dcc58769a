import { platform } from '../../../../core/platform/platform';
import { WorkerCalls, type CallOutcome } from '../../../../core/platform/workerCalls';
import {
  LlamaAbortError,
  LlamaCppCrashError,
  LlamaCppError,
  type LlamaCppClient,
  type LlamaChatMessage,
  type LlamaEvalTimings,
  type LlamaGenerateResult,
  type LlamaLoadOptions,
  type LlamaMemoryReport,
  type LlamaModelInfo,
  type LlamaSampling,
  type LlamaStateHandle,
} from './llamaCppClient';
import type { AbortFlag, LlamaBuild, LlamaReply, LlamaRequest, LlamaRequestKind, LlamaResults } from './llamaCpp.protocol';
import { llamaScriptUrl, preferredLlamaBuild } from './llamaCppBuild';

/** Request fields the client fills in itself. */
type Body<K extends LlamaRequestKind> = Omit<Extract<LlamaRequest, { kind: K }>, 'id'>;

/** Worker threads beyond this cost memory and start-up time and have not paid off here. */
const MAX_POOL = 16;

export interface LlamaCppClientOptions {
  /** Which build to run; by default relaxed SIMD where the browser validates it. */
  build?: LlamaBuild;
  /** Threads the runtime starts with; by default the device's processors (at most 16). */
  poolSize?: number;
  /** The worker; tests give a fake one. */
  createWorker?: () => Worker;
  /** Where the build's script is served. */
  scriptUrl?: (build: LlamaBuild) => string;
}

function outcome(r: LlamaReply): CallOutcome {
  if (r.kind === 'result') return { value: r.value };
  if (r.kind !== 'error') return undefined;
  if (r.name === 'AbortError') return { error: new LlamaAbortError() };
  if (r.name === 'LlamaCppCrashError') return { error: new LlamaCppCrashError(r.message) };
  return { error: new LlamaCppError(r.message) };
}

/** A state handle this client handed out; its id names the copy the worker keeps. */
class StateHandle implements LlamaStateHandle {
  constructor(readonly id: number, readonly tokens: number, readonly bytes: number, readonly generation: number) {}
}

/**
 * `LlamaCppClient` over our llama.cpp worker. Calls are carried one by one as numbered requests;
 * a signal stops a running call through a shared flag the worker reads between batches, since
 * it reads no messages while llama.cpp works.
 */
export class WorkerLlamaCppClient implements LlamaCppClient {
  private readonly calls: WorkerCalls<LlamaReply>;
  private readonly abortFlag: AbortFlag;
  private pos = 0;
  /** Counts loads and crashes: a state from an earlier model must not be restored into this one. */
  private generation = 0;
  private closed = false;

  constructor(private readonly o: LlamaCppClientOptions = {}) {
    const create = o.createWorker ?? (() => new Worker(new URL('./llamaCpp.worker.ts', import.meta.url), { type: 'module', name: 'llama-cpp' }));
    this.calls = new WorkerCalls<LlamaReply>(create, outcome, (message) => new LlamaCppCrashError(message), () => {
      this.generation++;
      this.pos = 0;
    });
    // Without cross-origin isolation there is no SharedArrayBuffer, and no threads either; the
    // flag then only stops calls that have not started.
    const buf = typeof SharedArrayBuffer === 'function' ? new SharedArrayBuffer(4) : new ArrayBuffer(4);
    this.abortFlag = new Int32Array(buf);
  }

  private call<K extends LlamaRequestKind>(
    kind: K,
    body: Omit<Body<K>, 'kind'>,
    o: { signal?: AbortSignal; onReply?: (r: LlamaReply) => void; transfer?: Transferable[] } = {},
  ): Promise<LlamaResults[K]> {
    if (this.closed) return Promise.reject(new LlamaCppError('the llama.cpp worker is closed'));
    if (o.signal?.aborted) return Promise.reject(new LlamaAbortError());
    let id = 0;
    const onAbort = () => Atomics.store(this.abortFlag, 0, id);
    o.signal?.addEventListener('abort', onAbort, { once: true });
    const p = this.calls.call<LlamaResults[K]>({ kind, ...body }, { transfer: o.transfer, onReply: o.onReply, onId: (n) => (id = n) });
    return p.finally(() => o.signal?.removeEventListener('abort', onAbort));
  }

  async load({ onProgress, signal, ...options }: LlamaLoadOptions): Promise<LlamaModelInfo> {
    const build = this.o.build ?? preferredLlamaBuild();
    const poolSize = Math.max(1, Math.min(MAX_POOL, this.o.poolSize ?? (await platform.device.processors())));
    this.generation++;
    this.pos = 0;
    const info = await this.call(
      'load',
      {
        scriptUrl: (this.o.scriptUrl ?? llamaScriptUrl)(build),
        build,
        poolSize,
        ...options,
        abort: this.abortFlag,
      },
      { signal, onReply: (r) => r.kind === 'loadProgress' && onProgress?.(r.fraction) },
    );
    return info;
  }

  applyTemplate(messages: readonly LlamaChatMessage[], addAssistant: boolean, kwargs: Record<string, unknown> = {}): Promise<string> {
    return this.call('applyTemplate', { messages: messages.map((m) => ({ role: m.role, content: m.content })), addAssistant, kwargs });
  }

  tokenize(text: string, o: { addSpecial?: boolean; parseSpecial?: boolean } = {}): Promise<Int32Array> {
    return this.call('tokenize', { text, addSpecial: o.addSpecial ?? false, parseSpecial: o.parseSpecial ?? false });
  }

  detokenize(tokens: Int32Array | readonly number[]): Promise<string> {
    return this.call('detokenize', { tokens: Int32Array.from(tokens) });
  }

  async evaluate(tokens: Int32Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal } = {}): Promise<LlamaEvalTimings> {
    if (o.signal?.aborted) throw new LlamaAbortError();
    try {
      const r = await this.call('evaluate', { tokens: tokens.slice(), abort: this.abortFlag }, {
        signal: o.signal,
        onReply: (m) => m.kind === 'evalProgress' && o.onProgress?.(m.done, m.total),
      });
      this.pos = r.position;
      return { tokens: r.tokens, ms: r.ms };
    } catch (e) {
      await this.resync(e);
      throw e;
    }
  }

  async generate(o: { maxTokens: number; sampling: LlamaSampling; onPiece: (piece: string) => void; signal?: AbortSignal }): Promise<LlamaGenerateResult> {
    // as a signal during generation does: the call ends, it does not fail
    if (o.signal?.aborted) return { tokens: 0, ms: 0, stoppedBy: 'abort' };
    try {
      const r = await this.call('generate', { maxTokens: o.maxTokens, sampling: { ...o.sampling }, abort: this.abortFlag }, {
        signal: o.signal,
        onReply: (m) => m.kind === 'piece' && o.onPiece(m.text),
      });
      this.pos = r.position;
      return { tokens: r.tokens, ms: r.ms, stoppedBy: r.stoppedBy };
    } catch (e) {
      await this.resync(e);
      throw e;
    }
  }

  position(): number {
    return this.pos;
  }

  async clear(): Promise<void> {
    await this.call('clear', {});
    this.pos = 0;
  }

  async saveState(): Promise<LlamaStateHandle> {
    const r = await this.call('saveState', {});
    return new StateHandle(r.stateId, r.tokens, r.bytes, this.generation);
  }

  async restoreState(h: LlamaStateHandle): Promise<void> {
    if (!(h instanceof StateHandle) || h.generation !== this.generation) throw new LlamaCppError('this state belongs to another model load');
    try {
      const r = await this.call('restoreState', { stateId: h.id });
      this.pos = r.position;
    } catch (e) {
      await this.resync(e);
      throw e;
    }
  }

  async freeState(h: LlamaStateHandle): Promise<void> {
    if (!(h instanceof StateHandle) || h.generation !== this.generation) return;
    await this.call('freeState', { stateId: h.id });
  }

  setThreads(nThreads: number, nThreadsBatch: number): Promise<void> {
    return this.call('setThreads', { nThreads, nThreadsBatch }).then(() => undefined);
  }

  memory(): Promise<LlamaMemoryReport> {
    return this.call('memory', {});
  }

  async close(): Promise<void> {
    this.closed = true;
    this.calls.fail(new LlamaCppError('the llama.cpp worker is closed'));
  }

  /** After a failed or stopped call the sequence may have moved; ask the worker where it is. */
  private async resync(e: unknown): Promise<void> {
    // a crashed worker holds nothing; asking would only start a fresh one
    if (e instanceof LlamaCppCrashError || this.closed) {
      this.pos = 0;
      return;
    }
    this.pos = await this.call('position', {}).catch(() => 0);
  }
}

/** The client of our own llama.cpp wasm, in a worker of its own. */
export function createLlamaCppClient(o: LlamaCppClientOptions = {}): LlamaCppClient {
  return new WorkerLlamaCppClient(o);
}
