import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { DownloadCancelToken, DownloadProgressState, ResumableDownloader } from '../../../core/utils/resumableDownloader';
import { verifyModelFile, type ExpectedModelFile } from './downloadCheck';
import { ModelDigest, digestStatePath } from './modelDigest';
import type { BroadcastPort } from '../../../core/platform/broadcasts';
import { PieceStream } from '../runtime/pieceStream';

/** A model file as a download needs it: where it comes from and what it must be. */
export interface ModelFileSpec extends ExpectedModelFile {
  readonly url: string;
}

/** One caller's view of a shared download. */
class _Subscriber {
  // Progress events are snapshots: a slow reader only needs the newest one.
  private readonly stream = new PieceStream<DownloadProgressState>((last, e) =>
    !last.retrying && !last.cancelled && !e.retrying && !e.cancelled ? e : undefined);

  constructor(readonly token: DownloadCancelToken) {}

  push(e: DownloadProgressState): void {
    this.stream.add(e);
  }
  end(): void {
    this.stream.close();
  }
  fail(e: unknown): void {
    this.stream.fail(e);
  }
  events(): AsyncIterable<DownloadProgressState> {
    return this.stream;
  }
}

/** The one download of a file in the app, with everyone watching it. */
class _Run {
  readonly token = new DownloadCancelToken();
  readonly subscribers = new Set<_Subscriber>();
  last: DownloadProgressState | undefined;
  /** Settles when the file is released, however the download ended. */
  done!: Promise<void>;

  leave(s: _Subscriber): void {
    if (!this.subscribers.delete(s)) return;
    s.end();
    // Nobody watches any more: the download is paused, its partial file stays.
    if (this.subscribers.size === 0) this.token.cancel();
  }
}

const runs = new Map<string, _Run>();

/** The cross-tab lock a file's writer holds, and the channel its progress goes out on. */
export const modelFileLock = (path: string) => `orvina-model-file:${path}`;
const CHANNEL = 'orvina-model-downloads';

/** What the downloading tab tells the others: its progress on a file, a thousandth at a time. */
interface _Progress {
  kind: 'progress';
  path: string;
  progress: number;
}

/** A waiting tab's question for the writer's progress. */
interface _Ask {
  kind: 'ask';
  path: string;
}

function isProgress(m: unknown): m is _Progress {
  const p = m as Partial<_Progress> | null;
  return typeof p === 'object' && p !== null && p.kind === 'progress' && typeof p.path === 'string' && typeof p.progress === 'number';
}

/**
 * The app's model-file downloads (the chat models and Whisper; GigaAM runs the same attempts and
 * digest under its own passes over mirrors), one per file in the whole app, across its tabs too: the tab that writes
 * a file holds a cross-tab lock on it, and another tab asking for the same file waits for that
 * lock, showing the writer's progress (events with `elsewhere`) instead of opening a second
 * writer. When the writer ends, a whole verified file ends the wait; a paused or closed writer
 * hands the download over, resumed from the file as it stands. A second request for a file that is
 * downloading (the onboarding's and the settings screen's, say) watches the running download
 * and sees the same progress; it does not open a second writer on the same file. Each caller
 * pauses with its own token; the transfer stops when the last one has. A request made while a
 * paused download still winds down waits until that one has let go of the file.
 *
 * The file is hashed while it is written; at the end a file of the expected size whose digest
 * differs is deleted and the download fails with `ModelFileCorruptError`. A file of another
 * size is left for the caller's size check, which tells a short file (resumable) from a long one.
 */
export class ModelDownloads {
  private constructor() {}

  static download(spec: ModelFileSpec, path: string, token: DownloadCancelToken): AsyncIterable<DownloadProgressState> {
    return { [Symbol.asyncIterator]: () => watch(spec, path, token) };
  }

  /** True while a download of the file runs or winds down. */
  static isRunning(path: string): boolean {
    return runs.has(path);
  }

  /** Settles when no download holds the file. */
  static async released(path: string): Promise<void> {
    for (let r = runs.get(path); r; r = runs.get(path)) await r.done;
  }
}

async function* watch(spec: ModelFileSpec, path: string, token: DownloadCancelToken): AsyncGenerator<DownloadProgressState> {
  let run: _Run | undefined;
  for (;;) {
    if (token.cancelled) {
      yield new DownloadProgressState(0.0, true);
      return;
    }
    run = runs.get(path);
    if (!run) break;
    if (!run.token.cancelled) break;
    await run.done;
  }
  run ??= start(spec, path);
  const mine = run;
  const s = new _Subscriber(token);
  mine.subscribers.add(s);
  if (mine.last && !mine.last.cancelled) s.push(mine.last);
  const onCancel = () => {
    s.push(new DownloadProgressState(mine.last?.progress ?? 0.0, true));
    mine.leave(s);
  };
  token.signal.addEventListener('abort', onCancel, { once: true });
  try {
    yield* s.events();
  } finally {
    token.signal.removeEventListener('abort', onCancel);
    // A caller that stops reading has left too.
    mine.leave(s);
  }
}

