/**
 * The verified, resumable download of the recogniser's four files, on the app's one download
 * pipeline: each file goes to name + ".part" by attempts of `ResumableDownloader`, hashed as it
 * is written (the hasher's state beside it, as for the chat models), is checked for size and
 * SHA-256 against the server's manifest, and only then takes its own name; ".ready" is written
 * when all four are in place. What differs from the chat models is the policy around the
 * attempts: three passes over the mirrors, then the last failure in this screen's words.
 */
import { joinPath } from '../../../../../core/platform/files/fileSystem';
import { platform } from '../../../../../core/platform/platform';
import { errorText } from '../../../../../core/utils/errorText';
import { failureReason, isWebPage, looksLikeHtml, troubleOf } from '../../../../../core/utils/downloadTrouble';
import { DownloadAttemptError, ResumableDownloader, type DownloadCancelToken } from '../../../../../core/utils/resumableDownloader';
import { GigaamDownloadCancelled, GigaamError } from './errors';
import { sha256OfFile } from '../../../../../core/platform/files/sha256Hasher';
import { ModelDigest, digestStatePath } from '../../../../ai/data/modelDigest';

export const MODEL_ID = 'gigaam-v3-rnnt-punct';
/** In the order they are always handled. */
export const MODEL_FILES = ['encoder.int8.onnx', 'decoder.onnx', 'joiner.onnx', 'tokens.txt'] as const;
export const READY_MARKER = '.ready';

export const MANIFEST_TIMEOUT_MS = 20_000;
export const HEADERS_TIMEOUT_MS = 120_000;
export const IDLE_TIMEOUT_MS = 60_000;
const PASSES = 3;

/** The app's own host answers its index page for a path it does not have: the model was never put there. */
export const NOT_INSTALLED_HERE = 'голосовая модель не установлена на этом сервере';
export const WEB_PAGE_INSTEAD = 'вместо файла сервер прислал веб-страницу — голосовая модель на нём не установлена';
const NO_ANSWER = 'сервер с моделью не ответил, попробуйте позже';

/** A request that got no answer, in Russian: offline, or the host out of reach; the client's own texts stay. */
function networkFailure(e: unknown): unknown {
  if (e instanceof GigaamError || e instanceof GigaamDownloadCancelled) return e;
  const t = troubleOf(e, { online: platform.device.online(), responded: false });
  return new GigaamError(t === 'unreachable' ? 'сервер с голосовой моделью недоступен' : failureReason(t));
}

/**
 * The words of this screen for a failure of one attempt. A refusing status, a web page, a
 * server that keeps its headers or its bytes back each name themselves; a request that got no
 * answer at all is the network's fault; a body that broke off keeps its own text.
 */
function attemptFailure(e: unknown, url: string, responded: boolean): unknown {
  if (e instanceof DownloadAttemptError) {
    switch (e.kind) {
      case 'httpStatus':
        return new GigaamError(`HTTP ${e.statusCode} на ${url}`);
      case 'webPage':
        return new GigaamError(WEB_PAGE_INSTEAD);
      case 'noAnswer':
        return new GigaamError(`сервер не ответил за ${HEADERS_TIMEOUT_MS / 1000} с`);
      case 'stalled':
        return new GigaamError(`нет данных ${IDLE_TIMEOUT_MS / 1000} с`);
      default:
        return e;
    }
  }
  return responded ? e : networkFailure(e);
}

/** What the transfer shares with the service: the pause token and the progress it shows. */
export interface DownloadContext {
  readonly bases: readonly string[];
  readonly token: DownloadCancelToken;
  setProgress(v: number | undefined): void;
}

/** The partial file of a model file, and the running digest's state beside it. */
export function partialFiles(target: string): string[] {
  return [`${target}.part`, digestStatePath(`${target}.part`)];
}

interface ManifestEntry { size: number; sha256: string }

export async function isModelComplete(dir: string): Promise<boolean> {
  try {
    for (const name of [READY_MARKER, ...MODEL_FILES]) if (!(await platform.fs.exists(joinPath(dir, name)))) return false;
    return true;
  } catch {
    return false;
  }
}

async function lengthOr0(path: string): Promise<number> {
  return (await platform.fs.exists(path)) ? platform.fs.length(path) : 0;
}

