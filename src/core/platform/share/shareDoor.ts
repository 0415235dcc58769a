/*
 * What the share target lets in. The service worker runs these checks on every POST before
 * anything is stored; they are plain functions so they can be tested without a worker.
 */

/** The longest shared text taken, in UTF-16 code units; the rest is cut off. */
export const SHARE_TEXT_MAX = 150_000;
/** The largest shared photo, in bytes (decimal megabytes, as the app shows sizes). */
export const SHARE_IMAGE_MAX_BYTES = 20_000_000;
/** Photos taken from one share; more are refused. */
export const SHARE_IMAGES_MAX = 10;

/** The only form fields a share may carry besides its files, in the order their texts are joined. */
const TEXT_FIELDS = ['title', 'text', 'url'] as const;

export const REFUSED_FOREIGN = 'Не принято: это прислала другая страница, а не меню «Поделиться».';
export const REFUSED_UNPROVEN = 'Не принято: не видно, что это прислано через меню «Поделиться».';

/**
 * The query parameter of the share target's address that carries the device's door key. Only the
 * installed app's manifest names the address with the key, and the service worker serves that
 * manifest to the app's own pages alone, so a page of another origin cannot learn it.
 */
export const SHARE_DOOR_PARAM = 'door';

/**
 * Who started the share's navigation, as the worker sees its fetch event's client: nobody (the
 * browser itself, as for the system share sheet), one of the app's own pages, or another page.
 */
export type ShareInitiator = 'none' | 'own' | 'other';

/** What a request tells about where it was sent from. */
export interface ShareRequestInfo {
  /** The address posted to, with the door key when the share sheet sent it. */
  url?: string;
  /** `Request.referrer`: a URL, "about:client", or empty when none was sent. */
  referrer: string;
  headers: { get(name: string): string | null };
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a share POST may come in: from the system share sheet (a navigation the browser starts
 * itself, so no site is named) or from the app's own pages. Any signal naming another site
 * refuses it, whatever the others say. The initiator matters because a page can hide its
 * origin from the headers (a "no-referrer" policy sends neither Referer nor a real Origin), but
 * not the fact that a page started the navigation.
 */
export function isForeignShare(req: ShareRequestInfo, selfOrigin: string, initiator: ShareInitiator): boolean {
  if (initiator === 'other') return true;
  const site = req.headers.get('sec-fetch-site');
  if (site !== null && site !== 'none' && site !== 'same-origin') return true;
  const origin = req.headers.get('origin');
  // "null" is what the browser itself sends for a POST it starts without a page behind it.
  if (origin !== null && origin !== 'null' && origin !== selfOrigin) return true;
  const ref = req.referrer;
  if (ref && ref !== 'about:client' && originOf(ref) !== selfOrigin) return true;
  return false;
}

/** Image formats recognised by their first bytes, with the file extension each is stored under. */
export function sniffImage(head: Uint8Array): string | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  const ascii = (i: number, s: string) => at(i, ...[...s].map((ch) => ch.charCodeAt(0)));
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (ascii(0, 'GIF8')) return 'gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'webp';
  if (ascii(4, 'ftyp')) {
    const brand = String.fromCharCode(...head.subarray(8, 12));
    if (['heic', 'heix', 'mif1', 'msf1', 'hevc'].includes(brand)) return 'heic';
    if (brand === 'avif' || brand === 'avis') return 'avif';
  }
  return undefined;
}

/** A file the share keeps, with the extension it is stored under. */
export interface SharePhoto {
  file: Blob;
  ext: string;
}

/** A share sorted into what is kept and a sentence about what was not (none when all was kept). */
export interface SortedShare {
  /** The kept texts, in field order; their total length is at most `SHARE_TEXT_MAX`. */
  texts: { value: string; type: 'text' | 'url' }[];
  photos: SharePhoto[];
  refused: string | undefined;
}

const NAME_MAX = 40;

function shownName(f: Blob): string {
  const name = (f as File).name || 'без имени';
  return name.length > NAME_MAX ? `${name.slice(0, NAME_MAX - 1)}…` : name;
}

function nameList(names: string[]): string {
  const shown = names.slice(0, 3).map((n) => `«${n}»`).join(', ');
  return names.length > 3 ? `${shown} и ещё ${names.length - 3}` : shown;
}

