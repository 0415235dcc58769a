import { isDiskFull, DiskFullError, type FileWriter } from '../platform/files/fileSystem';
import { platform } from '../platform/platform';
import { DownloadTroubleError, isWebPage, troubleOf, type DownloadTrouble } from './downloadTrouble';
import { errorText } from './errorText';

/** The caller's cancel flag for one download; it only ever goes from false to true. */
export class DownloadCancelToken {
  cancelled = false;
  private readonly _abort = new AbortController();
  /**
   * Aborted by `cancel()`. The download drops its connection and its back-off wait at once, so a
   * paused download lets go of its file promptly and a new one for the same file can start.
   */
  get signal(): AbortSignal {
    return this._abort.signal;
  }
  cancel(): void {
    this.cancelled = true;
    this._abort.abort();
  }
}

/** One progress event of a download. */
export class DownloadProgressState {
  constructor(
    /** Fraction of the file present, 0.0 to 1.0; 0.0 when the server declares no length. */
    readonly progress: number,
    /** Stopped by the token; always the last event. */
    readonly cancelled = false,
    /** The attempt failed; the next starts after the back-off wait. */
    readonly retrying = false,
    /** With `retrying`: what kept the attempt from the file, for the words the user sees. */
    readonly trouble?: DownloadTrouble,
    /** Another tab of the app is downloading the file; `progress` is its progress. */
    readonly elsewhere = false,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    const t = this.trouble ? `, trouble: ${this.trouble}` : '';
    const e = this.elsewhere ? ', elsewhere' : '';
    return `DownloadProgressState(progress: ${this.progress}, cancelled: ${this.cancelled}, retrying: ${this.retrying}${t}${e})`;
  }
}

/** The server refused the file definitively (a 4xx other than 408, 429 and a complete file's 416). */
export class _FatalHttpError extends Error {
  constructor(readonly statusCode: number) {
    super(`сервер ответил ${statusCode}`);
    this.name = 'FatalHttpError';
  }

  override toString(): string {
    return `сервер ответил ${this.statusCode}`;
  }
}

/**
 * What ended one attempt, named where it happens, so each caller can word it for its screen:
 * the retrying download turns it into a `DownloadTrouble`, a caller with its own passes over
 * mirrors into its own text. Its text form is the bare message, which the logs show.
 */
export type DownloadFailureKind =
  /** The final answer was neither 200 nor 206; `statusCode` says what it was. */
  | 'httpStatus'
  /** A web page came where the file should be (checked before the file is opened). */
  | 'webPage'
  /** No response head within the attempt's connect time. */
  | 'noAnswer'
  /** The body stopped arriving for the attempt's stall time. */
  | 'stalled'
  /** More redirect hops than allowed. */
  | 'tooManyRedirects';

export class DownloadAttemptError extends DownloadTroubleError {
  constructor(
    readonly kind: DownloadFailureKind,
    trouble: DownloadTrouble,
    message: string,
    readonly statusCode?: number,
  ) {
    super(trouble, message);
    this.name = 'DownloadAttemptError';
  }
}

const CONNECT_TIMEOUT_MS = 15_000;
/**
 * A body that stops arriving would otherwise hang the download forever on a dead mobile link;
 * a minute without a byte fails the attempt, which then resumes from the file's length.
 */
const STALL_TIMEOUT_MS = 60_000;
const MAX_REDIRECTS = 8;
const MAX_BACKOFF_S = 30;

/**
 * Sees every byte that goes into the file, in file order, for work that must follow the bytes
 * (a digest). Its failures fail the attempt like a storage failure.
 */
export interface DownloadTap {
  /** Before each attempt's request, while no writer is open: the file now holds `have` bytes. */
  prepare(have: number): Promise<void>;
  /** The attempt's bytes go to the file from `offset` on: `have`, or 0 when the server restarts the file. */
  begin(offset: number): Promise<void>;
  /** After the chunk was handed to the file writer. */
  write(chunk: Uint8Array): Promise<void>;
  /** The attempt has ended, whichever way. */
  settle(): Promise<void>;
}

export interface DownloadOptions {
  /** Follows the written bytes. */
  tap?: DownloadTap;
  /** Limit for the connection and the response head of an attempt; 15 s unless given. */
  connectTimeoutMs?: number;
  /** Limit for a body that sends nothing; 60 s unless given. */
  stallTimeoutMs?: number;
  /**
   * Follow redirects by hand (GET with `redirect: "manual"`, up to 8 hops per attempt). Node's
   * fetch exposes 3xx responses; browsers hide them from scripts (an opaque redirect without a
   * location), so there the fetch follows them itself.
   */
  manualRedirects?: boolean;
}

const runsInNode =
  typeof process !== 'undefined' && typeof (process as { versions?: { node?: string } }).versions?.node === 'string';

