import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { InPlaceSha256Hasher, sha256OfFile } from './sha256Hasher';
import { MemoryFileSystem } from './memoryFileSystem';

const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('the SHA-256 hasher', () => {
  it.each([0, 1, 3 << 20])('hashes a %i-byte file of the file system', async (n) => {
    const fs = new MemoryFileSystem();
    const data = bytes(n);
    await fs.writeBytes('/m.bin', data);
    expect(await sha256OfFile(fs, '/m.bin', new InPlaceSha256Hasher())).toBe(hex(data));
  });

  it('tells the bytes of a Blob read so far, ending at its size', async () => {
    const h = new InPlaceSha256Hasher();
    const data = bytes(300_000);
    const seen: number[] = [];
    await h.updateFrom(new Blob([data]), { onProgress: (b) => seen.push(b) });
    expect(seen.at(-1)).toBe(data.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(await h.digest()).toBe(hex(data));
  });

  it('stops a Blob read at an aborted signal with an AbortError', async () => {
    const h = new InPlaceSha256Hasher();
    const ac = new AbortController();
    ac.abort();
    await expect(h.updateFrom(new Blob([bytes(1000)]), { signal: ac.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