/**
 * Keeps the share's `title`, `text` and `url` fields (cut to `SHARE_TEXT_MAX` together) and its
 * photos: files whose bytes are an image, each at most `SHARE_IMAGE_MAX_BYTES`, at most
 * `SHARE_IMAGES_MAX` of them. Other fields are dropped; other files are refused with a reason.
 */
export async function sortShare(form: FormData): Promise<SortedShare> {
  const texts: SortedShare['texts'] = [];
  let room = SHARE_TEXT_MAX;
  let cut = false;
  for (const key of TEXT_FIELDS) {
    for (const v of form.getAll(key)) {
      if (typeof v !== 'string' || !v.trim()) continue;
      if (room <= 0) { cut = true; continue; }
      const value = v.length > room ? v.slice(0, room) : v;
      if (value.length < v.length) cut = true;
      room -= value.length;
      texts.push({ value, type: key === 'url' ? 'url' : 'text' });
    }
  }
  const photos: SharePhoto[] = [];
  const notImages: string[] = [];
  const tooBig: string[] = [];
  let extra = 0;
  for (const [, v] of form.entries()) {
    if (typeof v === 'string') continue;
    const ext = sniffImage(new Uint8Array(await v.slice(0, 16).arrayBuffer()));
    if (ext === undefined) notImages.push(shownName(v));
    else if (v.size > SHARE_IMAGE_MAX_BYTES) tooBig.push(shownName(v));
    else if (photos.length >= SHARE_IMAGES_MAX) extra++;
    else photos.push({ file: v, ext });
  }
  const reasons: string[] = [];
  if (notImages.length) reasons.push(`Не принято: ${nameList(notImages)} — через «Поделиться» принимаются только текст, ссылки и фото.`);
  if (tooBig.length) reasons.push(`Не принято: ${nameList(tooBig)} — фото больше 20 МБ.`);
  if (extra) reasons.push(`Принято ${SHARE_IMAGES_MAX} фото, ещё ${extra} не принято: больше ${SHARE_IMAGES_MAX} за раз нельзя.`);
  if (cut) reasons.push(`Текст длиннее ${SHARE_TEXT_MAX} знаков — взяты первые ${SHARE_TEXT_MAX}.`);
  return { texts, photos, refused: reasons.length ? reasons.join(' ') : undefined };
}

/**
 * What a share POST is: "foreign" when any signal names another site, "proven" when it came to
 * the address only the installed manifest carries (the system share sheet), "unproven" otherwise.
 * A page of another origin can send exactly what the share sheet sends (no client, Origin "null",
 * no Sec-Fetch-Site) by posting into a new window without a referrer; only the key tells them apart.
 */
export type ShareVerdict = 'proven' | 'foreign' | 'unproven';

export function shareVerdict(req: ShareRequestInfo, selfOrigin: string, initiator: ShareInitiator, doorKey: string): ShareVerdict {
  if (isForeignShare(req, selfOrigin, initiator)) return 'foreign';
  let given: string | null = null;
  try {
    given = new URL(req.url ?? '', selfOrigin).searchParams.get(SHARE_DOOR_PARAM);
  } catch {
    given = null;
  }
  return given !== null && _sameKey(given, doorKey) ? 'proven' : 'unproven';
}

/** Compares keys in time that does not depend on where they first differ. */
export function _sameKey(a: string, b: string): boolean {
  if (b.length < DOOR_KEY_MIN || a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** A door key shorter than this is no key (an empty or damaged key file opens nothing). */
const DOOR_KEY_MIN = 22;

/** A new door key: 128 random bits, base64url. */
export function newDoorKey(): string {
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  return btoa(String.fromCharCode(...b)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The manifest as the app's own pages get it: the share target's address carries the door key.
 * Anything unreadable is handed back unchanged.
 */
export function manifestWithDoor(manifestText: string, doorKey: string): string {
  let m: unknown;
  try {
    m = JSON.parse(manifestText);
  } catch {
    return manifestText;
  }
  const target = (m as { share_target?: { action?: unknown } } | null)?.share_target;
  if (!target || typeof target.action !== 'string') return manifestText;
  const action = new URL(target.action, 'http://x');
  action.searchParams.set(SHARE_DOOR_PARAM, doorKey);
  target.action = `${action.pathname}${action.search}`;
  return JSON.stringify(m);
}
