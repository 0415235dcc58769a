import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { DocxNumbering } from './docxNumbering';
import { ommlText } from './ommlText';
import { REL_TYPE, dirOf, relationships, relsPathOf, resolvePart } from './packageParts';
import { walkXml } from './xml';

/**
 * A DOCX as a person reads it: the page header and footer once at the top, paragraphs apart by
 * blank lines, list items with their bullets or numbers, table rows as tab-joined cells, and
 * footnotes and endnotes at the end under a line, each marked where it is referenced.
 * The body comes from mammoth's document tree; mammoth does not read headers and footers,
 * so their parts are read here.
 */

/** The nodes of mammoth's document tree that are read; anything else is walked for its children. */
export interface DocNode {
  type: string;
  children?: DocNode[];
  value?: string;
  breakType?: string;
  numbering?: { isOrdered: boolean; level: string | number } | null;
  noteType?: string;
  noteId?: string;
  body?: DocNode[];
  checked?: boolean;
}

/** The document root: its body, and the notes its references resolve to. */
export interface DocTree {
  children: DocNode[];
  notes?: { resolve(ref: { noteType?: string; noteId?: string }): { body: DocNode[] } | null };
}

/** The separator above the notes. */
export const NOTES_RULE = '———';

interface Ctx {
  tree: DocTree;
  /** List markers were written into the paragraphs (`LIST_MARK_RE`); mammoth's own numbering is not used. */
  ownMarkers: boolean;
  /** Notes in the order of their first reference, each with its number. */
  notes: { key: string; mark: number; body: DocNode[] }[];
  noteMark: Map<string, number>;
}

function inline(node: DocNode, ctx: Ctx): string {
  switch (node.type) {
    case 'text': return node.value ?? '';
    case 'tab': return '\t';
    case 'break': return '\n';
    case 'checkbox': return node.checked ? '☑ ' : '☐ ';
    case 'noteReference': {
      const key = `${node.noteType}-${node.noteId}`;
      let mark = ctx.noteMark.get(key);
      if (mark === undefined) {
        const note = ctx.tree.notes?.resolve({ noteType: node.noteType, noteId: node.noteId });
        if (!note) return '';
        mark = ctx.notes.length + 1;
        ctx.noteMark.set(key, mark);
        ctx.notes.push({ key, mark, body: note.body });
      }
      return `[${mark}]`;
    }
    default: return (node.children ?? []).map((c) => inline(c, ctx)).join('');
  }
}

interface Block { text: string; list: boolean }

/** Ordered-list counters by level; a shallower item restarts the deeper ones. */
class ListCounters {
  private counts: number[] = [];
  next(level: number): number {
    this.counts.length = level + 1;
    for (let i = 0; i < level; i++) this.counts[i] ??= 0;
    this.counts[level] = (this.counts[level] ?? 0) + 1;
    return this.counts[level];
  }
  reset(): void { this.counts = []; }
}

function blocks(nodes: readonly DocNode[], ctx: Ctx, counters: ListCounters, out: Block[]): void {
  for (const node of nodes) {
    if (node.type === 'paragraph') {
      const raw = inline(node, ctx);
      const own = ctx.ownMarkers ? LIST_MARK_RE.exec(raw) : null;
      const text = (own ? raw.slice(own[0].length) : raw).replace(/[ \t]+$/gm, '');
      if (own) {
        const level = Number(own[1]);
        out.push({ text: '  '.repeat(level) + own[2] + ' ' + text, list: true });
        continue;
      }
      if (node.numbering && !ctx.ownMarkers) {
        const level = Math.max(0, Math.min(8, Number(node.numbering.level) || 0));
        const marker = node.numbering.isOrdered ? `${counters.next(level)}. ` : '• ';
        out.push({ text: '  '.repeat(level) + marker + text, list: true });
        continue;
      }
      if (text.trim().length === 0) continue;
      counters.reset();
      out.push({ text, list: false });
    } else if (node.type === 'table') {
      counters.reset();
      const rows: string[] = [];
      for (const row of node.children ?? []) {
        if (row.type !== 'tableRow') continue;
        const cells = (row.children ?? []).filter((c) => c.type === 'tableCell').map((cell) => cellText(cell, ctx));
        const line = cells.join('\t').trimEnd();
        if (line.length > 0) rows.push(line);
      }
      if (rows.length > 0) out.push({ text: rows.join('\n'), list: false });
    } else {
      blocks(node.children ?? [], ctx, counters, out);
    }
  }
}

/** A cell's text on one line, so the row stays one row: its paragraphs apart by spaces. */
function cellText(cell: DocNode, ctx: Ctx): string {
  const inner: Block[] = [];
  blocks(cell.children ?? [], ctx, new ListCounters(), inner);
  return inner.map((b) => b.text).join(' ').replace(/\s+/g, ' ').trim();
}

