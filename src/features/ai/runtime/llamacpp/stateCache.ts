import type { LlamaStateHandle } from './llamaCppClient';

/** One kept sequence state and the exact tokens it covers. */
export interface CachedState {
  readonly tokens: Int32Array;
  readonly handle: LlamaStateHandle;
  pinned: boolean;
  /** Order of last use; larger is more recent. */
  used: number;
}

/** True when `prefix` is the start of `tokens`. */
export function isTokenPrefix(prefix: ArrayLike<number>, tokens: ArrayLike<number>): boolean {
  if (prefix.length > tokens.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== tokens[i]) return false;
  return true;
}

/** Length of the common start of two token lists. */
export function commonPrefix(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a[i] === b[i]) i++;
  return i;
}

/**
 * Sequence states kept at exact token positions, so a later prompt that begins with the same
 * tokens restores one and reads only the rest. A recurrent model's state can be restored only
 * whole, at the position it was saved, never cut back: hence whole states at chosen positions
 * rather than one cache trimmed to fit. The bytes are bounded: past the bound the least recently
 * used unpinned state goes; the pinned one (the system prompt read at idle) stays.
 */
export class StateCache {
  private readonly entries: CachedState[] = [];
  private clock = 0;

  constructor(
    /** Bytes all kept states may take together. */
    readonly maxBytes: number,
    /** Gives a dropped state's memory back. */
    private readonly free: (h: LlamaStateHandle) => Promise<void>,
  ) {}

  get bytes(): number {
    return this.entries.reduce((s, e) => s + e.handle.bytes, 0);
  }

  get size(): number {
    return this.entries.length;
  }

  get pinned(): CachedState | undefined {
    return this.entries.find((e) => e.pinned);
  }

  /** The state whose tokens are the longest start of `tokens`, covering at most `maxTokens` of them. */
  longest(tokens: ArrayLike<number>, maxTokens = tokens.length): CachedState | undefined {
    let best: CachedState | undefined;
    for (const e of this.entries) {
      if (e.tokens.length > maxTokens || (best && e.tokens.length <= best.tokens.length)) continue;
      if (isTokenPrefix(e.tokens, tokens)) best = e;
    }
    if (best) best.used = ++this.clock;
    return best;
  }

  /** Pins the state of exactly these tokens, if one is kept; the pin moves from any other. */
  pin(tokens: ArrayLike<number>): boolean {
    const e = this.entries.find((x) => x.tokens.length === tokens.length && isTokenPrefix(x.tokens, tokens));
    if (!e) return false;
    for (const x of this.entries) x.pinned = x === e;
    e.used = ++this.clock;
    return true;
  }

  has(tokens: ArrayLike<number>): boolean {
    return this.entries.some((e) => e.tokens.length === tokens.length && isTokenPrefix(e.tokens, tokens));
  }

  /**
   * Keeps a state. A pinned one replaces the pin (the old one stays as an ordinary entry). A state
   * that alone exceeds the bound is freed at once. Returns whether it was kept.
   */
  async add(tokens: Int32Array, handle: LlamaStateHandle, o: { pinned?: boolean } = {}): Promise<boolean> {
    const same = this.entries.findIndex((e) => e.tokens.length === tokens.length && isTokenPrefix(e.tokens, tokens));
    if (same >= 0) {
      const [old] = this.entries.splice(same, 1);
      if (old.handle.id !== handle.id) await this.free(old.handle);
    }
    if (handle.bytes > this.maxBytes) {
      await this.free(handle);
      return false;
    }
    if (o.pinned) for (const e of this.entries) e.pinned = false;
    this.entries.push({ tokens, handle, pinned: o.pinned ?? false, used: ++this.clock });
    await this.evict();
    return this.entries.some((e) => e.handle.id === handle.id);
  }

  private async evict(): Promise<void> {
    while (this.bytes > this.maxBytes) {
      let victim = -1;
      for (let i = 0; i < this.entries.length; i++) {
        const e = this.entries[i];
        if (e.pinned) continue;
        if (victim < 0 || e.used < this.entries[victim].used) victim = i;
      }
      if (victim < 0) return;
      const [gone] = this.entries.splice(victim, 1);
      await this.free(gone.handle);
    }
  }

  /** Frees every state, the pinned one too. */
  async clear(): Promise<void> {
    const all = this.entries.splice(0);
    for (const e of all) await this.free(e.handle);
  }

  /** Forgets every state without freeing (the worker that held them is gone). */
  drop(): void {
    this.entries.length = 0;
  }
}
