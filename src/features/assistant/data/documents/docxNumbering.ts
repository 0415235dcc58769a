import { attr, walkXml } from './xml';

/**
 * List numbers of a DOCX as the word processor shows them, from its numbering and styles parts:
 * each list (`numId`) counts on its own across its paragraphs, deeper levels restart as their
 * `lvlRestart` says, and the marker is the level's `lvlText` with each "%n" in its level's
 * `numFmt`. A level whose format is `none` shows nothing, which is how outline headings
 * without numbers are written.
 */

interface Level { start: number; numFmt: string; lvlText: string; restart?: number; pStyle?: string; isLgl: boolean }
interface AbstractNum { levels: Map<number, Level>; styleLink?: string }
interface Num { abstractId: string; overrides: Map<number, { start?: number; level?: Level }> }
interface StyleNum { numId?: string; ilvl?: number; basedOn?: string }

/** The paragraph's own numbering reference, as its `numPr` writes it. */
export interface NumRef { numId?: string; ilvl?: number }

/** A list paragraph's level and the marker it shows ("1.2.", "•", "в)"). */
export interface ListMarker { level: number; text: string }

const int = (s: string | undefined) => (s !== undefined && /^-?\d+$/.test(s.trim()) ? Number(s) : undefined);

function readLevels(xml: string): { abstracts: Map<string, AbstractNum>; nums: Map<string, Num> } {
  const abstracts = new Map<string, AbstractNum>();
  const nums = new Map<string, Num>();
  let abs: AbstractNum | null = null;
  let num: Num | null = null;
  let override: { start?: number; level?: Level } | null = null;
  let lvl: Level | null = null;
  let lvlIndex = 0;
  walkXml(xml, {
    open(name, attrs) {
      const a = attrs();
      const val = attr(a, 'val');
      switch (name) {
        case 'abstractNum':
          abs = { levels: new Map() };
          abstracts.set(attr(a, 'abstractNumId') ?? '', abs);
          break;
        case 'num':
          num = { abstractId: '', overrides: new Map() };
          nums.set(attr(a, 'numId') ?? '', num);
          break;
        case 'abstractNumId': if (num) num.abstractId = val ?? ''; break;
        case 'lvlOverride':
          override = {};
          num?.overrides.set(int(attr(a, 'ilvl')) ?? 0, override);
          break;
        case 'startOverride': if (override) override.start = int(val); break;
        case 'lvl':
          lvlIndex = int(attr(a, 'ilvl')) ?? 0;
          // The standard's default start is zero; writers always give one.
          lvl = { start: 0, numFmt: 'decimal', lvlText: '', isLgl: false };
          if (override) override.level = lvl;
          else abs?.levels.set(lvlIndex, lvl);
          break;
        case 'start': if (lvl) lvl.start = int(val) ?? 0; break;
        case 'numFmt': if (lvl) lvl.numFmt = val ?? 'decimal'; break;
        case 'lvlText': if (lvl) lvl.lvlText = val ?? ''; break;
        case 'lvlRestart': if (lvl) lvl.restart = int(val); break;
        case 'pStyle': if (lvl) lvl.pStyle = val; break;
        case 'isLgl': if (lvl) lvl.isLgl = val !== '0' && val !== 'false'; break;
        case 'numStyleLink': if (abs) abs.styleLink = val; break;
      }
    },
    close(name) {
      if (name === 'lvl') lvl = null;
      else if (name === 'lvlOverride') override = null;
      else if (name === 'abstractNum') abs = null;
      else if (name === 'num') num = null;
    },
  });
  return { abstracts, nums };
}

function readStyles(xml: string): Map<string, StyleNum> {
  const styles = new Map<string, StyleNum>();
  let style: StyleNum | null = null;
  let inPPr = 0;
  let inChange = 0;
  walkXml(xml, {
    open(name, attrs) {
      const a = attrs();
      if (name === 'style') { style = {}; styles.set(attr(a, 'styleId') ?? '', style); }
      else if (!style) return;
      else if (name === 'basedOn') style.basedOn = attr(a, 'val');
      else if (name === 'pPr') inPPr++;
      else if (name === 'pPrChange') inChange++;
      else if (inPPr > 0 && inChange === 0 && name === 'numId') style.numId = attr(a, 'val');
      else if (inPPr > 0 && inChange === 0 && name === 'ilvl') style.ilvl = int(attr(a, 'val'));
    },
    close(name) {
      if (name === 'style') style = null;
      else if (name === 'pPr') inPPr--;
      else if (name === 'pPrChange') inChange--;
    },
  });
  return styles;
}

const ROMAN: [number, string][] = [[1000, 'm'], [900, 'cm'], [500, 'd'], [400, 'cd'], [100, 'c'], [90, 'xc'], [50, 'l'], [40, 'xl'], [10, 'x'], [9, 'ix'], [5, 'v'], [4, 'iv'], [1, 'i']];
function roman(n: number): string {
  if (n <= 0 || n >= 4000) return String(n);
  let out = '';
  for (const [v, s] of ROMAN) while (n >= v) { out += s; n -= v; }
  return out;
}
/** Letters as word processors count past the alphabet: a…z, then aa, bb… */
function letters(n: number, alphabet: string): string {
  if (n <= 0) return String(n);
  const chars = [...alphabet];
  return chars[(n - 1) % chars.length].repeat(Math.floor((n - 1) / chars.length) + 1);
}
const LATIN = 'abcdefghijklmnopqrstuvwxyz';
// The Russian list alphabet leaves out the letters that would be mistaken for others.
const RUSSIAN = 'абвгдежзиклмнопрстуфхцчшщэюя';

