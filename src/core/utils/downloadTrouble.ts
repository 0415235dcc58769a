/**
 * What went wrong when a download could not get its file, in words that are true for the user.
 * "Связь прервалась" is right only for a connection that broke; a phone without a network, a
 * host that cannot be reached and a server that answers a web page instead of the file each
 * call for different words (and, for the last, different hope).
 */
export type DownloadTrouble =
  /** The device has no network. */
  | 'offline'
  /** The network is there, the host is not: no connection, or no answer in time. */
  | 'unreachable'
  /** The host answered with a server error or "try later" (5xx, 408, 429). */
  | 'serverError'
  /** The host answered a web page where the file should be (a captive portal, a site's index page). */
  | 'notTheFile'
  /** The connection broke while the file was arriving. */
  | 'interrupted';

/** Shown, with the other tab's progress, while another tab of the app downloads the same file. */
export const DOWNLOADING_ELSEWHERE = 'Скачивается в другой вкладке';

/** While a download that retries by itself waits for its next attempt. */
export function retryNotice(t: DownloadTrouble | undefined): string {
  switch (t) {
    case 'offline':
      return 'Нет подключения к интернету — скачаю, когда связь появится';
    case 'unreachable':
      return 'Сервер с моделью не отвечает. Повторная попытка...';
    case 'serverError':
      return 'Сервер с моделью временно не отдаёт файл. Повторная попытка...';
    case 'notTheFile':
      return 'Вместо файла модели пришла веб-страница — возможно, сеть просит войти. Повторная попытка...';
    default:
      return 'Связь прервалась. Повторная попытка...';
  }
}

/** The reason of a download that has ended, to follow a Russian prefix such as "Не удалось скачать: ". */
export function failureReason(t: DownloadTrouble): string {
  switch (t) {
    case 'offline':
      return 'нет подключения к интернету';
    case 'unreachable':
      return 'сервер недоступен';
    case 'serverError':
      return 'сервер временно не отдаёт файл, попробуйте позже';
    case 'notTheFile':
      return 'вместо файла сервер прислал веб-страницу';
    case 'interrupted':
      return 'связь прервалась';
  }
}

/**
 * Sorts a failure of one attempt. A fetch that rejects before any answer is the network's
 * fault: offline when the device says so, else the host is out of reach. `responded` tells that
 * an answer had begun, so a failure after it is a broken connection.
 */
export function troubleOf(error: unknown, o: { online: boolean; responded: boolean }): DownloadTrouble {
  if (error instanceof DownloadTroubleError) return error.trouble;
  if (!o.online) return 'offline';
  if (o.responded) return 'interrupted';
  const name = (error as { name?: string } | null)?.name;
  return name === 'TypeError' || name === 'TimeoutError' || name === 'AbortError' ? 'unreachable' : 'interrupted';
}

/** An attempt's failure whose kind is known where it happens. Its text form is the message. */
export class DownloadTroubleError extends Error {
  constructor(
    readonly trouble: DownloadTrouble,
    message: string,
  ) {
    super(message);
    this.name = 'DownloadTroubleError';
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * A response that is a web page. No model file, manifest or token table is served as HTML, so
 * such an answer is a portal, an error page or a site's fallback page, never the file.
 */
export function isWebPage(res: { readonly headers: Pick<Headers, 'get'> }): boolean {
  return /^\s*text\/html\b/i.test(res.headers.get('content-type') ?? '');
}

/** The first bytes of a body look like an HTML document (for servers that do not say what they send). */
export function looksLikeHtml(head: Uint8Array): boolean {
  const text = new TextDecoder().decode(head.subarray(0, 256)).trimStart().toLowerCase();
  return text.startsWith('<!doctype html') || text.startsWith('<html');
}
