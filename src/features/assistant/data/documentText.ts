import { Unzip, UnzipInflate } from 'fflate';

/**
 * What turning an attached document into text needs besides the extractors themselves: the
 * limits, the refusals that must happen before a byte is inflated, and the sheet-to-text rule.
 * Pure functions, shared by the extraction worker and the screen.
 */

/** Extracted document texts are cut to this many UTF-16 code units. */
export const DOC_TEXT_LIMIT = 150000;
/** Files above this are refused before they are read. */
export const MAX_FILE_BYTES = 100 * 1000 * 1000;
/** An Office archive that declares more than this when unpacked is refused before inflating. */
export const MAX_UNPACKED_BYTES = 200 * 1000 * 1000;

/** Extensions the document picker offers. */
export const DOC_EXTENSIONS = ['txt', 'md', 'csv', 'pdf', 'docx', 'xlsx'] as const;

/** A failure the user is shown after "Не удалось открыть файл: "; its text form is the reason alone. */
export class ExtractionError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'ExtractionError';
  }
  override toString(): string {
    return this.reason;
  }
}

/** The type of a picked file: what follows the last "." of its lower-cased name. */
export function documentType(name: string): string {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? '' : lower.slice(dot + 1);
}

/** The notice for a document that gave no text, or null when an empty text is still attached. */
export function blankNotice(type: string): string | null {
  switch (type) {
    case 'pdf': return 'В этом PDF нет текстового слоя (скан) — сфотографируйте страницу камерой, текст с фото распознается';
    case 'docx': return 'В документе не нашлось текста';
    case 'xlsx': return 'Таблица пустая';
    default: return null;
  }
}

/** The result of reading a document for the composer. */
export type DocumentOutcome =
  | { kind: 'attached'; text: string; notice: string | null }
  | { kind: 'refused'; notice: string };

/** Applies the blank refusal, the length cut and the long-document notice to an extracted text. */
export function judgeExtracted(type: string, text: string, maxInputChars: number): DocumentOutcome {
  const blank = blankNotice(type);
  if (blank !== null && text.trim().length === 0) return { kind: 'refused', notice: blank };
  if (text.length > DOC_TEXT_LIMIT) {
    return { kind: 'attached', text: text.slice(0, DOC_TEXT_LIMIT), notice: `Файл очень длинный — беру первые ${DOC_TEXT_LIMIT} знаков` };
  }
  if (text.length > maxInputChars) return { kind: 'attached', text, notice: 'Документ длинный — буду читать его по частям' };
  return { kind: 'attached', text, notice: null };
}

/** Strict UTF-8: a file that is not valid UTF-8 is refused instead of shown with replacement marks. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ExtractionError('файл не в кодировке UTF-8');
  }
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
// Sizes of 2^53 and more cannot be real files; they read as Infinity so the size check refuses them.
const u64 = (b: Uint8Array, at: number) => {
  const hi = u32(b, at + 4);
  return hi >= 0x200000 ? Infinity : hi * 2 ** 32 + u32(b, at);
};

const damaged = (what: string) => new ExtractionError(`файл повреждён или это не ${what}`);

/**
 * Sums the uncompressed sizes an Office file's zip central directory declares, without
 * inflating anything. Office files protected by a password are not zips but compound files,
 * so they are told apart here too.
 */
