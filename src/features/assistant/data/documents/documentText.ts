/**
 * What turning an attached document into text needs besides the extractors themselves: the
 * limits, the reasons, the judgement of an extracted text and the decoding of plain text.
 * Pure functions, shared by the extraction worker and the screen.
 */
import { ENCODING_NAMES, detectCyrillic, type CyrillicEncoding } from './cyrillicText';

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

/**
 * How a text was got other than as it stood: a plain-text file in one of the old Russian
 * encodings, or a PDF whose Cyrillic was recovered from the Western letters its fonts gave.
 */
export type DecodedAs = CyrillicEncoding | 'recovered-windows-1251';

/** The one line that tells the user how the text was read. */
export function decodedNotice(decoded: DecodedAs): string {
  return decoded === 'recovered-windows-1251'
    ? RECOVERED_NOTICE
    : `Файл не в UTF-8 — прочитан в кодировке ${ENCODING_NAMES[decoded]}`;
}

/**
 * Applies the blank refusal, the length cut and the long-document notice to an extracted text,
 * says how it was decoded when that was not as it stood, and warns when the text reads like
 * mojibake (it is attached all the same: the user may still recognise what it is).
 */
export function judgeExtracted(type: string, text: string, maxInputChars: number, decoded?: DecodedAs): DocumentOutcome {
  const blank = blankNotice(type);
  if (blank !== null && text.trim().length === 0) return { kind: 'refused', notice: blank };
  const lead = looksLikeMojibake(text) ? MOJIBAKE_NOTICE : decoded ? decodedNotice(decoded) : null;
  const withLead = (notice: string | null) => (lead && notice ? `${lead}. ${notice}` : lead ?? notice);
  if (text.length > DOC_TEXT_LIMIT) {
    return { kind: 'attached', text: text.slice(0, DOC_TEXT_LIMIT), notice: withLead(`Файл очень длинный — беру первые ${DOC_TEXT_LIMIT} знаков`) };
  }
  if (text.length > maxInputChars) return { kind: 'attached', text, notice: withLead('Документ длинный — буду читать его по частям') };
  return { kind: 'attached', text, notice: withLead(null) };
}

const ENCODING_REASON = 'файл не в кодировке UTF-8';

/** A control character that no text file holds: tabs, line and page ends, and the escape of coloured logs aside. */
const isStrayControl = (c: number) => (c <= 0x1f && !(c >= 0x09 && c <= 0x0d) && c !== 0x1b) || (c >= 0x7f && c <= 0x9f);

/** A text with more than 1% of such control characters is binary or read in the wrong encoding. */
function tooManyControls(s: string): boolean {
  const allowed = s.length / 100;
  let n = 0;
  for (let i = 0; i < s.length; i++) if (isStrayControl(s.charCodeAt(i)) && ++n > allowed) return true;
  return false;
}

/**
 * UTF-16 without a byte-order mark: in one byte of every pair, the high byte of a character,
 * which for Latin and Cyrillic text is a handful of values (0x00, 0x04). Gives the byte order,
 * or null when the sample does not look like it.
 */
function bomlessUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | null {
  const n = Math.min(bytes.length, 1 << 16) & ~1;
  if (n < 4) return null;
  const high = [new Map<number, number>(), new Map<number, number>()];
  for (let i = 0; i < n; i++) {
    const m = high[i & 1];
    m.set(bytes[i], (m.get(bytes[i]) ?? 0) + 1);
  }
  const pairs = n / 2;
  // The share of pairs whose byte at this parity is one of its two most common values, and
  // whether the most common one is a high byte of Latin or Cyrillic.
  const look = (m: Map<number, number>) => {
    const top = [...m.entries()].sort((a, b) => b[1] - a[1]);
    return { share: ((top[0]?.[1] ?? 0) + (top[1]?.[1] ?? 0)) / pairs, highByte: top[0]?.[0] === 0 || top[0]?.[0] === 4 };
  };
  const even = look(high[0]), odd = look(high[1]);
  if (odd.share >= 0.9 && odd.highByte && even.share < 0.6) return 'utf-16le';
  if (even.share >= 0.9 && even.highByte && odd.share < 0.6) return 'utf-16be';
  return null;
}

function decodeAs(label: string, bytes: Uint8Array): string {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    throw new ExtractionError(ENCODING_REASON);
  }
}

/**
 * A plain-text file as text, with the old Russian encoding it was in if it was: UTF-8, or UTF-16
 * by its byte-order mark, or UTF-16 without one when its byte pattern shows it, or else
 * Windows-1251 or KOI8-R when the bytes are no UTF-8 and read as Russian in one of them. A file
 * that is none of these, or decodes to many control characters, is refused instead of being
 * attached as garbage.
 */
export function decodeTextDetailed(bytes: Uint8Array): { text: string; encoding: CyrillicEncoding | null } {
  let text: string;
  let encoding: CyrillicEncoding | null = null;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) text = decodeAs('utf-16le', bytes);
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = decodeAs('utf-16be', bytes);
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = decodeAs('utf-8', bytes);
  else {
    const utf16 = bomlessUtf16(bytes);
    try {
      text = decodeAs(utf16 ?? 'utf-8', bytes);
    } catch (e) {
      const cyrillic = utf16 ? null : detectCyrillic(bytes);
      if (!cyrillic) throw e;
      ({ text, encoding } = cyrillic);
    }
  }
  if (tooManyControls(text)) throw new ExtractionError(ENCODING_REASON);
  return { text, encoding };
}

/** `decodeTextDetailed`'s text alone. */
export function decodeText(bytes: Uint8Array): string {
  return decodeTextDetailed(bytes).text;
}

/** Strict UTF-8 alone (kept for callers that know the file is UTF-8). */
export function decodeUtf8(bytes: Uint8Array): string {
  return decodeAs('utf-8', bytes);
}

/** The notice added to a text that reads like Cyrillic taken for Latin-1 or Windows-1252. */
export const MOJIBAKE_NOTICE = 'Текст документа, похоже, искажён: в файле нет сведений о буквах шрифта';
/** The notice of a PDF whose Cyrillic was recovered from such letters. */
export const RECOVERED_NOTICE = 'В файле нет сведений о буквах шрифта — кириллица восстановлена по кодировке Windows-1251';

/**
 * Cyrillic read through a Western code page turns into letters of U+00C0–U+00FF
 * ("ðüåçíûå"). French or German text has a few of those among many plain Latin letters; such a
 * text has them as most of its letters, and no Cyrillic at all.
 */
export function looksLikeMojibake(text: string): boolean {
  let accented = 0, letters = 0;
  const sample = text.length > 200_000 ? text.slice(0, 200_000) : text;
  for (const ch of sample) {
    const c = ch.codePointAt(0)!;
    if (c >= 0x0400 && c <= 0x04ff) return false;
    if (c >= 0xc0 && c <= 0xff && c !== 0xd7 && c !== 0xf7) { accented++; letters++; }
    else if ((c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a)) letters++;
  }
  return accented >= 20 && accented * 10 >= letters * 4;
}