export async function downloadModel(ctx: DownloadContext, dir: string): Promise<void> {
  try {
    const manifest = await _fetchManifest(ctx);
    const entries = manifestEntries(manifest);
    const total = [...entries.values()].reduce((n, e) => n + e.size, 0);
    const show = (bytes: number) => ctx.setProgress(total < 1 ? undefined : Math.min(1, bytes / total));
    if (total > 0) {
      let present = 0;
      for (const name of MODEL_FILES) {
        const target = joinPath(dir, name);
        present += (await platform.fs.exists(target)) ? await platform.fs.length(target) : await lengthOr0(`${target}.part`);
      }
      ctx.setProgress(Math.min(1, present / total));
    }
    let done = 0;
    for (const name of MODEL_FILES) {
      const target = joinPath(dir, name);
      const entry = entries.get(name);
      const keep = (await platform.fs.exists(target)) && (entry === undefined || (await platform.fs.length(target)) === entry.size);
      if (!keep) await _downloadOne(ctx, entry, name, target, (bytes) => show(done + bytes));
      done += await platform.fs.length(target);
      show(done);
    }
    await platform.fs.writeText(joinPath(dir, READY_MARKER), JSON.stringify({ id: MODEL_ID, at: localIsoTime(platform.clock.now()) }));
  } finally {
    ctx.setProgress(undefined);
  }
}

/** Local date and time without an offset, as "2026-12-20T10:15:30.123". */
function localIsoTime(ms: number): string {
  const d = new Date(ms);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/**
 * The manifest from the first base that has it. When none has, the failure says why as truly as
 * it can: a server that answered a web page or 404 does not have the model (trying later will
 * not help), a device without network is offline, a host that cannot be reached is out of reach.
 */
async function _fetchManifest(ctx: DownloadContext): Promise<Record<string, unknown>> {
  let notHere = false;
  let last: unknown;
  for (const base of ctx.bases) {
    try {
      const res = await getSmall(`${base}/manifest.json`, ctx.token);
      if (res.status === 404 || (res.status === 200 && isWebPage(res))) {
        notHere = true;
        platform.log(`GigaAM: манифест с ${base} не взялся: ${res.status === 404 ? 'HTTP 404' : 'веб-страница вместо манифеста'}`);
        continue;
      }
      if (res.status !== 200) {
        platform.log(`GigaAM: манифест с ${base} не взялся: HTTP ${res.status}`);
        continue;
      }
      const body = res.body;
      if (looksLikeHtml(body)) {
        notHere = true;
        platform.log(`GigaAM: манифест с ${base} не взялся: веб-страница вместо манифеста`);
        continue;
      }
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) return json as Record<string, unknown>;
      throw new GigaamError('манифест не является объектом JSON');
    } catch (e) {
      if (e instanceof GigaamDownloadCancelled) throw e;
      last = e;
      platform.log(`GigaAM: манифест с ${base} не взялся: ${errorText(e)}`);
    }
  }
  if (notHere) throw new GigaamError(NOT_INSTALLED_HERE);
  if (last instanceof GigaamError && /подключения|недоступен/.test(last.message)) throw last;
  throw new GigaamError(NO_ANSWER);
}

function manifestEntries(manifest: Record<string, unknown>): Map<string, ManifestEntry> {
  const files = manifest.files ?? [];
  if (!Array.isArray(files)) throw new GigaamError('в манифесте модели "files" не список');
  const out = new Map<string, ManifestEntry>();
  for (const f of files as unknown[]) {
    const e = f as { name?: unknown; size?: unknown; sha256?: unknown } | null;
    if (!e || typeof e !== 'object' || typeof e.name !== 'string' || typeof e.sha256 !== 'string' || typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size < 0) {
      throw new GigaamError(`в манифесте модели неверная запись: ${JSON.stringify(f)}`);
    }
    out.set(e.name, { size: e.size, sha256: e.sha256 });
  }
  return out;
}

/**
 * A small file (the manifest) whole, within `MANIFEST_TIMEOUT_MS` for the headers and as much
 * again for the body: a server that sends headers and then stalls would hang here otherwise.
 * A body is read only for a 200.
 */
