/**
 * A PDF page's text as a person reads it, from pdf.js text items: words that a gap separates on
 * the page are separated in the text, a new baseline starts a new line, items of one line are
 * read left to right, accents sit on their letters, and words broken at a line end are whole
 * again.
 */
import { joinBrokenWords } from './brokenWords';

export { joinBrokenWords };

/** What is read of a pdf.js text item; marked-content items have no `str`. */
interface PdfItem {
  str?: unknown;
  hasEOL?: unknown;
  transform?: unknown;
  width?: unknown;
  height?: unknown;
  dir?: unknown;
}

// A gap wider than this share of the font size is a space: word spaces are a quarter of an em
// or more, while kerning and tracking stay well under a tenth.
const SPACE_GAP = 0.15;
// A baseline that moves by more than this share of the font size is a new line; sub- and
// superscripts move by a third.
const LINE_SHIFT = 0.5;

interface Placed { x: number; y: number; end: number; size: number }

/** The item's position on an unrotated line, or null when it is rotated or has no geometry. */
function placed(item: PdfItem): Placed | null {
  const t = item.transform;
  if (!Array.isArray(t) || t.length < 6 || typeof item.width !== 'number') return null;
  const [a, b, c, d, x, y] = t as number[];
  if (Math.abs(b) > 1e-6 || Math.abs(c) > 1e-6 || !(a > 0)) return null;
  const size = typeof item.height === 'number' && item.height > 0 ? item.height : Math.abs(d);
  if (!(size > 0)) return null;
  return { x, y, end: x + item.width, size };
}

const isSpace = (ch: string | undefined) => ch === undefined || ch === ' ' || ch === '\n' || ch === '\t' || ch === '\u00a0';

/**
 * Accents a PDF may draw as glyphs of their own over a letter, as the combining mark each
 * stands for. The ASCII grave and circumflex are left out: in manuals they are code far more
 * often than accents.
 */
const SPACING_ACCENTS: Record<string, string> = {
  '\u00b4': '\u0301', '\u02ca': '\u0301', '\u02cb': '\u0300', '\u00a8': '\u0308', '\u02d8': '\u0306',
  '\u02c7': '\u030c', '\u02dd': '\u030b', '\u02dc': '\u0303', '\u02c6': '\u0302', '\u00af': '\u0304',
  '\u02d9': '\u0307', '\u02da': '\u030a', '\u00b8': '\u0327', '\u02db': '\u0328',
};
const ACCENT_ONLY_RE = /^[\u0300-\u036f\u00b4\u02ca\u02cb\u00a8\u02d8\u02c7\u02dd\u02dc\u02c6\u00af\u02d9\u02da\u00b8\u02db]+$/;
const combining = (accents: string) => [...accents].map((ch) => SPACING_ACCENTS[ch] ?? ch).join('');

interface Piece { str: string; at: Placed | null; rtl: boolean }

/**
 * The pieces with each accent-only piece joined, as combining marks, to the letter under its
 * middle. An accent over no letter stays a piece where it stands.
 */
function attachAccents(pieces: Piece[]): Piece[] {
  const accents = new Set(pieces.filter((p) => p.at && ACCENT_ONLY_RE.test(p.str.trim())));
  if (accents.size === 0) return pieces;
  const letters = pieces.filter((p) => !accents.has(p) && p.at && p.str.trim().length > 0);
  const marks = new Map<Piece, Map<number, string>>();
  const joined = new Set<Piece>();
  for (const acc of accents) {
    const a = acc.at!;
    // A zero-width mark stands where the pen was after its letter.
    const mid = a.end > a.x ? (a.x + a.end) / 2 : a.x - 0.01 * a.size;
    const under = letters.find((p) => p.at!.x <= mid && mid < p.at!.end);
    if (!under) continue;
    const chars = [...under.str];
    // Which character of the piece: by its share of the width, as glyph widths are not known.
    const k = Math.min(chars.length - 1, Math.floor(((mid - under.at!.x) / (under.at!.end - under.at!.x)) * chars.length));
    if (!/\p{L}/u.test(chars[k])) continue;
    const m = marks.get(under) ?? new Map<number, string>();
    m.set(k, (m.get(k) ?? '') + combining(acc.str.trim()));
    marks.set(under, m);
    joined.add(acc);
  }
  return pieces.filter((p) => !joined.has(p)).map((p) => {
    const m = marks.get(p);
    return m ? { ...p, str: [...p.str].map((ch, i) => ch + (m.get(i) ?? '')).join('') } : p;
  });
}

const ACCENTS = '\u0300-\u036f\u00b4\u02ca\u02cb\u00a8\u02d8\u02c7\u02dd\u02dc\u02c6\u00af\u02d9\u02da\u00b8\u02db';
const EDGE_ACCENTS_RE = new RegExp(`^([${ACCENTS}]*)([^]*?)(\\s?[${ACCENTS}]*)$`, 'u');
const ANY_ACCENT_RE = new RegExp(`[${ACCENTS}]`);
const INNER_ACCENT_RE = /([\u0400-\u04ff])([\u00b4\u02ca\u02cb])(?=[\u0400-\u04ff])/g;

/**
 * One item as pieces. pdf.js runs an accent drawn just after a letter into that letter's item
 * ("з´" with "ошит" drawn back under the accent), so an accent at either end of an item becomes
 * a piece of its own, placed by its share of the item's width. A spacing accent between two
 * Cyrillic letters was drawn over the letter before it.
 */
