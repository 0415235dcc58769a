import { describe, expect, it } from 'vitest';
import { GGUF_HEADER_LIMIT, GgufFormatError, readGgufHeader } from './ggufReader';

/** The start of a GGUF v3 header: magic, version, tensor count, key count. */
function head(kvCount: bigint, ...rest: (number | bigint)[][]): Uint8Array {
  const out: number[] = [];
  const u32 = (v: number) => { for (let i = 0; i < 4; i++) out.push((v >>> (8 * i)) & 0xff); };
  const u64 = (v: bigint) => { for (let i = 0n; i < 8n; i++) out.push(Number((v >> (8n * i)) & 0xffn)); };
  u32(0x46554747); u32(3); u64(0n); u64(kvCount);
  for (const [kind, v] of rest) {
    if (kind === 4) u32(Number(v));
    else u64(BigInt(v));
  }
  return new Uint8Array(out);
}

/**
 * A file of `size` bytes: the given header, then zeros. Only the slices asked for are made, and
 * one larger than `bound` fails the test instead of filling memory.
 */
function fakeFile(header: Uint8Array, size: number, bound: number) {
  let largest = 0;
  const blob = {
    size,
    slice(a: number, b: number) {
      largest = Math.max(largest, b - a);
      if (b - a > bound) throw new Error(`read ${b - a} bytes, more than ${bound}`);
      const bytes = new Uint8Array(b - a);
      bytes.set(header.subarray(a, Math.min(b, header.length)));
      return new Blob([bytes as BlobPart]);
    },
  } as unknown as Blob;
  return { blob, largest: () => largest };
}

const MB = 1 << 20;

describe('a damaged GGUF header', () => {
  it.each([
    // [name, header, file size, the largest read allowed, the message]
    ['a first key claiming a 2^50-byte name', head(1n, [8, 2n ** 50n]), 6 * MB, MB, 'truncated inside its header'],
    ['a byte array claiming 2^40 elements', head(1n, [8, 0n], [4, 9], [4, 0], [8, 2n ** 40n]), 6 * MB, MB, 'truncated inside its header'],
    // Zeros read as endless empty keys with one-byte values: the header never ends.
    ['a header that never ends, in a 1.5 GB file', head(2n ** 40n), 1.5e9, GGUF_HEADER_LIMIT, 'larger than any model needs'],
  ] as const)('%s is refused without reading past the bound', async (_n, header, size, bound, message) => {
    const f = fakeFile(header, size, bound);
    const e = await readGgufHeader(f.blob).catch((x) => x);
    expect(e).toBeInstanceOf(GgufFormatError);
    expect(e.message).toContain(message);
    expect(f.largest()).toBeLessThanOrEqual(bound);
  });
});
