/*
 * Checks how a WAV path becomes text through one recognition worker, and how the proxy in between
 * starts, queues, stops and replaces that worker. A scripted worker stands in: a test starts a
 * transcription, waits for the worker to appear, takes its request and answers on that request's
 * own reply port. Two kinds of time run side by side. Idle stops, the load limit and the speed
 * follow the fake clock, which moves when a test advances it, while messages between ports need
 * real turns of the event loop. Several tests therefore alternate a short real wait with an
 * advance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../core/platform/clock';
import { MemoryFileSystem } from '../../../../core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { GigaamService } from './gigaamService';
import { _Worker } from './gigaam/workerProxy';

/**
 * Must match the folder that `_dir` builds from the support directory and MODEL_ID, or the service
 * would find no model.
 */
const DIR = '/support/gigaam-v3-rnnt-punct';

/** One recognise request as the fake worker sees it; the test answers through `reply`. */
interface Job { wav: string; reply: MessagePort }

/**
 * Stands in for the "gigaam-asr" worker in Node: same start-up handshake and messages, with the
 * answers scripted by the test. The real worker runs in the browser tests.
 */
class FakeAsrWorker {
  /**
   * Workers in the order they were started, so index 1 is the replacement for the first one.
   * Emptied before each test.
   */
  static all: FakeAsrWorker[] = [];
  jobs: Job[] = [];
  stopped = false;
  terminated = false;
  private errorListeners: ((e: unknown) => void)[] = [];
  /**
   * Resolvers of `next` calls that came before their job. A job goes to the oldest of them first
   * and lands in `jobs` only when nobody waits.
   */
  private waiting: ((j: Job) => void)[] = [];
  /**
   * Any string other than 'ready' and 'silent' is itself the load error that the worker reports.
   */
  constructor(private readonly start: 'ready' | 'silent' | string) {
    FakeAsrWorker.all.push(this);
  }
  addEventListener(type: string, fn: (e: unknown) => void) {
    if (type === 'error') this.errorListeners.push(fn);
  }
  /**
   * The start-up port carries one answer: a string means the load failed, a port means the model
   * is ready and is where jobs go. In 'silent' mode nothing is sent, which leaves the proxy to its
   * time limit.
   */
  postMessage(msg: { startup: MessagePort; dir: string; threads: number }) {
    if (this.start === 'silent') return;
    if (this.start !== 'ready') {
      msg.startup.postMessage(this.start);
      return;
    }
    const inbox = new MessageChannel();
    inbox.port1.onmessage = (e: MessageEvent) => {
      // The stop request shares the port with the jobs, so it has to be told apart before the
      // message is treated as a job.
      if (e.data?.stop === true) {
        this.stopped = true;
        inbox.port1.close();
        return;
      }
      const job = e.data as Job;
      const w = this.waiting.shift();
      if (w) w(job);
      else this.jobs.push(job);
    };
    // A port can only be posted if it is also in the transfer list; without it the call throws.
    msg.startup.postMessage(inbox.port2, [inbox.port2]);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Calls the listeners directly, with the error event fields that end up in the reported text. No
   * reply is sent to the job in hand.
   */
  crash(message: string) {
    for (const l of this.errorListeners) l({ message, filename: 'gigaam.worker.js', lineno: 7, preventDefault() {} });
  }
  /** The next recognise request. */
  next(): Promise<Job> {
    const j = this.jobs.shift();
    return j ? Promise.resolve(j) : new Promise((r) => this.waiting.push(r));
  }
}

let clock: FakeClock;
let fs: MemoryFileSystem;
/**
 * Read by the factory each time a worker is started, so a test can change it between two starts.
 */
let startMode: 'ready' | 'silent' | string;
let proxy: _Worker;
let svc: GigaamService;

/**
 * The four model files and the marker together make the model count as downloaded. Tests delete
 * one of them to get a missing model.
 */
async function installModel() {
  await fs.mkdirs(DIR);
  for (const n of ['encoder.int8.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt', '.ready']) await fs.writeText(`${DIR}/${n}`, 'x');
}
/**
 * A real 5 ms wait. Port messages and the service's awaited file checks progress here, which
 * advancing the fake clock does not guarantee.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));
const worker = (i = 0) => FakeAsrWorker.all[i];
/**
 * The service checks the model files before it asks for a worker, so the worker is not there right
 * after `transcribe` returns its promise. If none is ever started this loops until the test times
 * out.
 */
async function spawned(i = 0): Promise<FakeAsrWorker> {
  while (!FakeAsrWorker.all[i]) await tick();
  return FakeAsrWorker.all[i];
}

// The platform is set before the model is written and the service is used, since the service
// reaches files, clock and preferences through it.
beforeEach(async () => {
  clock = new FakeClock();
  fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs, clock }));
  FakeAsrWorker.all = [];
  startMode = 'ready';
  proxy = new _Worker(() => new FakeAsrWorker(startMode) as unknown as Worker);
  svc = new GigaamService({ bases: [], worker: proxy });
  await installModel();
});

