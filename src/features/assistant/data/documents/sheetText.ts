import { strFromU8, unzipSync } from 'fflate';
import { DOC_TEXT_LIMIT } from './documentText';
import { dateText, formatNumber, generalNumber, type NumberFormat } from './numberFormat';
import { REL_TYPE, dirOf, relationships, relsPathOf, resolvePart } from './packageParts';
import { attr, walkXml } from './xml';

/**
 * An XLSX workbook as text, values as the sheet shows them: error cells as their codes
 * ("#DIV/0!"), numbers by their cell's number format, dates as ISO. The archive must have
 * passed the zip guard; only the parts needed are inflated, one sheet at a time.
 */

/** One cell as a reader gives it. */
export type CellValue = string | number | boolean | Date | null | undefined;

function cellText(v: CellValue): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return dateText(v);
  if (typeof v === 'number') return generalNumber(v);
  return String(v);
}

/**
 * Writes sheets as text: a "— name —" header per sheet when the workbook has several, tab-joined
 * cells, one line per row. A sheet stops adding rows once the text passes the document limit.
 */
export class SheetWriter {
  private out = '';
  private started = false;
  private name = '';
  constructor(private readonly several: boolean) {}

  /** Starts the next sheet; its header is written with its first row, so empty sheets leave none. */
  sheet(name: string): void {
    this.started = false;
    this.name = name;
  }

  /** Adds a row; false once the text is past the limit and the sheet should stop. */
  row(cells: readonly CellValue[]): boolean {
    if (!this.started) {
      this.started = true;
      if (this.several) this.out += `— ${this.name} —\n`;
    }
    this.out += cells.map(cellText).join('\t').trimEnd() + '\n';
    return this.out.length <= DOC_TEXT_LIMIT;
  }

  text(): string { return this.out; }
}

/** A workbook already read into rows, as text (the same rules as reading one). */
export function sheetsToText(sheets: readonly { sheet: string; data: readonly (readonly CellValue[])[] }[]): string {
  const w = new SheetWriter(sheets.length > 1);
  for (const s of sheets) {
    w.sheet(s.sheet);
    for (const row of s.data) if (!w.row(row)) break;
  }
  return w.text();
}

/** Text of the <t> elements inside each <si>, phonetic runs left out. */
function sharedStrings(xml: string): string[] {
  const out: string[] = [];
  let cur = '', inT = false, inPhonetic = false;
  walkXml(xml, {
    open(name) {
      if (name === 'si') cur = '';
      else if (name === 't') inT = true;
      else if (name === 'rPh') inPhonetic = true;
    },
    close(name) {
      if (name === 'si') out.push(cur);
      else if (name === 't') inT = false;
      else if (name === 'rPh') inPhonetic = false;
    },
    text(v) { if (inT && !inPhonetic) cur += v; },
  });
  return out;
}

/** The number format of each cell style (index = the cell's `s`). */
function cellFormats(xml: string): (NumberFormat | undefined)[] {
  const codes = new Map<number, string>();
  const out: (NumberFormat | undefined)[] = [];
  let inCellXfs = false;
  walkXml(xml, {
    open(name, attrs) {
      if (name === 'numFmt') {
        const a = attrs();
        const id = Number(attr(a, 'numFmtId'));
        const code = attr(a, 'formatCode');
        if (Number.isInteger(id) && code !== undefined) codes.set(id, code);
      } else if (name === 'cellXfs') inCellXfs = true;
      else if (name === 'xf' && inCellXfs) {
        const id = Number(attr(attrs(), 'numFmtId') ?? 0);
        out.push(Number.isInteger(id) ? { id, code: codes.get(id) } : undefined);
      }
    },
    close(name) { if (name === 'cellXfs') inCellXfs = false; },
  });
  return out;
}

/** The zero-based column of a cell reference such as "AB12", or -1. */
function columnOf(ref: string | undefined): number {
  if (!ref) return -1;
  let col = 0, i = 0;
  for (; i < ref.length; i++) {
    const c = ref.charCodeAt(i);
    if (c >= 65 && c <= 90) col = col * 26 + (c - 64);
    else if (c >= 97 && c <= 122) col = col * 26 + (c - 96);
    else break;
  }
  return i === 0 || col > 16384 ? -1 : col - 1;
}

interface SheetContext { strings: string[]; formats: (NumberFormat | undefined)[]; date1904: boolean }