function fraction(have: number, total: number): number {
  return total < 1 ? 0.0 : have / total;
}

function lengthHeader(res: Response): number {
  const v = res.headers.get('content-length');
  if (v === null || !/^\d+$/.test(v.trim())) return -1;
  return Number(v);
}

async function discardBody(res: Response): Promise<void> {
  try {
    await res.arrayBuffer();
  } catch {
    // the body was only read to free the connection
  }
}

/** Fetches one large file straight into its final path, resuming with byte ranges. */
export class ResumableDownloader {
  private constructor() {}

  /**
   * Downloads `url` to `path`. Nothing happens until the result is iterated; stopping the
   * iteration stops the download at its next event. Ends normally when the file is complete or
   * after a `cancelled` event; throws `_FatalHttpError` on a definitive refusal and
   * `DiskFullError` when the device has no room (the partial file stays for a later resume).
   */
  static download(
    url: string,
    path: string,
    token: DownloadCancelToken,
    options: DownloadOptions = {},
  ): AsyncIterable<DownloadProgressState> {
    return { [Symbol.asyncIterator]: () => run(url, path, token, options) };
  }

  /**
   * One attempt of a download, for a caller that decides itself whether and where to try again
   * (over mirrors, say). It resumes from the file's length like `download`, and ends normally
   * when the body is in or after a `cancelled` event. Any other end throws: a
   * `DownloadAttemptError` for a failure it names (a refusing status, a 416 included), else the
   * failure as it came; `responded` then tells whether an answer had begun.
   */
  static attempt(url: string, path: string, token: DownloadCancelToken, options: DownloadOptions = {}): DownloadAttempt {
    return new DownloadAttempt(url, path, token, options);
  }
}

/** One request of a download and what it got; iterate it for its progress. */
export class DownloadAttempt implements AsyncIterable<DownloadProgressState> {
  /** An answer with the file's bytes had begun. */
  responded = false;
  /** Bytes in the file. */
  have = 0;
  /** The file's whole length, or -1 when the server declares none. */
  total = -1;

  constructor(
    private readonly url: string,
    private readonly path: string,
    private readonly token: DownloadCancelToken,
    private readonly options: DownloadOptions,
  ) {}

  [Symbol.asyncIterator](): AsyncIterator<DownloadProgressState> {
    return attempt(this, this.url, this.path, this.token, this.options);
  }
}

async function* run(
  url: string,
  path: string,
  token: DownloadCancelToken,
  options: DownloadOptions,
): AsyncGenerator<DownloadProgressState, void, undefined> {
  const { fs, clock } = platform;
  let backoff = 1;
  // Large files deserve storage the browser will not evict under pressure; a refusal is fine.
  try {
    await fs.requestPersistence?.();
  } catch {
    // best effort
  }
  for (;;) {
    if (token.cancelled) {
      yield new DownloadProgressState(0.0, true);
      return;
    }
    const a = new DownloadAttempt(url, path, token, options);
    let failure: unknown;
    try {
      yield* a;
      return;
    } catch (e) {
      if (e instanceof DownloadAttemptError && e.kind === 'httpStatus') {
        const status = e.statusCode ?? 0;
        // The server has no bytes past the end: the file is complete.
        if (status === 416 && a.have > 0) {
          yield new DownloadProgressState(1.0);
          return;
        }
        if (status >= 400 && status <= 499 && status !== 408 && status !== 429) throw new _FatalHttpError(status);
      }
      failure = e;
    }
    if (token.cancelled) {
      // A cancel drops the connection, so the body's read fails; the bytes written so far stay.
      yield new DownloadProgressState(a.responded ? fraction(a.have, a.total) : 0.0, true);
      return;
    }
    // Retrying cannot make room on the device; the partial file stays for a later resume.
    if (isDiskFull(failure)) throw failure instanceof DiskFullError ? failure : new DiskFullError(failure);
    // An attempt that got an answer starts the back-off again.
    if (a.responded) backoff = 1;
    platform.log(`ResumableDownloader: error ${errorText(failure)}. Retrying in ${backoff} seconds...`);
    yield new DownloadProgressState(0.0, false, true, troubleOf(failure, { online: platform.device.online(), responded: a.responded }));
    await clock.sleep(backoff * 1000, token.signal).catch(() => undefined);
    backoff = Math.min(Math.max(2 * backoff, 1), MAX_BACKOFF_S);
  }
}