/** A counter value in a level's number format. */
export function formatCounter(n: number, numFmt: string): string {
  switch (numFmt) {
    case 'none': return '';
    case 'decimalZero': return String(n).padStart(2, '0');
    case 'lowerRoman': return roman(n);
    case 'upperRoman': return roman(n).toUpperCase();
    case 'lowerLetter': return letters(n, LATIN);
    case 'upperLetter': return letters(n, LATIN).toUpperCase();
    case 'russianLower': return letters(n, RUSSIAN);
    case 'russianUpper': return letters(n, RUSSIAN).toUpperCase();
    // Ordinal and spelled-out formats, and the enclosed and East Asian digits, read well as digits.
    default: return String(n);
  }
}

/** The numbering of one document: ask it for each paragraph's marker in document order. */
export class DocxNumbering {
  private readonly counters = new Map<string, (number | undefined)[]>();

  private constructor(
    private readonly abstracts: Map<string, AbstractNum>,
    private readonly nums: Map<string, Num>,
    private readonly styles: Map<string, StyleNum>,
  ) {}

  static read(numberingXml: string | null, stylesXml: string | null): DocxNumbering {
    const { abstracts, nums } = numberingXml ? readLevels(numberingXml) : { abstracts: new Map(), nums: new Map() };
    return new DocxNumbering(abstracts, nums, stylesXml ? readStyles(stylesXml) : new Map());
  }

  /** The style's numbering, its own or inherited from the styles it is based on. */
  private styleNum(styleId: string | undefined): StyleNum {
    const out: StyleNum = {};
    for (let id = styleId, hops = 0; id && hops < 20; hops++) {
      const s = this.styles.get(id);
      if (!s) break;
      out.numId ??= s.numId;
      out.ilvl ??= s.ilvl;
      id = s.basedOn;
    }
    return out;
  }

  private abstractOf(numId: string): AbstractNum | undefined {
    let abs = this.abstracts.get(this.nums.get(numId)?.abstractId ?? '');
    // A list style's abstract numbering points to the style, which points to the real list.
    if (abs?.styleLink) {
      const linked = this.styleNum(abs.styleLink).numId;
      const target = linked !== undefined ? this.abstracts.get(this.nums.get(linked)?.abstractId ?? '') : undefined;
      if (target) abs = target;
    }
    return abs;
  }

  private level(numId: string, ilvl: number): Level | undefined {
    return this.nums.get(numId)?.overrides.get(ilvl)?.level ?? this.abstractOf(numId)?.levels.get(ilvl);
  }

  private startOf(numId: string, ilvl: number): number {
    return this.nums.get(numId)?.overrides.get(ilvl)?.start ?? this.level(numId, ilvl)?.start ?? 0;
  }

  /**
   * The marker of the next paragraph, given its own `numPr` and its style; null when it is not a
   * list item or its level shows nothing. Counts the paragraph either way.
   */
  next(ref: NumRef | null, styleId?: string): ListMarker | null {
    const fromStyle = this.styleNum(styleId);
    const numId = ref?.numId ?? fromStyle.numId;
    if (numId === undefined || numId === '0' || !this.nums.has(numId)) return null;
    const abs = this.abstractOf(numId);
    let ilvl = ref?.ilvl ?? (ref?.numId === undefined ? fromStyle.ilvl : undefined);
    if (ilvl === undefined && styleId && abs) {
      for (const [i, l] of abs.levels) if (l.pStyle === styleId) ilvl = i;
    }
    const level = Math.max(0, Math.min(8, ilvl ?? 0));
    const def = this.level(numId, level);
    if (!def) return null;
    const counts = this.counters.get(numId) ?? [];
    this.counters.set(numId, counts);
    counts[level] = counts[level] === undefined ? this.startOf(numId, level) : counts[level]! + 1;
    for (let deeper = level + 1; deeper < 9; deeper++) {
      // lvlRestart names, counting from one, the shallowest level that does not restart this one; 0 is never.
      const r = this.level(numId, deeper)?.restart;
      if (r === undefined || (r !== 0 && level < r)) counts[deeper] = undefined;
    }
    if (def.numFmt === 'bullet') return { level, text: '•' };
    const text = def.lvlText.replace(/%([1-9])/g, (_m, d: string) => {
      const k = Number(d) - 1;
      const l = this.level(numId, k);
      const fmt = def.isLgl ? 'decimal' : l?.numFmt ?? 'decimal';
      return formatCounter(counts[k] ?? this.startOf(numId, k), fmt);
    }).trim();
    return /[\p{L}\p{N}]/u.test(text) ? { level, text } : null;
  }
}
