/**
 * A single-listener stream of text pieces that can be returned before any piece exists.
 * Pieces are delivered in order as they are added, with no throttling. A listener that stops
 * early only detaches: the producer keeps running and later pieces are dropped.
 */
export class PieceStream implements AsyncIterable<string> {
  private buffer: string[] = [];
  private ended = false;
  private error: { e: unknown } | undefined;
  private wake: (() => void) | undefined;
  private listened = false;
  private detached = false;

  /** True once `close` or `fail` has run. */
  get isClosed(): boolean {
    return this.ended;
  }

  add(piece: string): void {
    if (this.ended || this.detached) return;
    this.buffer.push(piece);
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

  [Symbol.asyncIterator](): AsyncIterator<string> {
    if (this.listened) throw new Error('Bad state: Stream has already been listened to.');
    this.listened = true;
    return {
      next: async (): Promise<IteratorResult<string>> => {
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
      return: async (): Promise<IteratorResult<string>> => {
        this.detached = true;
        this.buffer = [];
        return { value: undefined, done: true };
      },
    };
  }
}
