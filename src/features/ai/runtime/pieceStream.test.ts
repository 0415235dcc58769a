import { describe, expect, it } from 'vitest';
import { PieceStream } from './pieceStream';

async function drain(s: AsyncIterable<string>) {
  const got: string[] = [];
  try {
    for await (const p of s) got.push(p);
    return { got };
  } catch (e) {
    return { got, error: (e as Error).message };
  }
}

describe('a stream of pieces', () => {
  it('delivers pieces added before and after the listener arrives, in order, then ends', async () => {
    const s = new PieceStream();
    s.add('а');
    const done = drain(s);
    s.add('б');
    await Promise.resolve();
    s.add('в');
    s.close();
    expect(await done).toEqual({ got: ['а', 'б', 'в'] });
  });

  it('ends with the error after the pieces that came before it; later events are ignored', async () => {
    const s = new PieceStream();
    s.add('1');
    s.fail(new Error('сбой'));
    s.add('2');
    s.fail(new Error('второй'));
    s.close();
    expect(await drain(s)).toEqual({ got: ['1'], error: 'сбой' });
  });

  it('takes a single listener', () => {
    const s = new PieceStream();
    s[Symbol.asyncIterator]();
    expect(() => s[Symbol.asyncIterator]()).toThrow('a reply stream is read once: it is already being read');
  });

  it('a listener that leaves early detaches; the producer goes on without error', async () => {
    const s = new PieceStream();
    s.add('1');
    s.add('2');
    for await (const p of s) { expect(p).toBe('1'); break; }
    s.add('3');
    s.close();
    expect(s.isClosed).toBe(true);
  });
});