export function zipDeclaredSize(bytes: Uint8Array, what: string): number {
  if (bytes.length >= 4 && u32(bytes, 0) === 0xe011cfd0) {
    throw new ExtractionError('документ защищён паролем или сохранён в старом формате');
  }
  // The end record is 22 bytes plus a comment of at most 65535.
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 65535); i--) {
    if (u32(bytes, i) === 0x06054b50) { eocd = i; break; }
  }
  if (eocd < 0) throw damaged(what);
  let entries = u16(bytes, eocd + 10);
  let cdOffset = u32(bytes, eocd + 16);
  if (entries === 0xffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || u32(bytes, loc) !== 0x07064b50) throw damaged(what);
    const z = u64(bytes, loc + 8);
    if (!(z + 56 <= bytes.length) || u32(bytes, z) !== 0x06064b50) throw damaged(what);
    entries = u64(bytes, z + 32);
    cdOffset = u64(bytes, z + 48);
  }
  let total = 0;
  let p = cdOffset;
  for (let n = 0; n < entries; n++) {
    if (!(p + 46 <= bytes.length) || u32(bytes, p) !== 0x02014b50) throw damaged(what);
    let size = u32(bytes, p + 24);
    const nameLen = u16(bytes, p + 28), extraLen = u16(bytes, p + 30), commentLen = u16(bytes, p + 32);
    if (size === 0xffffffff) {
      // The real size sits in the zip64 extra field, first of its 8-byte values.
      let e = p + 46 + nameLen;
      const end = e + extraLen;
      size = Infinity;
      while (e + 4 <= end && e + 4 <= bytes.length) {
        const id = u16(bytes, e), len = u16(bytes, e + 2);
        if (id === 0x0001 && len >= 8 && e + 12 <= bytes.length) { size = u64(bytes, e + 4); break; }
        e += 4 + len;
      }
    }
    total += size;
    if (total > MAX_UNPACKED_BYTES) return total;
    p += 46 + nameLen + extraLen + commentLen;
  }
  return total;
}

const bombError = () => new ExtractionError('документ распаковывается больше чем в 200 МБ — файл похож на опасный');

/**
 * Inflates every entry as a stream, keeping nothing, and reports whether the output passes
 * limit. The archive's own numbers can lie; this counts what inflating really gives, a slice
 * at a time, so memory stays small even for a bomb.
 */
export function inflatesBeyond(bytes: Uint8Array, limit: number): boolean {
  let total = 0;
  let over = false;
  const unzip = new Unzip((file) => {
    file.ondata = (err, chunk) => {
      if (err || over) return;
      total += chunk.length;
      if (total > limit) {
        over = true;
        file.terminate();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  const slice = 16 * 1024;
  try {
    for (let i = 0; i < bytes.length && !over; i += slice) unzip.push(bytes.subarray(i, i + slice), i + slice >= bytes.length);
  } catch {
    // A damaged archive is the extractor's to report, with its own reason.
  }
  return over;
}

/**
 * Refuses a decompression bomb: an archive that declares more than 200 МБ unpacked is refused
 * before anything is inflated; one that lies about its sizes is caught by counting.
 */
export function guardZip(bytes: Uint8Array, what: string): void {
  if (zipDeclaredSize(bytes, what) > MAX_UNPACKED_BYTES) throw bombError();
  if (inflatesBeyond(bytes, MAX_UNPACKED_BYTES)) throw bombError();
}

/** One cell as the spreadsheet reader gives it. */
export type CellValue = string | number | boolean | Date | null | undefined;

function cellText(v: CellValue): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) return '';
    const iso = v.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso.slice(0, 19).replace('T', ' ');
  }
  return String(v);
}

/**
 * A workbook as text: a "— name —" header per sheet when there are several, tab-joined cells,
 * one line per row. A sheet stops adding rows once the text passes the document limit.
 */
export function sheetsToText(sheets: readonly { sheet: string; data: readonly (readonly CellValue[])[] }[]): string {
  let out = '';
  for (const s of sheets) {
    if (s.data.length === 0) continue;
    if (sheets.length > 1) out += `— ${s.sheet} —\n`;
    for (const row of s.data) {
      out += row.map(cellText).join('\t').trimEnd() + '\n';
      if (out.length > DOC_TEXT_LIMIT) break;
    }
  }
  return out;
}

/** Page texts from pdf.js text items: an item's string, and a line break where the item ends a line. */
export function pdfPageText(items: readonly unknown[]): string {
  let out = '';
  for (const it of items) {
    const item = it as { str?: unknown; hasEOL?: unknown };
    if (typeof item.str === 'string') out += item.str;
    if (item.hasEOL === true) out += '\n';
  }
  return out;
}
