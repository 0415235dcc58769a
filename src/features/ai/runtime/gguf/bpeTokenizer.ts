import type { GgufValue } from './ggufReader';

/** Token kinds as GGUF's `tokenizer.ggml.token_type` numbers them. */
const CONTROL = 3;
const USER_DEFINED = 4;

/**
 * Pre-tokenizer patterns by `tokenizer.ggml.pre`, the same splits llama.cpp makes before
 * merging. Unknown names fall back to the Qwen 2 pattern, which the Qwen family shares.
 */
const QWEN2 = String.raw`(?:'[sS]|'[tT]|'[rR][eE]|'[vV][eE]|'[mM]|'[lL][lL]|'[dD])|[^\r\n\p{L}\p{N}]?\p{L}+|\p{N}| ?[^\s\p{L}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+`;
const PRE_PATTERNS: Record<string, string> = {
  'gpt-2': String.raw`'s|'t|'re|'ve|'m|'ll|'d| ?\p{L}+| ?\p{N}+| ?[^\s\p{L}\p{N}]+|\s+(?!\S)|\s+`,
  qwen2: QWEN2,
  'deepseek-r1-qwen': QWEN2,
  'llama-bpe': String.raw`(?:'[sS]|'[tT]|'[rR][eE]|'[vV][eE]|'[mM]|'[lL][lL]|'[dD])|[^\r\n\p{L}\p{N}]?\p{L}+|\p{N}{1,3}| ?[^\s\p{L}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+`,
  qwen35: String.raw`(?:'[sS]|'[tT]|'[rR][eE]|'[vV][eE]|'[mM]|'[lL][lL]|'[dD])|[^\r\n\p{L}\p{N}]?[\p{L}\p{M}]+|\p{N}| ?[^\s\p{L}\p{M}\p{N}]+[\r\n]*|\s*[\r\n]+|\s+(?!\S)|\s+`,
};

/** GPT-2's reversible map from bytes to printable code points, which byte-level vocabularies are written in. */
function byteToUnicode(): string[] {
  const keep: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) keep.push(b);
  for (let b = 0xa1; b <= 0xac; b++) keep.push(b);
  for (let b = 0xae; b <= 0xff; b++) keep.push(b);
  const out = new Array<string>(256);
  let extra = 0;
  for (let b = 0; b < 256; b++) {
    out[b] = keep.includes(b) ? String.fromCodePoint(b) : String.fromCodePoint(256 + extra++);
  }
  return out;
}
export const BYTE_TO_UNICODE = byteToUnicode();

export class TokenizerUnsupportedError extends Error {
  constructor(model: string) {
    super(`token counting is not available for tokenizer "${model}"`);
    this.name = 'TokenizerUnsupportedError';
  }
}

const utf8 = new TextEncoder();
const LINE_BOUNDARY = /(?<=\n)(?=\S)/u;

/**
 * llama.cpp's byte-level BPE tokenizer rebuilt from a GGUF vocabulary, so prompts can be
 * measured without a prefill in the runtime. Counts agree with the runtime's for "gpt2" models.
 */
export class BpeTokenizer {
  private readonly ids = new Map<string, number>();
  private readonly ranks = new Map<string, number>();
  private readonly split: RegExp;
  private readonly specials: string[];
  private readonly specialSplit: RegExp | undefined;
  private readonly cache = new Map<string, number>();
  private readonly segments = new Map<string, number>();

  constructor(
    tokens: readonly string[],
    tokenTypes: readonly number[],
    merges: readonly string[],
    pre: string,
    private readonly addBos: boolean,
  ) {
    tokens.forEach((t, i) => this.ids.set(t, i));
    merges.forEach((m, i) => this.ranks.set(m, i));
    this.split = new RegExp(PRE_PATTERNS[pre] ?? QWEN2, 'gu');
    this.specials = tokens.filter((_, i) => tokenTypes[i] === CONTROL || tokenTypes[i] === USER_DEFINED).filter((t) => t.length > 0);
    this.specials.sort((a, b) => b.length - a.length);
    this.specialSplit = this.specials.length
      ? new RegExp(`(${this.specials.map((s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`, 'u')
      : undefined;
  }

  /** Builds the tokenizer from GGUF metadata; fails for vocabularies that are not byte-level BPE. */
  static fromMetadata(meta: Map<string, GgufValue>): BpeTokenizer {
    const model = String(meta.get('tokenizer.ggml.model') ?? '');
    if (model !== 'gpt2') throw new TokenizerUnsupportedError(model);
    const tokens = (meta.get('tokenizer.ggml.tokens') ?? []) as string[];
    const types = (meta.get('tokenizer.ggml.token_type') ?? []) as number[];
    const merges = (meta.get('tokenizer.ggml.merges') ?? []) as string[];
    const pre = String(meta.get('tokenizer.ggml.pre') ?? 'default');
    const addBos = meta.get('tokenizer.ggml.add_bos_token') === true;
    return new BpeTokenizer(tokens, types, merges, pre, addBos);
  }

  /** Number of tokens of the text, as the runtime would tokenize it for a prompt. */
  count(text: string): number {
    let n = this.addBos ? 1 : 0;
    // A newline followed by a non-space always ends a pre-token in these patterns, so the text can
    // be counted line by line. Prompt fitting recounts mostly the same lines round after round;
    // remembering them keeps each recount close to the cost of the line that changed.
    for (const seg of text.split(LINE_BOUNDARY)) {
      let c = this.segments.get(seg);
      if (c === undefined) {
        c = this.countSegment(seg);
        if (this.segments.size > 4096) this.segments.clear();
        this.segments.set(seg, c);
      }
      n += c;
    }
    return n;
  }

  private countSegment(text: string): number {
    let n = 0;
    const parts = this.specialSplit ? text.split(this.specialSplit) : [text];
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.length === 0) continue;
      // split() with one capture group puts the separators at the odd indices.
      if (this.specialSplit && i % 2 === 1) { n += 1; continue; }
      for (const m of part.matchAll(this.split)) n += this.wordCount(m[0]);
    }
    return n;
  }

  private wordCount(word: string): number {
    const hit = this.cache.get(word);
    if (hit !== undefined) return hit;
    let mapped = '';
    for (const b of utf8.encode(word)) mapped += BYTE_TO_UNICODE[b];
    let n: number;
    if (this.ids.has(mapped)) n = 1;
    else n = this.merge(Array.from(mapped)).reduce((acc, sym) => acc + (this.ids.has(sym) ? 1 : Array.from(sym).length), 0);
    if (this.cache.size > 50_000) this.cache.clear();
    this.cache.set(word, n);
    return n;
  }

  /** Repeatedly merges the lowest-ranked adjacent pair, leftmost first, as llama.cpp does. */
  private merge(syms: string[]): string[] {
    for (;;) {
      let best = -1;
      let bestRank = Infinity;
      for (let i = 0; i + 1 < syms.length; i++) {
        const r = this.ranks.get(`${syms[i]} ${syms[i + 1]}`);
        if (r !== undefined && r < bestRank) { bestRank = r; best = i; }
      }
      if (best < 0) return syms;
      syms.splice(best, 2, syms[best] + syms[best + 1]);
    }
  }
}