async function getSmall(url: string, token: DownloadCancelToken): Promise<{ status: number; headers: Pick<Headers, 'get'>; body: Uint8Array }> {
  if (token.cancelled) throw new GigaamDownloadCancelled();
  const ctl = new AbortController();
  const onCancel = () => ctl.abort();
  token.signal.addEventListener('abort', onCancel, { once: true });
  let timedOut = false;
  const within = async <T>(p: () => Promise<T>): Promise<T> => {
    const timer = platform.clock.setTimeout(() => {
      timedOut = true;
      ctl.abort();
    }, MANIFEST_TIMEOUT_MS);
    try {
      return await p();
    } catch (e) {
      if (token.cancelled) throw new GigaamDownloadCancelled();
      if (timedOut) throw new GigaamError(`сервер не ответил за ${MANIFEST_TIMEOUT_MS / 1000} с`);
      throw e;
    } finally {
      platform.clock.clearTimeout(timer);
    }
  };
  try {
    let res: Response;
    try {
      res = await within(() => platform.fetch(url, { signal: ctl.signal, cache: 'no-store' }));
    } catch (e) {
      throw networkFailure(e);
    }
    const body = res.status === 200 && !isWebPage(res) ? new Uint8Array(await within(() => res.arrayBuffer())) : new Uint8Array(0);
    return { status: res.status, headers: res.headers, body };
  } finally {
    token.signal.removeEventListener('abort', onCancel);
    // Drops the connection of a body that was not read.
    ctl.abort();
  }
}

async function _downloadOne(
  ctx: DownloadContext, entry: ManifestEntry | undefined, name: string, target: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const partial = `${target}.part`;
  let have = await lengthOr0(partial);
  if (entry && have > entry.size) {
    for (const p of partialFiles(target)) await platform.fs.delete(p);
    have = 0;
  }
  // A file the manifest gives no digest for is not hashed.
  const digest = entry ? new ModelDigest(partial) : undefined;
  let last: unknown;
  try {
    for (let pass = 0; pass < PASSES; pass++) {
      for (const base of ctx.bases) {
        try {
          if (!entry || have < entry.size) await _fetchTo(ctx, digest, onBytes, partial, `${base}/${name}`);
          await _finish(partial, target, name, entry, digest);
          return;
        } catch (e) {
          if (e instanceof GigaamDownloadCancelled) throw e;
          platform.log(`GigaAM: ${name} с ${base} не скачался: ${errorText(e)}`);
          last = e;
          have = await lengthOr0(partial);
        }
      }
    }
  } finally {
    digest?.close();
  }
  throw new GigaamError(`не удалось скачать ${name}: ${errorText(last)}`);
}

/** One attempt of the shared downloader; its failure in this screen's words. */
async function _fetchTo(ctx: DownloadContext, digest: ModelDigest | undefined, onBytes: (n: number) => void, partial: string, url: string): Promise<void> {
  if (ctx.token.cancelled) throw new GigaamDownloadCancelled();
  const a = ResumableDownloader.attempt(url, partial, ctx.token, {
    tap: digest,
    connectTimeoutMs: HEADERS_TIMEOUT_MS,
    stallTimeoutMs: IDLE_TIMEOUT_MS,
    // The browser follows redirects itself; so does Node's fetch here, as it always did.
    manualRedirects: false,
  });
  try {
    for await (const ev of a) {
      if (ev.cancelled) throw new GigaamDownloadCancelled();
      onBytes(a.have);
    }
  } catch (e) {
    if (ctx.token.cancelled || e instanceof GigaamDownloadCancelled) throw new GigaamDownloadCancelled();
    throw attemptFailure(e, url, a.responded);
  }
}

async function _finish(partial: string, target: string, name: string, entry: ManifestEntry | undefined, digest: ModelDigest | undefined): Promise<void> {
  if (entry && digest) {
    const actual = await platform.fs.length(partial);
    if (actual !== entry.size) throw new GigaamError(`размер ${name} не сошёлся: ${actual} вместо ${entry.size}`);
    let hex: string;
    try {
      hex = await digest.digest();
    } catch (e) {
      // Without the running digest the check reads the file once more rather than skip it.
      platform.log(`GigaAM: running digest of ${name} failed, reading the file: ${errorText(e)}`);
      hex = await sha256OfFile(platform.fs, partial);
    }
    await digest.discard();
    // Hexadecimal digests are the same in either case; an upper-case manifest is not a mismatch.
    if (hex !== entry.sha256.toLowerCase()) {
      await platform.fs.delete(partial);
      throw new GigaamError('контрольная сумма не сошлась');
    }
  }
  if (await platform.fs.exists(target)) await platform.fs.delete(target);
  await platform.fs.rename(partial, target);
}
