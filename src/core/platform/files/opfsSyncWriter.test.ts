/*
 * Exercises the page's side of the OPFS writer with a scripted worker in place of a real one. Each
 * test supplies a function that answers requests or withholds the answer, then looks at the
 * messages sent and at when errors surface. Together they pin down the order of messages, the
 * limit on unanswered chunks, late error reporting and recovery from a crash.
 */
import { describe, expect, it } from 'vitest';
import { OpfsSyncWriterClient, WriterWorkerError } from './opfsSyncWriter';
import type { WriterReply, WriterRequest } from './opfsSyncWriter.protocol';

/** Stands in for the worker: answers by a handler, or stays silent and crashes on demand. */
class FakeWorker {
  onmessage: ((ev: MessageEvent<WriterReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  sent: WriterRequest[] = [];
  terminated = false;
  constructor(private answer: (m: WriterRequest) => WriterReply | undefined) {}
  postMessage(m: WriterRequest) {
    // structured clone, as postMessage does, so the caller's buffer is never shared or detached
    this.sent.push(structuredClone(m));
    const r = this.answer(m);
    // Delivered in a microtask so that the reply comes after `postMessage` has returned, as with a
    // real worker. No answer leaves the request pending.
    if (r) queueMicrotask(() => this.onmessage?.({ data: r } as MessageEvent<WriterReply>));
  }
  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate() { this.terminated = true; }
}

/**
 * The default limit of 1 makes each write wait for the one before it, so a failure shows exactly
 * one write late. `workers` records each worker started, which lets a test count restarts.
 */
function client(answer: (m: WriterRequest) => WriterReply | undefined, maxInFlight = 1) {
  const workers: FakeWorker[] = [];
  const c = new OpfsSyncWriterClient(() => {
    const w = new FakeWorker(answer);
    workers.push(w);
    return w as unknown as Worker;
  }, maxInFlight);
  return { c, workers };
}

/**
 * 7 is an arbitrary handle, chosen to be recognisable when later messages carry it back.
 */
const ok = (m: WriterRequest): WriterReply => ({ kind: 'result', id: m.id, value: m.kind === 'open' ? 7 : 0 });

describe('OpfsSyncWriterClient', () => {
  it('opens, writes and closes through one worker, keeping the caller buffer intact', async () => {
    const { c, workers } = client(ok);
    const w = await c.open(['support', 'm.gguf'], true);
    const chunk = new Uint8Array([1, 2, 3]);
    await w.write(chunk);
    await w.close();
    // The second close must do nothing, which the single 'close' in the list of sent messages
    // confirms.
    await w.close();
    expect(chunk).toEqual(new Uint8Array([1, 2, 3]));
    expect(workers).toHaveLength(1);
    expect(workers[0].sent.map((m) => m.kind)).toEqual(['open', 'write', 'close']);
    expect(workers[0].sent[1]).toMatchObject({ handle: 7, data: new Uint8Array([1, 2, 3]) });
    await expect(w.write(chunk)).rejects.toThrow('writer closed');
  });

  it('reports a failed chunk at the next write, keeping the name so a full disk is recognised', async () => {
    const { c, workers } = client((m) =>
      m.kind === 'write' && m.data[0] === 2 ? { kind: 'error', id: m.id, name: 'QuotaExceededError', message: 'full' } : ok(m));
    const w = await c.open(['a'], false);
    await w.write(new Uint8Array([1]));
    // Resolves although its chunk fails, since nothing has waited for the answer yet; the third
    // write does, and throws before sending its own chunk.
    await w.write(new Uint8Array([2]));
    const e = (await w.write(new Uint8Array([3])).catch((x: unknown) => x)) as Error;
    expect([e.name, e.message]).toEqual(['QuotaExceededError', 'full']);
    // the chunk after the failed one is never sent
    expect(workers[0].sent.filter((m) => m.kind === 'write')).toHaveLength(2);
  });

  it('keeps at most the allowed number of chunks in flight', async () => {
    const held: WriterRequest[] = [];
    // Writes are kept without an answer, so the chunks in flight pile up to the limit of 3.
    const { c, workers } = client((m) => (m.kind === 'write' ? (held.push(m), undefined) : ok(m)), 3);
    const w = await c.open(['a'], false);
    for (let i = 0; i < 3; i++) await w.write(new Uint8Array([i]));
    let fourthDone = false;
    const fourth = w.write(new Uint8Array([3])).then(() => (fourthDone = true));
    // A timer runs after the pending microtasks, so a fourth write that was not held back would be
    // done by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(fourthDone).toBe(false);
    expect(held).toHaveLength(3);
    // answering the oldest chunk lets the fourth go out
    workers[0].onmessage?.({ data: { kind: 'result', id: held[0].id, value: 1 } } as MessageEvent<WriterReply>);
    await fourth;
    expect(held).toHaveLength(4);
  });

  it('reports a failed last chunk at close and still releases the handle', async () => {
    const { c, workers } = client((m) =>
      m.kind === 'write' ? { kind: 'error', id: m.id, name: 'QuotaExceededError', message: 'full' } : ok(m));
    const w = await c.open(['a'], false);
    // Succeeds because this chunk's failure is still unseen; with no further write, `close` is the
    // last place that can report it.
    await w.write(new Uint8Array(1));
    await expect(w.close()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    // The handle is released even though waiting for the chunk threw; otherwise the worker would
    // keep the file open.
    expect(workers[0].sent.at(-1)!.kind).toBe('close');
  });

  it('fails what is pending when the worker dies and starts a new one next time', async () => {
    let silent = true;
    const { c, workers } = client((m) => (silent ? undefined : ok(m)));
    // Not awaited, as the silent worker never answers; only the crash settles it.
    const pending = c.open(['a'], false);
    workers[0].crash('script error');
    await expect(pending).rejects.toBeInstanceOf(WriterWorkerError);
    expect(workers[0].terminated).toBe(true);
    silent = false;
    // The same client has to replace the dead worker by itself, hence two workers in the list.
    await c.open(['a'], false);
    expect(workers).toHaveLength(2);
  });
});