/** One cell's shown text from its type, style and raw value. */
function shownValue(t: string, s: string | undefined, v: string, inline: string, ctx: SheetContext): CellValue {
  switch (t) {
    case 's': return (ctx.strings[Number(v)] ?? '').trim();
    case 'inlineStr': return inline.trim();
    case 'str': return v.trim();
    case 'b': return v === '1' || v === 'true';
    case 'e': return v;
    case 'd': { const d = new Date(v); return Number.isNaN(d.getTime()) ? v : d; }
    default: {
      if (v.trim() === '') return null;
      const n = Number(v);
      if (!Number.isFinite(n)) return v;
      return formatNumber(n, ctx.formats[Number(s ?? 0)], ctx.date1904);
    }
  }
}

/** Walks one sheet's rows into the writer, with empty rows for gaps, until the writer is full. */
function readSheet(xml: string, ctx: SheetContext, w: SheetWriter): void {
  let rowIndex = -1, lastWritten = -1;
  let cells: CellValue[] = [];
  let cellCol = 0, t = '', s: string | undefined, v = '', inline = '', inV = false, inIs = false, inT = false, inCell = false;
  let full = false;
  walkXml(xml, (stop) => ({
    open(name, attrs) {
      if (name === 'row') {
        const r = Number(attr(attrs(), 'r'));
        rowIndex = Number.isInteger(r) && r > rowIndex + 1 ? r - 1 : rowIndex + 1;
        cells = [];
      } else if (name === 'c') {
        const a = attrs();
        const col = columnOf(attr(a, 'r'));
        cellCol = col >= 0 ? col : cells.length;
        t = attr(a, 't') ?? 'n';
        s = attr(a, 's');
        v = ''; inline = ''; inCell = true;
      } else if (inCell && name === 'v') inV = true;
      else if (inCell && name === 'is') inIs = true;
      else if (inIs && name === 't') inT = true;
    },
    close(name) {
      if (name === 'v') inV = false;
      else if (name === 't') inT = false;
      else if (name === 'is') inIs = false;
      else if (name === 'c' && inCell) {
        inCell = false;
        const value = shownValue(t, s, v, inline, ctx);
        if (value !== null && value !== '') {
          while (cells.length < cellCol) cells.push(null);
          cells[cellCol] = value;
        }
      } else if (name === 'row' && cells.length > 0) {
        // Rows between two written ones are empty lines, as the sheet shows them; empty rows
        // at the end are not written at all.
        for (let r = lastWritten + 1; r < rowIndex && !full; r++) full = !w.row([]);
        if (!full) full = !w.row(cells);
        lastWritten = rowIndex;
        if (full) stop();
      }
    },
    text(value) {
      if (inV) v += value;
      else if (inT) inline += value;
    },
  }));
}

/** Reads an XLSX (already through the zip guard) as text. Throws on a part that is not XML. */
export function xlsxToText(bytes: Uint8Array): string {
  const part = (path: string): string | null => {
    const files = unzipSync(bytes, { filter: (f) => f.name === path });
    return files[path] ? strFromU8(files[path]) : null;
  };
  const pkg = part('_rels/.rels');
  const book = (pkg ? relationships(pkg) : []).find((r) => r.type === REL_TYPE + 'officeDocument')?.target;
  const bookPath = resolvePart('', book ?? 'xl/workbook.xml');
  const bookDir = dirOf(bookPath);
  const bookXml = part(bookPath);
  if (bookXml === null) throw new Error('no workbook part');
  const sheets: { name: string; rid: string }[] = [];
  let date1904 = false;
  walkXml(bookXml, {
    open(name, attrs) {
      const a = attrs();
      if (name === 'workbookPr') date1904 = /^(1|true)$/.test(attr(a, 'date1904') ?? '');
      else if (name === 'sheet') sheets.push({ name: attr(a, 'name') ?? '', rid: attr(a, 'id') ?? '' });
    },
  });
  const relsXml = part(relsPathOf(bookPath));
  const rels = relsXml ? relationships(relsXml) : [];
  const byType = (type: string) => rels.find((r) => r.type === REL_TYPE + type);
  const stringsRel = byType('sharedStrings'), stylesRel = byType('styles');
  const stringsXml = stringsRel ? part(resolvePart(bookDir, stringsRel.target)) : null;
  const stylesXml = stylesRel ? part(resolvePart(bookDir, stylesRel.target)) : null;
  const ctx: SheetContext = {
    strings: stringsXml ? sharedStrings(stringsXml) : [],
    formats: stylesXml ? cellFormats(stylesXml) : [],
    date1904,
  };
  const w = new SheetWriter(sheets.length > 1);
  for (const sh of sheets) {
    const rel = rels.find((r) => r.id === sh.rid);
    if (!rel) continue;
    const xml = part(resolvePart(bookDir, rel.target));
    if (xml === null) continue;
    w.sheet(sh.name);
    readSheet(xml, ctx, w);
  }
  return w.text();
}
