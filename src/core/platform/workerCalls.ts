/** How a reply ends its call: with a value, with an error, or not yet (a progress report). */
export type CallOutcome = { value: unknown } | { error: Error } | undefined;

interface Pending {
  resolve(v: unknown): void;
  reject(e: Error): void;
  onReply?(reply: unknown): void;
}

/**
 * Requests to one dedicated worker, each numbered and matched to its replies by `id`. The worker
 * starts with the first request; if it dies, every open call fails and the next one starts it
 * afresh.
 */
export class WorkerCalls<Reply extends { id: number }> {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly create: () => Worker,
    /** What a reply means for its call. */
    private readonly outcome: (reply: Reply) => CallOutcome,
    /** The error open calls get when the worker dies, from the error event's message. */
    private readonly crashError: (message: string) => Error,
    /** Told when the worker died, after the open calls failed. */
    private readonly onCrash?: (e: Error) => void,
  ) {}

  /**
   * Posts `req` with a fresh id and answers the value its final reply carries. Replies that do
   * not end the call go to `onReply`.
   */
  call<T>(req: object, o: { transfer?: Transferable[]; onReply?: (reply: Reply) => void; onId?: (id: number) => void } = {}): Promise<T> {
    const w = this.start();
    const id = this.nextId++;
    o.onId?.(id);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, onReply: o.onReply as ((r: unknown) => void) | undefined });
      w.postMessage({ ...req, id }, o.transfer ?? []);
    });
  }

  /** Posts a message that answers nothing (a cancel) to the running worker. */
  post(message: object): void {
    this.worker?.postMessage(message);
  }

  /** Fails every open call with `e` and drops the worker. */
  fail(e: Error): void {
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const w = this.create();
    w.onmessage = (ev: MessageEvent<Reply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      const end = this.outcome(ev.data);
      if (!end) {
        p.onReply?.(ev.data);
        return;
      }
      this.pending.delete(ev.data.id);
      if ('error' in end) p.reject(end.error);
      else p.resolve(end.value);
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      const e = this.crashError(ev.message || 'worker error');
      this.fail(e);
      this.onCrash?.(e);
    };
    this.worker = w;
    return w;
  }
}
