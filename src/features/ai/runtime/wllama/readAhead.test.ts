import { describe, expect, it } from 'vitest';
import { ReadAhead } from './readAhead';

/** A file of `n` bytes where each byte is its offset mod 251, so any misplaced byte shows. */
function file(n: number): Blob {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return new Blob([b]);
}

async function bytes(p: Promise<ArrayBuffer>): Promise<number[]> {
  return [...new Uint8Array(await p)];
}

describe('ReadAhead', () => {
  const size = 10_000;
  // Pieces as a GGUF plan gives them: contiguous from the data section to the end of the file.
  const pieces: [number, number][] = [[1000, 4000], [4000, 4100], [4100, 7000], [7000, size]];

  it.each([
    ['a whole piece', 1000, 4000],
    ['a tensor without its padding', 4100, 6990],
    ['a cache read across three pieces', 3900, 7100],
    ['a header read before the data', 0, 1024],
    ['a read past the end of the file', 9000, 12_000],
    ['a read out of file order', 7000, size],
  ])('gives the file bytes for %s', async (_name, a, b) => {
    const f = file(size);
    const ahead = new ReadAhead(f, pieces, { window: 4000, parallel: 2 });
    ahead.start();
    expect(await bytes(ahead.read(a, b))).toEqual(await bytes(f.slice(a, b).arrayBuffer()));
  });

  it('serves a load in any order through its blob, handing read-ahead buffers over whole', async () => {
    const f = file(size);
    const ahead = new ReadAhead(f, pieces, { window: 4000, parallel: 2 });
    ahead.start();
    const blob = ahead.blob();
    expect(blob.size).toBe(size);
    for (const [a, b] of [[1000, 4000], [4100, 7000], [4000, 4100], [7000, size], [1000, 4000]]) {
      expect(await bytes(blob.slice(a, b).arrayBuffer())).toEqual(await bytes(f.slice(a, b).arrayBuffer()));
    }
    expect(ahead.stats.whole).toBeGreaterThanOrEqual(2);
    // The first piece was handed over, so asking for it again reads the file.
    expect(ahead.stats.direct).toBeGreaterThanOrEqual(1);
  });

  it('keeps to its window and stops reading ahead when closed', async () => {
    const f = file(size);
    const sliced: [number, number][] = [];
    const spy = { size: f.size, slice: (a: number, b: number) => { sliced.push([a, b]); return f.slice(a, b); } } as Blob;
    const ahead = new ReadAhead(spy, pieces, { window: 3000, parallel: 4 });
    ahead.start();
    // Only the first piece fits the window until it is taken.
    expect(sliced).toEqual([[1000, 4000]]);
    await ahead.read(1000, 4000);
    expect(sliced.length).toBeGreaterThan(1);
    ahead.close();
    const before = sliced.length;
    expect(await bytes(ahead.read(7000, 7010))).toEqual(await bytes(f.slice(7000, 7010).arrayBuffer()));
    expect(sliced.length).toBe(before + 1);
  });

  it('groups small tensors and keeps big ones whole in its plan', () => {
    const MB = 1 << 20;
    const layout = {
      dataOffset: 100,
      tensors: [
        { name: 'big', dims: [8 * MB], type: 24, offset: 0 },
        { name: 'n1', dims: [1000], type: 0, offset: 8 * MB },
        { name: 'n2', dims: [1000], type: 0, offset: 8 * MB + 4000 },
        { name: 'big2', dims: [2 * MB], type: 24, offset: 8 * MB + 8000 },
      ],
    };
    const end = 100 + 10 * MB + 8000;
    expect(ReadAhead.plan(layout as never, end)).toEqual([
      [100, 100 + 8 * MB],
      [100 + 8 * MB, 100 + 8 * MB + 8000],
      [100 + 8 * MB + 8000, end],
    ]);
  });
});