function joinBlocks(bs: readonly Block[]): string {
  let out = '';
  bs.forEach((b, i) => {
    if (i > 0) out += b.list && bs[i - 1].list ? '\n' : '\n\n';
    out += b.text;
  });
  return out;
}

/** Renders mammoth's tree with the header and footer texts (each given once) on top. */
export function renderDocx(tree: DocTree, headerFooter: readonly string[] = [], ownMarkers = false): string {
  const ctx: Ctx = { tree, ownMarkers, notes: [], noteMark: new Map() };
  const body: Block[] = [];
  blocks(tree.children, ctx, new ListCounters(), body);
  // Notes may reference further notes; those are appended as they are met.
  const notes: string[] = [];
  for (let i = 0; i < ctx.notes.length; i++) {
    const n = ctx.notes[i];
    const nb: Block[] = [];
    blocks(n.body, ctx, new ListCounters(), nb);
    notes.push(`[${n.mark}] ${nb.map((b) => b.text).join('\n').trim()}`);
  }
  const parts: string[] = [];
  const top = [...new Set(headerFooter.map((h) => h.trim()).filter((h) => h.length > 0))];
  if (top.length > 0) parts.push(top.join('\n'));
  const main = joinBlocks(body);
  if (main.length > 0) parts.push(main);
  if (notes.length > 0) parts.push(`${NOTES_RULE}\n${notes.join('\n')}`);
  return parts.join('\n\n');
}

/** A header or footer part's text: its paragraphs one per line, without field codes. */
function partText(xml: string): string {
  const lines: string[] = [];
  let line = '';
  let inText = false;
  walkXml(xml, {
    open(name) {
      if (name === 't') inText = true;
      else if (name === 'tab') line += '\t';
      else if (name === 'br' || name === 'cr') line += '\n';
    },
    close(name) {
      if (name === 't') inText = false;
      else if (name === 'p') { lines.push(line.trimEnd()); line = ''; }
    },
    text(value) { if (inText) line += value; },
  });
  if (line.trim()) lines.push(line.trimEnd());
  return lines.filter((l) => l.trim().length > 0).join('\n');
}

/**
 * The texts of the headers and then the footers the main document refers to, in the order its
 * relationships list them. Reads only those parts from the (already checked) archive.
 */
export function headerFooterTexts(bytes: Uint8Array): string[] {
  const wanted = (name: string) => name.endsWith('.rels') || /(^|\/)(header|footer)[^/]*\.xml$/i.test(name);
  const files = unzipSync(bytes, { filter: (f) => wanted(f.name) });
  const read = (path: string) => (files[path] ? strFromU8(files[path]) : null);
  const pkg = read('_rels/.rels');
  const main = (pkg && relationships(pkg).find((r) => r.type === REL_TYPE + 'officeDocument')?.target) || 'word/document.xml';
  const mainPath = resolvePart('', main);
  const dir = dirOf(mainPath);
  const rels = read(relsPathOf(mainPath));
  if (!rels) return [];
  const all = relationships(rels);
  const texts: string[] = [];
  for (const kind of ['header', 'footer']) {
    for (const r of all) {
      if (r.type !== REL_TYPE + kind) continue;
      const xml = read(resolvePart(dir, r.target));
      if (xml) texts.push(partText(xml));
    }
  }
  return texts;
}

/**
 * A list paragraph's marker, written as the paragraph's first text: its level and marker between
 * private-use characters, which no document text holds.
 */
const LIST_MARK_RE = /^\uE000(\d)\uE002([^\uE001]*)\uE001/;
const xmlEsc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const textRun = (s: string) => `<w:r><w:t xml:space="preserve">${xmlEsc(s)}</w:t></w:r>`;

const VAL_RE: Record<string, RegExp> = {};
/** An attribute `w:val` of the first such element in a fragment. */
const valOf = (xml: string, el: string) => (VAL_RE[el] ??= new RegExp(`<w:${el}\\b[^>]*?w:val=["']([^"']*)["']`)).exec(xml)?.[1];

const PPR_TAG_RE = /<(\/?)w:pPr(?=[\s>/])[^>]*?(\/?)>/g;
/** Where the paragraph properties opened at `from` end, counting the ones nested in a change record. */
function pPrEnd(xml: string, from: number): number {
  const re = PPR_TAG_RE;
  re.lastIndex = from;
  let depth = 0;
  for (let m = re.exec(xml); m; m = re.exec(xml)) {
    if (m[1]) depth--;
    else if (!m[2]) depth++;
    if (depth <= 0) return m.index + m[0].length;
  }
  return xml.length;
}

/**
 * The document part with each equation as a run of its text and each list paragraph opened by
 * its marker, so mammoth, which reads neither, carries both along in reading order.
 */
