/*
 * Runs `WorkerLlamaCppClient` against a scripted in-memory worker, so no wasm or thread is
 * started. The `client` helper passes a table of handlers to each fake worker it creates and
 * returns those workers, so a test can see both what the client resolves to and which requests
 * were posted. A request goes out through `postMessage`, its handler runs in a later microtask,
 * and replies come back through `onmessage`. Calls other than `load` follow an awaited `load`, as
 * they would in use.
 */
import { describe, expect, it } from 'vitest';
import { LlamaAbortError, LlamaCppCrashError, LlamaCppError } from './llamaCppClient';
import type { LlamaReply, LlamaRequest } from './llamaCpp.protocol';
import { WorkerLlamaCppClient } from './llamaCppWorkerClient';

/**
 * The worker is passed along with the request so that a handler can reply several times, reply
 * later from a timer, or not reply at all and leave the call open.
 */
type Handler = (r: LlamaRequest, w: FakeWorker) => void;

/** A worker that answers each request through `handlers` (by kind), as the real one would post. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<LlamaReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly requests: LlamaRequest[] = [];
  terminated = false;
  /**
   * Sent back by the default answer to a `position` request, which the client makes after a failed
   * or aborted call. A test sets it to say where the sequence stopped.
   */
  position = 0;

  constructor(private readonly handlers: Partial<Record<LlamaRequest['kind'], Handler>>) {}

  postMessage(r: LlamaRequest) {
    this.requests.push(r);
    // A kind with no handler still gets a result, so tests script only the calls they care about.
    // The value is null except for `position`, where the client stores the number it receives.
    const h = this.handlers[r.kind] ?? ((req: LlamaRequest) => this.reply({ kind: 'result', id: req.id, of: req.kind, value: (req.kind === 'position' ? this.position : null) as never }));
    // the real worker answers asynchronously
    queueMicrotask(() => h(r, this));
  }

  reply(m: LlamaReply) {
    this.onmessage?.({ data: m } as MessageEvent<LlamaReply>);
  }

  /**
   * Stands for the death of the whole worker rather than one failed request: it carries no request
   * id, so every open call has to fail.
   */
  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate() {
    this.terminated = true;
  }
}

const INFO = { arch: 'llama', nVocab: 10, nCtx: 64, nCtxTrain: 64, nLayer: 2, nEmbd: 8, recurrent: false, build: 'simd128', memory: { weights: 1, kv: 1, recurrent: 0, compute: 1, heap: 4 } };

/**
 * Handlers are shared by all workers of one client, so a worker started after a crash behaves like
 * the first.
 */
function client(handlers: Partial<Record<LlamaRequest['kind'], Handler>>, o: { poolSize?: number } = {}) {
  const workers: FakeWorker[] = [];
  const c = new WorkerLlamaCppClient({
    build: 'simd128',
    poolSize: o.poolSize ?? 4,
    scriptUrl: (b) => `http://app/llama/${b}/orvina-llama.js?v=t`,
    createWorker: () => {
      const w = new FakeWorker(handlers);
      // Kept in order of creation: `workers[1]` exists only if the client started a second worker.
      workers.push(w);
      return w as unknown as Worker;
    },
  });
  return { c, workers };
}

const loadOpts = { files: [new Blob(['x'])], nCtx: 64, nBatch: 8, nUbatch: 8, nThreads: 2, nThreadsBatch: 3 };

const loads: Handler = (r, w) => {
  // Handlers are already picked by kind; this check only narrows the union type so that `r.build`
  // can be read.
  if (r.kind !== 'load') return;
  w.reply({ kind: 'loadProgress', id: r.id, fraction: 0.5 });
  w.reply({ kind: 'loadProgress', id: r.id, fraction: 1 });
  // Echoes the requested build instead of the one in `INFO`, as the answer depends on what was
  // asked for.
  w.reply({ kind: 'result', id: r.id, of: 'load', value: { ...INFO, build: r.build } as never });
};

