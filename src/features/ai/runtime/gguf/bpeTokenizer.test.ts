/*
 * Checks reading of a GGUF header and token counting over the vocabulary found in it, both against
 * one small generated model file. The tokenizer tests go through the header reader first, so they
 * depend on its metadata being right.
 */
import { describe, expect, it } from 'vitest';
import { makeTinyGguf } from '../../../../../tests/fixtures/tinyGguf';
import { BpeTokenizer, TokenizerUnsupportedError } from './bpeTokenizer';
import { GgufFormatError, readGgufHeader } from './ggufReader';

const fixture = makeTinyGguf();

describe('GGUF header', () => {
  it('reads the metadata from a prefix that grows only as far as the header needs', async () => {
    let read = 0;
    const blob = new Blob([fixture as BlobPart]);
    // Passes slices through to the real blob while noting the furthest end offset requested, which
    // shows how much of the file the reader asked for.
    const spy = { size: blob.size, slice: (a: number, b: number) => { read = Math.max(read, b); return blob.slice(a, b); } } as unknown as Blob;
    const h = await readGgufHeader(spy, 1024);
    expect(h.version).toBe(3);
    expect(h.metadata.get('general.architecture')).toBe('llama');
    expect((h.metadata.get('tokenizer.ggml.tokens') as string[]).length).toBeGreaterThan(256);
    expect(read).toBeLessThan(fixture.length);
  });

  it.each([
    ['not GGUF at all', new TextEncoder().encode('PK\u0003\u0004 not a model'), 'not a GGUF file'],
    ['cut inside its header', fixture.subarray(0, 2000), 'truncated inside its header'],
  ])('a file %s fails with a format error', async (_n, bytes, message) => {
    const e = await readGgufHeader(new Blob([bytes as BlobPart])).catch((x) => x);
    expect(e).toBeInstanceOf(GgufFormatError);
    expect(e.message).toContain(message);
  });
});

describe('tokenizer from the GGUF vocabulary', () => {
  it('counts words the vocabulary merged as single tokens and control tokens as one each', async () => {
    const t = BpeTokenizer.fromMetadata((await readGgufHeader(new Blob([fixture as BlobPart]))).metadata);
    expect(t.count('')).toBe(0);
    expect(t.count('<|im_start|>')).toBe(1);
    // The 2 stands for the two control tokens; the text between them is counted as if it stood
    // alone.
    expect(t.count('<|im_start|>user\n<|im_end|>')).toBe(2 + t.count('user\n'));
    // A common corpus word is one token; an unseen one falls back towards one token per byte.
    expect(t.count('Привет')).toBe(1);
    // Two Cyrillic letters take two UTF-8 bytes each, and with no merges that gives 4 tokens.
    expect(t.count('Щъ')).toBe(4);
    // The space belongs to the second word, not to a token of its own between them.
    expect(t.count('Привет Привет')).toBe(t.count('Привет') + t.count(' Привет'));
  });

  it('refuses vocabularies that are not byte-level BPE', () => {
    // The model name is checked first, so no vocabulary is needed here.
    const meta = new Map<string, any>([['tokenizer.ggml.model', 'llama']]);
    expect(() => BpeTokenizer.fromMetadata(meta)).toThrow(TokenizerUnsupportedError);
  });
});
