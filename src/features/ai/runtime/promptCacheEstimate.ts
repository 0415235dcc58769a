/** Length of the common start of two texts. */
export function sharedStart(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

interface Parked {
  text: string;
  tokens: number;
  bytes: number;
}

/**
 * What llama.cpp's server keeps of earlier prompts in the wasm heap, as far as the page can
 * tell. When a request shares less than half of what the engine's one slot holds, the server
 * parks the slot's state (its KV cells, and for a recurrent model such as Qwen 3.5 the whole
 * recurrent state and its checkpoints, tens of MB each) in a host-memory cache and takes back
 * the parked state that matches the new prompt best. That cache gives up entries only past the
 * context's token count or 8 GiB, which this build cannot lower, so on a recurrent model a run of
 * different texts fills the 4 GiB heap and the engine aborts. The count here mirrors the server
 * (texts stand in for tokens) and errs on the large side, so the model can be reloaded, which
 * empties the cache, before it runs out.
 */
export class PromptCacheEstimate {
  private parked: Parked[] = [];
  private slot: { text: string; tokens: number } | undefined;

  constructor(
    /** The server drops the oldest parked prompts while they hold more tokens than this. */
    private readonly limitTokens: number,
    /** Bytes one parked prompt of so many tokens (reply included) takes. */
    private readonly bytesOf: (tokens: number) => number,
  ) {}

  /** Bytes held by parked prompts. */
  get bytes(): number {
    return this.parked.reduce((s, p) => s + p.bytes, 0);
  }

  get count(): number {
    return this.parked.length;
  }

  /** What the bytes would be once a request with `text` has started. */
  peek(text: string): number {
    const saved = { parked: [...this.parked], slot: this.slot };
    this.start(text);
    const bytes = this.bytes;
    this.parked = saved.parked;
    this.slot = saved.slot;
    return bytes;
  }

  /** A request with `text` starts on the slot. */
  start(text: string): void {
    const slot = this.slot;
    if (!slot || sharedStart(slot.text, text) * 2 >= slot.text.length) return;
    this.parked.push({ ...slot, bytes: this.bytesOf(slot.tokens) });
    this.slot = undefined;
    // The best parked match moves back into the slot; only a clear one is counted as gone.
    let best = -1;
    let bestShared = 0;
    this.parked.forEach((p, i) => {
      const s = sharedStart(p.text, text);
      if (s * 2 >= p.text.length && s > bestShared) {
        best = i;
        bestShared = s;
      }
    });
    if (best >= 0) this.parked.splice(best, 1);
    let tokens = this.parked.reduce((s, p) => s + p.tokens, 0);
    while (this.parked.length > 1 && tokens > this.limitTokens) tokens -= this.parked.shift()!.tokens;
  }

  /** The request ended; the slot holds its prompt and reply, `tokens` in all. */
  settle(text: string, tokens: number): void {
    this.slot = { text, tokens };
  }

  /** A fresh engine: nothing parked, the slot empty. */
  reset(): void {
    this.parked = [];
    this.slot = undefined;
  }
}