describe('GigaamService.transcribe', () => {
  it('a 10 s recording recognised in 0.5 s sets the speed to 20 and stores it', async () => {
    const text = svc.transcribe('/temp/a.wav');
    const job = await (await spawned()).next();
    expect(job.wav).toBe('/temp/a.wav');
    job.reply.postMessage({ dur: 10 });
    // The elapsed time is measured from the call of `transcribe`: 500 ms rounds to 0.5 s, and 10 /
    // 0.5 gives 20. The clock has not moved before this, so starting the worker adds nothing.
    await clock.advance(500);
    job.reply.postMessage({ text: '  Привет, мир.  ' });
    expect(await text).toBe('Привет, мир.');
    expect(svc.speed).toBe(20);
    expect(await platform.prefs.getDouble('gigaam_speed')).toBe(20);
    expect(svc.lastError).toBeUndefined();
    // A second service has no speed of its own, so the 20 it shows after `init` can only come from
    // the preferences.
    const again = new GigaamService({ worker: proxy });
    await again.init();
    expect(again.speed).toBe(20);
  });

  it('a recording of 0.8 s never changes the speed', async () => {
    // A known value to compare with: 0.8 s is not above the 1 s limit, so neither this field nor
    // the stored preference may be written.
    svc.speed = 3;
    const text = svc.transcribe('/temp/a.wav');
    const job = await (await spawned()).next();
    job.reply.postMessage({ dur: 0.8 });
    await clock.advance(100);
    job.reply.postMessage({ text: 'да' });
    expect(await text).toBe('да');
    expect(svc.speed).toBe(3);
    expect(await platform.prefs.getDouble('gigaam_speed')).toBeUndefined();
  });

  // The blank text is refused by `transcribe` itself after trimming. The other two reasons come up
  // from the proxy, which passes a reported error on as it is and puts a prefix before an answer
  // it can't read.
  it.each([
    ['an empty text', { text: '   ' }, 'речь не разобрана'],
    ['a failure answer', { err: 'WAV не 16 бит (24)' }, 'WAV не 16 бит (24)'],
    ['an answer that is not a map', 'странное', 'ошибка распознавания: странное'],
  ])('%s leaves no text and says why, with the worker still loaded', async (_n, answer, error) => {
    const text = svc.transcribe('/temp/a.wav');
    (await (await spawned()).next()).reply.postMessage(answer);
    expect(await text).toBeUndefined();
    expect(svc.lastError).toBe(error);
    // An answer that brings no text is not a broken worker, so the loaded model is kept for the
    // next job.
    expect(proxy.inbox).toBeDefined();
    expect(svc.transcribeProgress.value).toBeUndefined();
  });

  it('passes "p" values on and clears the progress when done', async () => {
    const seen: (number | undefined)[] = [];
    svc.transcribeProgress.subscribe((v) => seen.push(v));
    const text = svc.transcribe('/temp/a.wav');
    const job = await (await spawned()).next();
    // One port delivers in the order of posting, so all five answers can be sent at once. The
    // duration is not a progress value and must not show up in `seen`.
    for (const m of [{ dur: 70 }, { p: 0 }, { p: 1 / 3 }, { p: 2 / 3 }, { text: 'а б в' }]) job.reply.postMessage(m);
    expect(await text).toBe('а б в');
    // The last undefined comes from the `finally` in `transcribe`. There is none at the front,
    // because subscribing does not report the current value.
    expect(seen).toEqual([0, 1 / 3, 2 / 3, undefined]);
  });

  it('a missing model file gives "модель не скачана" without starting a worker', async () => {
    await fs.delete(`${DIR}/decoder.onnx`);
    // Awaited directly, with no wait for a worker, because the file check returns before the proxy
    // is touched.
    expect(await svc.transcribe('/temp/a.wav')).toBeUndefined();
    expect(svc.lastError).toBe('модель не скачана');
    expect(FakeAsrWorker.all).toHaveLength(0);
  });
});