function start(spec: ModelFileSpec, path: string): _Run {
  const run = new _Run();
  runs.set(path, run);
  run.done = (async () => {
    let failure: { e: unknown } | undefined;
    let port: BroadcastPort | undefined;
    let waited = false;
    try {
      await platform.locks.exclusive(modelFileLock(path), async () => {
        port?.close();
        port = undefined;
        // The other tab finished and verified the file while this one waited: nothing to fetch.
        if (waited && (await wholeAndVerified(spec, path))) return;
        await transfer(spec, path, run);
      }, {
        signal: run.token.signal,
        onWait: () => {
          waited = true;
          platform.log(`ModelDownloads: ${path} is downloading in another tab; waiting for it`);
          port = platform.broadcasts.open(CHANNEL);
          port.subscribe((m) => {
            if (!isProgress(m) || m.path !== path || run.token.cancelled) return;
            const ev = new DownloadProgressState(m.progress, false, false, undefined, true);
            run.last = ev;
            for (const s of run.subscribers) s.push(ev);
          });
          const ev = new DownloadProgressState(0.0, false, false, undefined, true);
          run.last = ev;
          for (const s of run.subscribers) s.push(ev);
          port.post({ kind: 'ask', path } satisfies _Ask);
        },
      });
    } catch (e) {
      // A pause while waiting for the other tab ends the wait; the subscribers were told already.
      if (!(run.token.cancelled && (e as { name?: string } | null)?.name === 'AbortError')) failure = { e };
    } finally {
      port?.close();
      if (runs.get(path) === run) runs.delete(path);
    }
    for (const s of [...run.subscribers]) {
      if (failure) s.fail(failure.e);
      else s.end();
    }
    run.subscribers.clear();
  })();
  return run;
}

/** The transfer itself, under the file's lock; other tabs hear its progress. */
async function transfer(spec: ModelFileSpec, path: string, run: _Run): Promise<void> {
  const digest = new ModelDigest(path);
  const port = platform.broadcasts.open(CHANNEL);
  let told = -1;
  // A tab that starts waiting asks where the download is: a stalled one would tell it nothing.
  port.subscribe((m) => {
    const q = m as Partial<_Ask> | null;
    if (q?.kind !== 'ask' || q.path !== path || !run.last || run.last.retrying || run.last.cancelled) return;
    port.post({ kind: 'progress', path, progress: run.last.progress } satisfies _Progress);
  });
  try {
    for await (const ev of ResumableDownloader.download(spec.url, path, run.token, { tap: digest })) {
      run.last = ev;
      if (ev.cancelled) break;
      for (const s of run.subscribers) s.push(ev);
      const permille = Math.floor(ev.progress * 1000);
      if (!ev.retrying && permille !== told) {
        told = permille;
        port.post({ kind: 'progress', path, progress: ev.progress } satisfies _Progress);
      }
    }
    if (!run.token.cancelled) await finish(spec, path, digest);
  } finally {
    digest.close();
    port.close();
  }
}

/** The file has its full size and no running digest beside it: a writer finished and checked it. */
async function wholeAndVerified(spec: ModelFileSpec, path: string): Promise<boolean> {
  const fs = platform.fs;
  if (!(await fs.exists(path)) || (await fs.length(path)) !== spec.sizeBytes) return false;
  return !(await fs.exists(digestStatePath(path)));
}

/** The digest check of a finished download; files of another size are the caller's to judge. */
async function finish(spec: ModelFileSpec, path: string, digest: ModelDigest): Promise<void> {
  const fs = platform.fs;
  const size = (await fs.exists(path)) ? await fs.length(path) : 0;
  if (size !== spec.sizeBytes) return;
  let hex: string;
  try {
    hex = await digest.digest();
  } catch (e) {
    // Without the running digest the check reads the file once more rather than skip it.
    platform.log(`ModelDownloads: running digest failed, reading the file: ${errorText(e)}`);
    await digest.discard();
    await verifyModelFile(path, spec);
    return;
  }
  try {
    await verifyModelFile(path, spec, { digest: hex });
  } finally {
    await digest.discard();
  }
}
