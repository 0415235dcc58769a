/*
 * Drives the worker proxy with a fake worker and a fake clock, so no wasm runs and the idle period
 * passes without real waiting. A transcription or preload posts a numbered request to the spawned
 * worker. The test then plays the worker's part, answering under that id or raising an error, and
 * looks at the promise, the termination flag and the timers left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform } from '../../../../../core/platform/platform';
import { FakeClock } from '../../../../../core/platform/clock';
import type { WhisperReply, WhisperTranscribeRequest } from './whisperProtocol';
import { WHISPER_IDLE_MS, WhisperRunError, WorkerWhisperRuntime, type WhisperJob } from './whisperRuntime';

/** A worker that answers through `reply`, or crashes through `crash`. */
class FakeWorker {
  onmessage: ((e: MessageEvent<WhisperReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  sent: WhisperTranscribeRequest[] = [];
  terminated = false;
  postMessage(m: WhisperTranscribeRequest) { this.sent.push(m); }
  terminate() { this.terminated = true; }
  reply(r: WhisperReply) { this.onmessage?.({ data: r } as MessageEvent<WhisperReply>); }
  crash(message: string) { this.onerror?.({ message, preventDefault() {} } as ErrorEvent); }
}

const job: WhisperJob = { model: new Blob([]), modelKey: 'k', wav: new Uint8Array(0), language: 'auto', threads: 6, translate: false, splitOnWord: false, tokenTimestamps: false, temperatureFallback: true };

describe('WorkerWhisperRuntime', () => {
  let clock: FakeClock;
  let workers: FakeWorker[];
  let rt: WorkerWhisperRuntime;
  beforeEach(() => {
    clock = new FakeClock();
    setPlatform(testPlatform({ clock }));
    workers = [];
    // Collecting the spawned workers shows when a new one starts: the runtime calls this on its
    // first request, and again on the first request after the old worker has gone.
    rt = new WorkerWhisperRuntime(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as never;
    });
  });

  it('matches answers to requests by id, and errors carry whisper.cpp\'s lines', async () => {
    const a = rt.transcribe(job);
    const b = rt.transcribe({ ...job, language: 'en' });
    const [w] = workers;
    // Ids come from the runtime's own counter; the id 0 put in by `transcribe` is overwritten in
    // `send`.
    expect(w.sent.map((m) => [m.kind, m.id, m.language])).toEqual([['transcribe', 1, 'auto'], ['transcribe', 2, 'en']]);
    // The later request is answered first, so settling promises in order of arrival would fail
    // here.
    w.reply({ kind: 'error', id: 2, message: 'модель Whisper не загрузилась', log: ['line'] });
    w.reply({ kind: 'result', id: 1, text: ' hi', language: 'ru', log: [] });
    expect(await a).toEqual({ text: ' hi', language: 'ru', log: [] });
    const e = await b.catch((x) => x);
    expect(e).toBeInstanceOf(WhisperRunError);
    expect([e.message, e.log]).toEqual(['модель Whisper не загрузилась', ['line']]);
  });

  it('a crashed worker fails what it held and the next run starts a new one', async () => {
    const a = rt.transcribe(job);
    workers[0].crash('out of memory');
    await expect(a).rejects.toThrow('Whisper упал: out of memory');
    expect(workers[0].terminated).toBe(true);
    void rt.transcribe(job);
    expect(workers.length).toBe(2);
  });

  it('stops the worker after 90 s without work, not while a run is pending', async () => {
    const a = rt.transcribe(job);
    workers[0].reply({ kind: 'result', id: 1, text: 'x', language: 'en', log: [] });
    await a;
    await clock.advance(WHISPER_IDLE_MS - 1);
    expect(rt.running).toBe(true);
    // Cancels the timer 1 ms before it fires. A full period can then pass with request 2 pending,
    // and its answer arms a new countdown.
    const b = rt.transcribe(job); // a new run cancels the countdown
    await clock.advance(WHISPER_IDLE_MS);
    expect(rt.running).toBe(true);
    workers[0].reply({ kind: 'result', id: 2, text: 'y', language: 'en', log: [] });
    await b;
    await clock.advance(WHISPER_IDLE_MS);
    expect([rt.running, workers[0].terminated, clock.pending]).toEqual([false, true, 0]);
  });

  it('a preload loads the model in the worker, never fails, and the idle stop counts from it', async () => {
    const p = rt.preload({ model: job.model, modelKey: 'k' });
    const [w] = workers;
    expect(w.sent.map((m) => [m.kind, m.modelKey])).toEqual([['load', 'k']]);
    w.reply({ kind: 'loaded', id: 1, log: [] });
    await p;
    await clock.advance(WHISPER_IDLE_MS);
    expect([rt.running, w.terminated]).toEqual([false, true]);
    const failed = rt.preload({ model: job.model, modelKey: 'k' });
    // The new worker's first request has id 2, not 1: the counter belongs to the runtime and is
    // not reset when a worker is replaced.
    workers[1].reply({ kind: 'error', id: 2, message: 'модель Whisper не загрузилась', log: [] });
    await expect(failed).resolves.toBeUndefined();
  });
});