describe('_Worker', () => {
  it('runs jobs one at a time in call order on one worker', async () => {
    const a = svc.transcribe('/temp/a.wav');
    const b = svc.transcribe('/temp/b.wav');
    const first = await (await spawned()).next();
    // Gives a second request time to arrive if the proxy sent it too early. Without the wait the
    // empty list below would prove nothing.
    await tick();
    expect(worker().jobs).toHaveLength(0);
    first.reply.postMessage({ text: 'раз' });
    const second = await (await spawned()).next();
    expect(second.wav).toBe('/temp/b.wav');
    second.reply.postMessage({ text: 'два' });
    expect([await a, await b]).toEqual(['раз', 'два']);
    expect(proxy.starts).toBe(1);
  });

  it('stops the worker 90 s after the last job, with "stop" first and termination 50 ms later', async () => {
    const t = svc.transcribe('/temp/a.wav');
    (await (await spawned()).next()).reply.postMessage({ text: 'раз' });
    await t;
    // One millisecond short of the limit; the next advance makes it exactly 90 000 and fires the
    // idle stop.
    await clock.advance(89_999);
    expect(proxy.inbox).toBeDefined();
    await clock.advance(1);
    // The stop travels through a real port, so it needs a real turn before `stopped` can be seen.
    await tick();
    expect(worker().stopped).toBe(true);
    expect(worker().terminated).toBe(false);
    await clock.advance(50);
    expect(worker().terminated).toBe(true);
    expect(proxy.handle).toBeUndefined();
    const next = svc.transcribe('/temp/a.wav');
    // Index 1: the terminated worker stays in the list at index 0, and the new job must reach a
    // fresh one.
    (await (await spawned(1)).next()).reply.postMessage({ text: 'два' });
    expect(await next).toBe('два');
    expect(proxy.starts).toBe(2);
  });

  it('a job while the idle timer runs cancels it', async () => {
    const t = svc.transcribe('/temp/a.wav');
    (await (await spawned()).next()).reply.postMessage({ text: 'раз' });
    await t;
    await clock.advance(60_000);
    const t2 = svc.transcribe('/temp/a.wav');
    (await (await spawned()).next()).reply.postMessage({ text: 'два' });
    await t2;
    // 120 s have now passed since the first job but only 60 s since the second. Had the first
    // timer survived, the worker would have been stopped at 90 s.
    await clock.advance(60_000);
    expect(worker().stopped).toBe(false);
    expect(proxy.starts).toBe(1);
  });

  it.each([
    ['a load failure', 'Load model from encoder.int8.onnx failed: Protobuf parsing failed.', 'модель не загрузилась: Load model from encoder.int8.onnx failed: Protobuf parsing failed.'],
    ['no report within 90 s', 'silent', 'модель не загрузилась: модель грузилась слишком долго'],
  ])('%s leaves the proxy stopped, and the next job tries a fresh start', async (_n, mode, error) => {
    startMode = mode;
    const t = svc.transcribe('/temp/a.wav');
    if (mode === 'silent') {
      // Lets the service get as far as starting the worker, so that its 90 s limit is already
      // counting when the clock moves.
      await tick();
      await clock.advance(90_000);
    }
    await tick();
    // Moves the fake clock past the 50 ms that come before the termination.
    await clock.advance(50);
    expect(await t).toBeUndefined();
    expect(svc.lastError).toBe(error);
    expect(proxy.handle).toBeUndefined();
    expect(worker().terminated).toBe(true);
    startMode = 'ready';
    const next = svc.transcribe('/temp/a.wav');
    (await (await spawned(1)).next()).reply.postMessage({ text: 'ок' });
    expect(await next).toBe('ок');
  });

  it('a worker that fails while recognising is reported and never reused', async () => {
    const t = svc.transcribe('/temp/a.wav');
    // Waiting for the request makes sure the crash hits a running recognition and not the
    // start-up.
    await (await spawned()).next();
    worker().crash('RuntimeError: memory access out of bounds');
    expect(await t).toBeUndefined();
    expect(svc.lastError).toBe('ошибка распознавания: RuntimeError: memory access out of bounds (gigaam.worker.js:7)');
    expect(worker().terminated).toBe(true);
    const next = svc.transcribe('/temp/a.wav');
    (await (await spawned(1)).next()).reply.postMessage({ text: 'снова' });
    expect(await next).toBe('снова');
    expect(proxy.starts).toBe(2);
  });

  it('stopping during a recognition lets that file be answered, then ends the worker', async () => {
    const t = svc.transcribe('/temp/a.wav');
    const job = await (await spawned()).next();
    // Not awaited yet, because the stop needs the fake clock to move before it can finish.
    const stopping = svc.unload();
    await tick();
    await clock.advance(50);
    await stopping;
    expect(worker().stopped).toBe(true);
    expect(worker().terminated).toBe(false);
    // The job has its own reply port, so the answer still gets through although the worker has
    // closed its inbox.
    job.reply.postMessage({ text: 'успел' });
    expect(await t).toBe('успел');
    expect(worker().terminated).toBe(true);
  });

  it('a preload starts the worker once, the recognition after it reuses it, and the idle stop counts from the last', async () => {
    await svc.preload();
    expect([proxy.starts, proxy.inbox !== undefined]).toEqual([1, true]);
    await clock.advance(60_000);
    const t = svc.transcribe('/temp/a.wav');
    (await worker().next()).reply.postMessage({ text: 'раз' });
    expect(await t).toBe('раз');
    expect(proxy.starts).toBe(1);
    // Counted from the recognition, which ended 60 s after the preload; an idle time counted from
    // the preload would have run out long before.
    await clock.advance(89_999);
    expect(worker().stopped).toBe(false);
    await clock.advance(1);
    await tick();
    expect(worker().stopped).toBe(true);
  });

  it('a preload with no recognition after it still stops the worker after 90 s; a failed one is silent', async () => {
    await svc.preload();
    await clock.advance(90_000);
    await tick();
    await clock.advance(50);
    expect(worker().terminated).toBe(true);
    // Used by the fake as a load error. `preload` serves no visible request, so the failure may
    // not appear in `lastError`.
    startMode = 'нет памяти';
    const failed = svc.preload();
    await tick();
    await clock.advance(50);
    await failed;
    expect([proxy.handle, svc.lastError]).toEqual([undefined, undefined]);
  });

  it('a preload without the model starts nothing', async () => {
    // All model files are still there, but without the marker the download does not count as
    // complete.
    await fs.delete(`${DIR}/.ready`);
    await svc.preload();
    expect(proxy.starts).toBe(0);
  });
});

describe('GigaamService.strayPartFiles', () => {
  it('lists partial files only while no download runs', async () => {
    await fs.writeBytes(`${DIR}/decoder.onnx.part`, new Uint8Array(3));
    expect(await svc.strayPartFiles()).toEqual([{ name: 'decoder.onnx', path: `${DIR}/decoder.onnx.part`, sizeBytes: 3 }]);
    // A promise that never settles stands for a running download. Its partial file is in use, so
    // it must not be listed as left over.
    svc.downloadTask = new Promise(() => {});
    expect(await svc.strayPartFiles()).toEqual([]);
  });
});
