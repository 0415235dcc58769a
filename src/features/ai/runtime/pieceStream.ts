/**
 * A single-listener stream of pieces (text by default) that can be returned before any piece
 * exists. Pieces are delivered in order as they are added, with no throttling; `merge`, when
 * given, may fold a new piece into the last one not yet read (it answers undefined to keep
 * both). A listener that stops early only detaches: the producer keeps running and later
 * pieces are dropped.
 */
export class PieceStream<T = string> implements AsyncIterable<T> {
  private buffer: T[] = [];
  private ended = false;
  private error: { e: unknown } | undefined;
  private wake: (() => void) | undefined;
  private listened = false;
  private detached = false;

  constructor(private readonly merge?: (last: T, next: T) => T | undefined) {}

  /** True once `close` or `fail` has run. */
  get isClosed(): boolean {
    return this.ended;
  }

  add(piece: T): void {
    if (this.ended || this.detached) return;
    const n = this.buffer.length;
    const merged = n > 0 && this.merge ? this.merge(this.buffer[n - 1], piece) : undefined;
    if (merged !== undefined) this.buffer[n - 1] = merged;
    else this.buffer.push(piece);
    this.poke();
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    this.poke();
  }

  /** Ends the stream with an error event, unless it has already ended. */
  fail(e: unknown): void {
    if (this.ended) return;
    this.error = { e };
    this.ended = true;
    this.poke();
  }

  private poke(): void {
    const w = this.wake;
    this.wake = undefined;
    w?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    if (this.listened) throw new Error('a reply stream is read once: it is already being read');
    this.listened = true;
    return {
      next: async (): Promise<IteratorResult<T>> => {
        for (;;) {
          if (this.buffer.length > 0) return { value: this.buffer.shift()!, done: false };
          if (this.ended) {
            const err = this.error;
            this.error = undefined;
            if (err) throw err.e;
            return { value: undefined, done: true };
          }
          await new Promise<void>((r) => (this.wake = r));
        }
      },
      return: async (): Promise<IteratorResult<T>> => {
        this.detached = true;
        this.buffer = [];
        return { value: undefined, done: true };
      },
    };
  }
}
