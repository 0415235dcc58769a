/**
 * GET requests with the time-outs the model download needs, on the platform's fetch and
 * clock: a limit for the response headers, a limit for the pause between body chunks, and
 * `close()`, which aborts every open request.
 */
import { platform } from '../../../../../core/platform/platform';
import { GigaamError } from './errors';

export interface OpenResponse {
  status: number;
  /** For the content type: a web page where a model file should be is not the file. */
  headers: Pick<Headers, 'get'>;
  /** Next body chunk, or undefined at the end; fails after `idleMs` without data. */
  read(idleMs: number): Promise<Uint8Array | undefined>;
  /** Whole body, within `timeoutMs`. */
  bytes(timeoutMs: number): Promise<Uint8Array>;
  cancel(): void;
}

export class HttpClient {
  private readonly open = new Set<AbortController>();
  private closed = false;

  async get(url: string, o: { headers?: Record<string, string>; headerTimeoutMs: number }): Promise<OpenResponse> {
    if (this.closed) throw new GigaamError('соединение закрыто');
    const ctl = new AbortController();
    this.open.add(ctl);
    const done = () => this.open.delete(ctl);
    let timedOut = false;
    const timer = platform.clock.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, o.headerTimeoutMs);
    let res: Response;
    try {
      res = await platform.fetch(url, { headers: o.headers, signal: ctl.signal, cache: 'no-store' });
    } catch (e) {
      done();
      if (timedOut) throw new GigaamError(`сервер не ответил за ${o.headerTimeoutMs / 1000} с`);
      throw e;
    } finally {
      platform.clock.clearTimeout(timer);
    }
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const withLimit = <T>(p: Promise<T>, ms: number, text: string): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const t = platform.clock.setTimeout(() => {
          ctl.abort();
          reject(new GigaamError(text));
        }, ms);
        p.then(
          (v) => { platform.clock.clearTimeout(t); resolve(v); },
          (e) => { platform.clock.clearTimeout(t); reject(e); },
        );
      });
    return {
      status: res.status,
      headers: res.headers,
      read: async (idleMs) => {
        reader ??= res.body?.getReader();
        if (!reader) return undefined;
        const r = await withLimit(reader.read(), idleMs, `нет данных ${idleMs / 1000} с`);
        if (r.done) done();
        return r.done ? undefined : r.value;
      },
      bytes: async (timeoutMs) => {
        try {
          return new Uint8Array(await withLimit(res.arrayBuffer(), timeoutMs, `сервер не ответил за ${timeoutMs / 1000} с`));
        } finally {
          done();
        }
      },
      cancel: () => {
        ctl.abort();
        done();
      },
    };
  }

  /** Aborts every open request; later requests fail. */
  close(): void {
    this.closed = true;
    for (const c of this.open) c.abort();
    this.open.clear();
  }
}