async function* attempt(
  a: DownloadAttempt,
  url: string,
  path: string,
  token: DownloadCancelToken,
  options: DownloadOptions,
): AsyncGenerator<DownloadProgressState, void, undefined> {
  const { fs, clock } = platform;
  const tap = options.tap;
  const stallMs = options.stallTimeoutMs ?? STALL_TIMEOUT_MS;
  if (token.cancelled) {
    yield new DownloadProgressState(0.0, true);
    return;
  }
  const abort = new AbortController();
  const onCancel = () => abort.abort();
  token.signal.addEventListener('abort', onCancel, { once: true });
  let writer: FileWriter | undefined;
  let stallTimer: number | undefined;
  try {
    a.have = (await fs.exists(path)) ? await fs.length(path) : 0;
    await tap?.prepare(a.have);
    const res = await request(url, a.have, abort, options);
    const status = res.status;
    if ((status === 200 || status === 206) && isWebPage(res)) {
      // A captive portal or a site's fallback page answers 200 with HTML. Writing it would
      // truncate the partial file; it is refused before the file is opened.
      void discardBody(res);
      throw new DownloadAttemptError('webPage', 'notTheFile', 'a web page came instead of the file');
    } else if (status === 200) {
      await tap?.begin(0);
      writer = await fs.openWriter(path, { append: false });
      a.total = lengthHeader(res);
      a.have = 0;
    } else if (status === 206) {
      await tap?.begin(a.have);
      writer = await fs.openWriter(path, { append: true });
      const declared = lengthHeader(res);
      a.total = declared < 0 ? -1 : declared + a.have;
    } else {
      if (status >= 400 && status <= 499) await discardBody(res);
      else void discardBody(res);
      throw new DownloadAttemptError('httpStatus', status >= 500 || status === 408 || status === 429 ? 'serverError' : 'interrupted', `Invalid status code: ${status}`, status);
    }
    a.responded = true;
    yield new DownloadProgressState(fraction(a.have, a.total));

    const body = res.body;
    if (body) {
      const reader = body.getReader();
      // Only time spent waiting for the network counts; a consumer that is slow to take an
      // event must not make the connection look dead.
      let waitingSince: number | undefined;
      stallTimer = clock.setInterval(() => {
        if (waitingSince !== undefined && clock.now() - waitingSince >= stallMs) {
          abort.abort(new DownloadAttemptError('stalled', 'interrupted', 'Connection stalled'));
        }
      }, stallMs / 4);
      for (;;) {
        waitingSince = clock.now();
        const { done, value } = await reader.read();
        waitingSince = undefined;
        if (done) break;
        if (token.cancelled) {
          await writer.close();
          writer = undefined;
          yield new DownloadProgressState(fraction(a.have, a.total), true);
          return;
        }
        await writer.write(value);
        await tap?.write(value);
        a.have += value.length;
        yield new DownloadProgressState(fraction(a.have, a.total));
      }
    }
    const w = writer;
    writer = undefined;
    await w.close();
  } catch (e) {
    const reason: unknown = abort.signal.reason;
    throw abort.signal.aborted && reason instanceof DownloadAttemptError ? reason : e;
  } finally {
    token.signal.removeEventListener('abort', onCancel);
    clock.clearInterval(stallTimer);
    // Leaving by any path (the consumer stopped, a failure, cancellation) drops the connection.
    abort.abort();
    if (writer) {
      try {
        await writer.close();
      } catch {
        // the attempt has already failed or ended
      }
    }
    try {
      await tap?.settle();
    } catch (e) {
      platform.log(`ResumableDownloader: tap failed to settle: ${errorText(e)}`);
    }
  }
}

/** Sends the GET for one attempt and answers the final response head. */
async function request(url: string, have: number, abort: AbortController, options: DownloadOptions): Promise<Response> {
  const { clock } = platform;
  const manualRedirects = options.manualRedirects ?? runsInNode;
  const headers: Record<string, string> = {};
  if (have > 0) headers.range = `bytes=${have}-`;
  let current = url;
  let hops = 0;
  // The time-out covers the connection and the response head of every hop, not the body.
  const timer = clock.setTimeout(
    () => abort.abort(new DownloadAttemptError('noAnswer', 'unreachable', 'Connection timed out')),
    options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  );
  try {
    for (;;) {
      const res = await platform.fetch(current, {
        method: 'GET',
        headers,
        redirect: manualRedirects ? 'manual' : 'follow',
        signal: abort.signal,
        cache: 'no-store',
      });
      const location = res.headers.get('location');
      if (manualRedirects && res.status >= 300 && res.status <= 399 && location !== null) {
        current = new URL(location, current).toString();
        hops++;
        if (hops > MAX_REDIRECTS) {
          void discardBody(res);
          throw new DownloadAttemptError('tooManyRedirects', 'serverError', 'Too many redirects');
        }
        await discardBody(res);
        continue;
      }
      return res;
    }
  } catch (e) {
    // An abort rejects with its reason only in some engines; keep our own reason when we set one.
    const reason: unknown = abort.signal.reason;
    if (abort.signal.aborted && reason instanceof DownloadAttemptError) throw reason;
    throw e;
  } finally {
    clock.clearTimeout(timer);
  }
}