export function markDocument(xml: string, numbering: DocxNumbering | null): string {
  const doc = xml.replace(/<m:oMathPara[\s>][\s\S]*?<\/m:oMathPara>|<m:oMath[\s>][\s\S]*?<\/m:oMath>/g, (math) => {
    try {
      return textRun(ommlText(math));
    } catch {
      // An equation that does not parse costs only itself.
      return '';
    }
  });
  if (!numbering) return doc;
  let out = '';
  let last = 0;
  for (const m of doc.matchAll(/<w:p(?=[\s>/])[^>]*?(\/?)>/g)) {
    if (m[1] === '/') continue;
    let at = m.index + m[0].length;
    let props = '';
    const ws = /^\s*/.exec(doc.slice(at, at + 64))![0].length;
    if (doc.startsWith('<w:pPr', at + ws) && /[\s>/]/.test(doc[at + ws + 6])) {
      const end = pPrEnd(doc, at + ws);
      props = doc.slice(at + ws, end).replace(/<w:pPrChange\b[\s\S]*?<\/w:pPrChange>/g, '');
      at = end;
    }
    const numPr = /<w:numPr\b(?:\s[^>]*)?(?:\/>|>[\s\S]*?<\/w:numPr>)/.exec(props)?.[0];
    const ilvl = numPr ? valOf(numPr, 'ilvl') : undefined;
    const marker = numbering.next(
      numPr ? { numId: valOf(numPr, 'numId'), ilvl: ilvl !== undefined ? Number(ilvl) : undefined } : null,
      valOf(props, 'pStyle'),
    );
    if (!marker) continue;
    out += doc.slice(last, at) + textRun(`\uE000${marker.level}\uE002${marker.text}\uE001`);
    last = at;
  }
  return out + doc.slice(last);
}

/**
 * The package with its document part marked (`markDocument`), holding only its XML parts, which
 * is all mammoth reads before it would write images. The original when there is nothing to mark.
 */
function markedPackage(bytes: Uint8Array): Uint8Array | null {
  const files = unzipSync(bytes, { filter: (f) => /\.(xml|rels)$/i.test(f.name) });
  const read = (path: string) => (files[path] ? strFromU8(files[path]) : null);
  const pkg = read('_rels/.rels');
  const mainPath = resolvePart('', (pkg && relationships(pkg).find((r) => r.type === REL_TYPE + 'officeDocument')?.target) || 'word/document.xml');
  const xml = read(mainPath);
  if (!xml) return null;
  const rels = read(relsPathOf(mainPath));
  const pathOf = (kind: string) => {
    const r = rels ? relationships(rels).find((x) => x.type === REL_TYPE + kind) : undefined;
    return r ? resolvePart(dirOf(mainPath), r.target) : null;
  };
  const partOf = (kind: string) => { const p = pathOf(kind); return p ? read(p) : null; };
  const numberingXml = partOf('numbering');
  // The marks are written with the usual prefixes; a part written with others is left to mammoth.
  if (!/<w:body[\s>]/.test(xml) || (!numberingXml && !/<m:oMath[\s>]/.test(xml))) return null;
  const numbering = numberingXml ? DocxNumbering.read(numberingXml, partOf('styles')) : null;
  files[mainPath] = strToU8(markDocument(xml, numbering));
  // Notes are read by mammoth too, so their lists and equations are marked the same way.
  for (const kind of ['footnotes', 'endnotes']) {
    const path = pathOf(kind);
    const notes = path ? read(path) : null;
    if (path && notes) files[path] = strToU8(markDocument(notes, numbering));
  }
  return zipSync(files, { level: 0 });
}

/** The DOCX's text, body through mammoth. The archive must have passed the zip guard. */
export async function docxToText(bytes: Uint8Array): Promise<string> {
  const mammoth = await import('mammoth');
  let tree: DocTree | null = null;
  const marked = markedPackage(bytes);
  const input = marked ?? bytes;
  // The tree is taken before mammoth writes HTML; an empty body leaves it nothing to write.
  const arrayBuffer = input.buffer.slice(input.byteOffset, input.byteOffset + input.byteLength) as ArrayBuffer;
  // The browser build reads `arrayBuffer`, the Node build (unit tests) `buffer`.
  await mammoth.convertToHtml(
    { arrayBuffer, buffer: arrayBuffer } as never,
    { transformDocument: (doc: unknown) => { tree = doc as DocTree; return { ...(doc as object), children: [] }; } } as never,
  );
  if (!tree) throw new Error('mammoth gave no document');
  let top: string[] = [];
  try {
    top = headerFooterTexts(bytes);
  } catch {
    // A damaged header costs only the header; the body mammoth read is still the document.
  }
  return renderDocx(tree, top, marked !== null);
}