function pieces(str: string, at: Placed | null, rtl: boolean): Piece[] {
  if (!ANY_ACCENT_RE.test(str)) return [{ str, at, rtl }];
  const whole = { str: str.replace(INNER_ACCENT_RE, (_m, l: string, a: string) => l + combining(a)), at, rtl };
  if (!at || rtl) return [whole];
  const [, head, body, tail] = EDGE_ACCENTS_RE.exec(whole.str)!;
  if (body.length === 0 || (head.length === 0 && tail.trim().length === 0)) return [whole];
  const n = [...whole.str].length;
  const w = (at.end - at.x) / n;
  const h = [...head].length, b = [...body].length;
  const out: Piece[] = [];
  if (h > 0) out.push({ str: head, at: { ...at, end: at.x + h * w }, rtl });
  out.push({ str: body, at: { ...at, x: at.x + h * w, end: at.x + (h + b) * w }, rtl });
  const t = tail.trim();
  if (t.length > 0) out.push({ str: t, at: { ...at, x: at.end - [...t].length * w }, rtl });
  return out;
}

/** True when the pieces on either side of piece i stand closer than a space. */
function touching(line: readonly Piece[], i: number): boolean {
  const before = line.slice(0, i).reverse().find((p) => p.str.trim().length > 0)?.at;
  const after = line.slice(i + 1).find((p) => p.str.trim().length > 0)?.at;
  return !!before && !!after && after.x - before.end <= SPACE_GAP * Math.max(before.size, after.size);
}

/** True when the pieces can be put in x order: all placed, and none written right to left. */
const orderable = (pieces: readonly Piece[]) => pieces.every((p) => p.at && !p.rtl);

/**
 * One line's text: its pieces in x order (a footnote mark or a word drawn after the rest of the
 * line still lands where it stands), a space wherever two pieces stand apart by more than a
 * small share of the larger font size, accents on their letters.
 */
function lineText(pieces: Piece[]): string {
  let line = attachAccents(pieces);
  const ordered = orderable(line);
  // A space pdf.js put in for the gap before an accent is left between two touching pieces once
  // the accent sits on its letter ("год", " ", "и́н-ник"); only a real gap keeps one.
  if (ordered && line.length < pieces.length) line = line.filter((p, i) => !(p.str.trim().length === 0 && touching(line, i)));
  if (ordered && line.some((p, i) => i > 0 && p.at!.x < line[i - 1].at!.x - 0.01)) {
    // The spaces pdf.js put between pieces in drawing order would land between the wrong
    // ones; the gaps give them again.
    line = line.filter((p) => p.str.trim().length > 0)
      .map((p, i) => ({ p, i })).sort((a, b) => a.p.at!.x - b.p.at!.x || a.i - b.i).map((e) => e.p);
  }
  let out = '';
  let prev: Placed | null = null;
  for (const piece of line) {
    const here = piece.at;
    if (prev && here && out.length > 0) {
      const size = Math.max(prev.size, here.size);
      if (here.x - prev.end > SPACE_GAP * size && !isSpace(out[out.length - 1]) && !isSpace(piece.str[0])) out += ' ';
    }
    out += piece.str;
    // A piece inside the previous one (text drawn twice for bold) measures no gap of its own.
    prev = here && prev && ordered && prev.end > here.end ? { ...here, end: prev.end } : here;
  }
  return out;
}

/**
 * Page text from pdf.js text items, before broken words are joined: a line break where an item
 * ends a line or where the baseline moves without such a mark, each line as `lineText` reads
 * it, in NFC.
 */
export function pdfPageLines(items: readonly unknown[]): string {
  let out = '';
  let line: Piece[] = [];
  let base: Placed | null = null;
  const flush = (eol: boolean) => {
    if (line.length > 0) out += lineText(line);
    if (eol || line.length > 0) out += '\n';
    line = [];
    base = null;
  };
  for (const it of items) {
    const item = it as PdfItem;
    if (typeof item.str === 'string' && item.str.length > 0) {
      const here = placed(item);
      // An accent may be raised above the line it belongs to; it never starts one.
      const accent = ANY_ACCENT_RE.test(item.str) && ACCENT_ONLY_RE.test(item.str.trim());
      if (!accent && base && here && Math.abs(here.y - base.y) > LINE_SHIFT * Math.max(base.size, here.size)) flush(false);
      line.push(...pieces(item.str, here, item.dir === 'rtl'));
      if (!accent && here && !base) base = here;
    }
    if (item.hasEOL === true) flush(true);
  }
  if (line.length > 0) out += lineText(line);
  return out.normalize('NFC');
}

/** A page's text as a person reads it: `pdfPageLines` with the words broken at line ends whole. */
export function pdfPageText(items: readonly unknown[]): string {
  return joinBrokenWords(pdfPageLines(items));
}

/** The part of a pdf.js document the page loop needs. */
export interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: readonly unknown[] }>; cleanup(): unknown }>;
}

/**
 * Reads page texts in order, separated by blank lines, until the text is longer than limit:
 * the rest would be cut off anyway, and a long manual is then read in a fraction of the time.
 * Broken words are joined over the whole text read, so a compound printed whole on one page
 * keeps its hyphen where another page breaks it.
 */
export async function readPdfPages(doc: PdfDocumentLike, limit: number): Promise<{ text: string; read: number; total: number }> {
  let raw = '';
  let text: string | null = null;
  let read = 0;
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const content = await page.getTextContent();
    raw += (n > 1 ? '\n\n' : '') + pdfPageLines(content.items);
    text = null;
    page.cleanup();
    read = n;
    // Joining shortens the text a little; it must still pass the limit, or a page is missing.
    if (raw.length > limit && (text = joinBrokenWords(raw)).length > limit) break;
  }
  return { text: text ?? joinBrokenWords(raw), read, total: doc.numPages };
}