describe('WorkerLlamaCppClient', () => {
  it('loads through one request that names the build, its script and the pool, and reports progress', async () => {
    // 40 is above the client's limit of 16, so the request must carry min(16, 40) = 16.
    const { c, workers } = client({ load: loads }, { poolSize: 40 });
    const progress: number[] = [];
    const info = await c.load({ ...loadOpts, onProgress: (p) => progress.push(p) });
    expect(info.arch).toBe('llama');
    expect(progress).toEqual([0.5, 1]);
    const req = workers[0].requests[0] as Extract<LlamaRequest, { kind: 'load' }>;
    expect(req).toMatchObject({ kind: 'load', build: 'simd128', scriptUrl: 'http://app/llama/simd128/orvina-llama.js?v=t', nThreads: 2, nThreadsBatch: 3, nBatch: 8 });
    // more threads than a browser should start are capped
    expect(req.poolSize).toBe(16);
    expect(req.abort).toBeInstanceOf(Int32Array);
  });

  it('tells batch progress, keeps the position the worker reports, and forwards pieces in order', async () => {
    const { c } = client({
      load: loads,
      // Two progress replies for one request: 10 tokens at a batch size of 8 end at 8 and then at
      // 10. Progress must not settle the call; only the `result` does.
      evaluate: (r, w) => {
        if (r.kind !== 'evaluate') return;
        w.reply({ kind: 'evalProgress', id: r.id, done: 8, total: 10 });
        w.reply({ kind: 'evalProgress', id: r.id, done: 10, total: 10 });
        w.reply({ kind: 'result', id: r.id, of: 'evaluate', value: { tokens: 10, ms: 5, position: 10 } });
      },
      generate: (r, w) => {
        for (const text of ['При', 'вет']) w.reply({ kind: 'piece', id: r.id, text });
        w.reply({ kind: 'result', id: r.id, of: 'generate', value: { tokens: 2, ms: 1, stoppedBy: 'eog', position: 12 } });
      },
    });
    await c.load(loadOpts);
    const progress: [number, number][] = [];
    // The worker's result also holds `position`, which the client keeps for itself, so the exact
    // match here shows that it is not passed on to the caller.
    expect(await c.evaluate(new Int32Array(10), { onProgress: (d, t) => progress.push([d, t]) })).toEqual({ tokens: 10, ms: 5 });
    expect(progress).toEqual([[8, 10], [10, 10]]);
    expect(c.position()).toBe(10);
    let out = '';
    expect(await c.generate({ maxTokens: 5, sampling: { temperature: 0, topK: 1, topP: 1 }, onPiece: (p) => (out += p) })).toEqual({ tokens: 2, ms: 1, stoppedBy: 'eog' });
    expect(out).toBe('Привет');
    // Taken from the worker's reply, not added up by the client: 10 after the evaluation, 12 after
    // two generated tokens.
    expect(c.position()).toBe(12);
  });

  it('stops a running evaluation through the shared flag and learns where the sequence stopped', async () => {
    const { c, workers } = client({
      load: loads,
      evaluate: (r, w) => {
        if (r.kind !== 'evaluate') return;
        w.reply({ kind: 'evalProgress', id: r.id, done: 8, total: 80 });
        // the worker looks at the flag before its next batch
        setTimeout(() => {
          // One batch of 8 was done before the stop, so the client must end at 8, neither at 0 nor
          // at 80.
          w.position = 8;
          // The flag holds the id of the call to stop, not just a 1, so an abort meant for one
          // request does not stop another.
          if (Atomics.load(r.abort, 0) === r.id) w.reply({ kind: 'error', id: r.id, name: 'AbortError', message: 'aborted' });
          else w.reply({ kind: 'result', id: r.id, of: 'evaluate', value: { tokens: 80, ms: 1, position: 80 } });
        }, 5);
      },
    });
    await c.load(loadOpts);
    const ac = new AbortController();
    // Aborting from the first progress reply guarantees that the call is already running. The
    // signal's listener then stores the request id in the flag, which the timer reads 5 ms later.
    const p = c.evaluate(new Int32Array(80), { signal: ac.signal, onProgress: () => ac.abort() });
    await expect(p).rejects.toBeInstanceOf(LlamaAbortError);
    expect(c.position()).toBe(8);
    // The last request is the client asking where the sequence stopped. Without it, `position()`
    // would keep the value from before the evaluation.
    expect(workers[0].requests.map((r) => r.kind)).toEqual(['load', 'evaluate', 'position']);
  });

  it('rejects at once, posting nothing, when the signal is already aborted', async () => {
    const { c, workers } = client({ load: loads });
    await c.load(loadOpts);
    const ac = new AbortController();
    ac.abort();
    await expect(c.evaluate(new Int32Array(3), { signal: ac.signal })).rejects.toBeInstanceOf(LlamaAbortError);
    // No `position` request either: nothing was started, so the sequence cannot have moved.
    expect(workers[0].requests.map((r) => r.kind)).toEqual(['load']);
  });

  it.each([
    ['LlamaCppError', LlamaCppError, 'gguf_init_from_file_impl: invalid magic characters'],
    ['LlamaCppCrashError', LlamaCppCrashError, 'llama.cpp stopped: RuntimeError: unreachable'],
    ['AbortError', LlamaAbortError, 'aborted'],
  ] as const)('turns a %s reply into its class, with the worker\'s words', async (name, cls, message) => {
    const { c } = client({ load: (r, w) => w.reply({ kind: 'error', id: r.id, name, message }) });
    const e = await c.load(loadOpts).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(cls);
    // The client builds its abort error without the worker's text, so only the class is compared
    // in that case.
    if (name !== 'AbortError') expect((e as Error).message).toBe(message);
  });

  it('fails open calls when the worker dies, and refuses a state saved before the crash', async () => {
    const { c, workers } = client({
      load: loads,
      saveState: (r, w) => w.reply({ kind: 'result', id: r.id, of: 'saveState', value: { stateId: 1, tokens: 4, bytes: 100 } }),
      // Never replies, so the call stays open until the crash.
      generate: () => undefined,
    });
    await c.load(loadOpts);
    const st = await c.saveState();
    expect(st).toMatchObject({ tokens: 4, bytes: 100 });
    const running = c.generate({ maxTokens: 5, sampling: { temperature: 0, topK: 1, topP: 1 }, onPiece: () => undefined });
    await Promise.resolve();
    workers[0].crash('memory access out of bounds');
    await expect(running).rejects.toBeInstanceOf(LlamaCppCrashError);
    expect(workers[0].terminated).toBe(true);
    // Loading again after a crash needs a new worker, and it raises the generation, so the handle
    // saved under the first load no longer matches.
    await c.load(loadOpts);
    expect(workers).toHaveLength(2);
    await expect(c.restoreState(st)).rejects.toThrow(/another model load/);
    // The stale handle is refused before anything is posted. Its id would mean nothing to the new
    // worker, which never saved that state.
    expect(workers[1].requests.map((r) => r.kind)).toEqual(['load']);
  });

  it('ends the worker on close, after which calls fail', async () => {
    const { c, workers } = client({ load: loads });
    await c.load(loadOpts);
    await c.close();
    expect(workers[0].terminated).toBe(true);
    // A closed client rejects the call itself instead of starting another worker for it.
    await expect(c.memory()).rejects.toBeInstanceOf(LlamaCppError);
  });
});
