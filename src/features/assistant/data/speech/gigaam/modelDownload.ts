/**
 * The verified, resumable download of the recogniser's four files. Each file goes to
 * name + ".part", is checked for size and SHA-256 against the server's manifest, and only then
 * takes its own name; ".ready" is written when all four are in place.
 */
import { joinPath } from '../../../../../core/platform/files/fileSystem';
import { platform } from '../../../../../core/platform/platform';
import { errorText } from '../../../../../core/utils/errorText';
import { failureReason, isWebPage, looksLikeHtml, troubleOf } from '../../../../../core/utils/downloadTrouble';
import { GigaamDownloadCancelled, GigaamError } from './errors';
import { HttpClient } from './httpClient';
import { sha256OfFile } from '../../../../../core/platform/files/sha256Hasher';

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

/** What the transfer shares with the service: the pause flag and the progress it shows. */
export interface DownloadContext {
  readonly bases: readonly string[];
  isCancelRequested(): boolean;
  setProgress(v: number | undefined): void;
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
  const client = new HttpClient();
  try {
    const manifest = await _fetchManifest(ctx, client);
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
      if (!keep) await _downloadOne(ctx, client, entry, name, target, (bytes) => show(done + bytes));
      done += await platform.fs.length(target);
      show(done);
    }
    await platform.fs.writeText(joinPath(dir, READY_MARKER), JSON.stringify({ id: MODEL_ID, at: localIsoTime(platform.clock.now()) }));
  } finally {
    client.close();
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
async function _fetchManifest(ctx: DownloadContext, client: HttpClient): Promise<Record<string, unknown>> {
  let notHere = false;
  let last: unknown;
  for (const base of ctx.bases) {
    try {
      let res;
      try {
        res = await client.get(`${base}/manifest.json`, { headerTimeoutMs: MANIFEST_TIMEOUT_MS });
      } catch (e) {
        throw networkFailure(e);
      }
      if (res.status === 404 || (res.status === 200 && isWebPage(res))) {
        res.cancel();
        notHere = true;
        platform.log(`GigaAM: манифест с ${base} не взялся: ${res.status === 404 ? 'HTTP 404' : 'веб-страница вместо манифеста'}`);
        continue;
      }
      if (res.status !== 200) {
        res.cancel();
        platform.log(`GigaAM: манифест с ${base} не взялся: HTTP ${res.status}`);
        continue;
      }
      // The body gets the same limit: a server that sends headers and then stalls would hang here.
      const body = await res.bytes(MANIFEST_TIMEOUT_MS);
      if (looksLikeHtml(body)) {
        notHere = true;
        platform.log(`GigaAM: манифест с ${base} не взялся: веб-страница вместо манифеста`);
        continue;
      }
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      if (json !== null && typeof json === 'object' && !Array.isArray(json)) return json as Record<string, unknown>;
      throw new GigaamError('манифест не является объектом JSON');
    } catch (e) {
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

async function _downloadOne(
  ctx: DownloadContext, client: HttpClient, entry: ManifestEntry | undefined, name: string, target: string,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const partial = `${target}.part`;
  let have = await lengthOr0(partial);
  if (entry && have > entry.size) {
    await platform.fs.delete(partial);
    have = 0;
  }
  let last: unknown;
  for (let pass = 0; pass < PASSES; pass++) {
    for (const base of ctx.bases) {
      try {
        if (!entry || have < entry.size) await _fetchTo(ctx, client, have, onBytes, partial, `${base}/${name}`);
        await _finish(partial, target, name, entry);
        return;
      } catch (e) {
        if (e instanceof GigaamDownloadCancelled) throw e;
        platform.log(`GigaAM: ${name} с ${base} не скачался: ${errorText(e)}`);
        last = e;
        have = await lengthOr0(partial);
      }
    }
  }
  throw new GigaamError(`не удалось скачать ${name}: ${errorText(last)}`);
}

async function _fetchTo(ctx: DownloadContext, client: HttpClient, have: number, onBytes: (n: number) => void, partial: string, url: string): Promise<void> {
  if (ctx.isCancelRequested()) throw new GigaamDownloadCancelled();
  let res;
  try {
    res = await client.get(url, { headers: have > 0 ? { range: `bytes=${have}-` } : undefined, headerTimeoutMs: HEADERS_TIMEOUT_MS });
  } catch (e) {
    throw networkFailure(e);
  }
  if (res.status !== 200 && res.status !== 206) {
    res.cancel();
    throw new GigaamError(`HTTP ${res.status} на ${url}`);
  }
  // Checked before the partial file is opened: writing the page would truncate what is there.
  if (isWebPage(res)) {
    res.cancel();
    throw new GigaamError(WEB_PAGE_INSTEAD);
  }
  // A server that ignores the range answers 200 with the whole file: start again from zero.
  const append = res.status === 206 && have > 0;
  const writer = await platform.fs.openWriter(partial, { append });
  let written = append ? have : 0;
  try {
    for (;;) {
      const chunk = await res.read(IDLE_TIMEOUT_MS);
      if (!chunk) break;
      if (ctx.isCancelRequested()) throw new GigaamDownloadCancelled();
      await writer.write(chunk);
      written += chunk.length;
      onBytes(written);
    }
  } finally {
    res.cancel();
    await writer.close();
  }
}

async function _finish(partial: string, target: string, name: string, entry: ManifestEntry | undefined): Promise<void> {
  if (entry) {
    const actual = await platform.fs.length(partial);
    if (actual !== entry.size) throw new GigaamError(`размер ${name} не сошёлся: ${actual} вместо ${entry.size}`);
    // Hexadecimal digests are the same in either case; an upper-case manifest is not a mismatch.
    if ((await sha256OfFile(platform.fs, partial)) !== entry.sha256.toLowerCase()) {
      await platform.fs.delete(partial);
      throw new GigaamError('контрольная сумма не сошлась');
    }
  }
  if (await platform.fs.exists(target)) await platform.fs.delete(target);
  await platform.fs.rename(partial, target);
}
