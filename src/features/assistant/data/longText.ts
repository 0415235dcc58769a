/** The chunks of a long document chosen for one question. */
export interface RelevantPick {
  /** The chosen chunks in document order; a gap between them is marked by a "[…]" line. */
  text: string;
  /** How many chunks were chosen. */
  used: number;
  /** How many chunks the document was cut into. */
  total: number;
  /** At least one chunk holds a word of the question. */
  matched: boolean;
}

const _wordRe = /[0-9A-Za-zА-Яа-яЁё]+/g;
// Digit groups may be split by a space, a no-break space, a narrow no-break space, "." or ",".
const _numRe = /\d+(?:[ \u00A0\u202F.,]\d+)*/g;
// List numbering at line starts ("1. ", "2) "), which must not count as a number of the answer.
const _listMarkerRe = /^\s*\d{1,2}[.)]\s/gm;
const _paragraphRe = /\n\s*\n|\r\n\s*\r\n/;
const _sentenceRe = /(?<=[.!?…])\s+/;

const _stopWords = new Set(
  ('что как все она так его только мне было вот меня еще нет ему когда если уже или быть был вас там они где есть для чем ' +
    'была без кто этот этого это эта эти какой какая какие каких сколько почему зачем при после про через можно нужно тут ' +
    'здесь тот том документ документе документа текст тексте текста файл файле файла написано говорится сказано ' +
    'the are was what how which for and with does this that about document text file').split(' '),
);

/** Packs pieces in order into chunks of at most maxChars, joined by sep. */
function pack(pieces: readonly string[], maxChars: number, sep: string): string[] {
  const out: string[] = [];
  let buf = '';
  for (const piece of pieces) {
    if (buf.length > 0 && buf.length + piece.length + sep.length > maxChars) {
      out.push(buf);
      buf = '';
    }
    if (buf.length > 0) buf += sep;
    buf += piece;
  }
  if (buf.length > 0) out.push(buf);
  return out;
}

/** The stems of text that are in wanted: `_stems` restricted to a set, without building the list. */
function stemsAmong(text: string, wanted: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  if (wanted.size === 0) return found;
  for (const m of text.toLowerCase().matchAll(_wordRe)) {
    let w = m[0];
    if (w.length < 3) continue;
    if (w.includes('ё')) w = w.replaceAll('ё', 'е');
    // A stop word is dropped whole: its first five letters may still be a wanted stem ("только").
    if (_stopWords.has(w)) continue;
    if (w.length > 5) w = w.slice(0, 5);
    if (wanted.has(w)) found.add(w);
  }
  return found;
}

/**
 * Pure text functions that let the text tasks live with the model's input limit. All lengths
 * and positions are UTF-16 code units.
 */
export const LongText = {
  /**
   * Cuts text into chunks of at most maxChars, preferring paragraph, line, sentence and word
   * boundaries. Read in order the chunks hold the whole text except white space at the cuts.
   */
  split(text: string, maxChars: number): string[] {
    const t = text.trim();
    if (t.length === 0) return [];
    if (t.length <= maxChars) return [t];
    const pieces: string[] = [];
    for (const raw of t.split(_paragraphRe)) {
      const p = raw.trim();
      if (p.length === 0) continue;
      if (p.length > maxChars) pieces.push(...LongText._splitLong(p, maxChars));
      else pieces.push(p);
    }
    // A run of blank lines inside an over-long paragraph can pack into a chunk of white space
    // alone; it carries nothing and would cost a model request.
    return pack(pieces, maxChars, '\n\n').filter((c) => c.trim().length > 0);
  },

  /** Chooses the chunks of text that best match question, within budget characters. */
  pickRelevant(text: string, question: string, budget: number): RelevantPick {
    const chunkSize = Math.max(600, Math.min(Math.trunc(budget / 5), 2000));
    const chunks = LongText.split(text, chunkSize);
    const n = chunks.length;
    const q = new Set(LongText._stems(question));
    // Only the question's stems are ever looked up, so a chunk keeps just those it holds.
    const sets = chunks.map((c) => stemsAmong(c, q));
    const weight = new Map<string, number>();
    for (const stem of q) {
      let df = 0;
      for (const s of sets) if (s.has(stem)) df++;
      weight.set(stem, Math.log((n + 1) / (df + 0.5)) + 1);
    }
    const scores = sets.map((s) => {
      let score = 0;
      for (const [stem, w] of weight) if (s.has(stem)) score += w;
      return score;
    });
    const matched = scores.some((s) => s > 0);
    const order = chunks.map((_, i) => i);
    if (matched) order.sort((a, b) => scores[b] - scores[a] || a - b);

    const chosen: number[] = [];
    let used = 0;
    for (const i of order) {
      if (matched && scores[i] <= 0) break;
      const cost = chunks[i].length + 8;
      if (used + cost <= budget) {
        chosen.push(i);
        used += cost;
      } else if (chosen.length > 0) {
        break;
      }
    }
    chosen.sort((a, b) => a - b);
    let joined = '';
    chosen.forEach((idx, k) => {
      if (k > 0) joined += idx === chosen[k - 1] + 1 ? '\n\n' : '\n\n[…]\n\n';
      joined += chunks[idx];
    });
    return { text: joined, used: chosen.length, total: n, matched };
  },

  /**
   * True when answer holds a number of two or more digits that appears inside no number of
   * source. Grouping and decimal separators are ignored; list numbering is not a number.
   */
  hasNewNumbers(source: string, answer: string): boolean {
    const known = '|' + Array.from(source.matchAll(_numRe), (m) => m[0].replace(/\D/g, '')).join('|') + '|';
    const rest = answer.replace(_listMarkerRe, '');
    for (const m of rest.matchAll(_numRe)) {
      const digits = m[0].replace(/\D/g, '');
      if (digits.length < 2) continue;
      if (!known.includes(digits)) return true;
    }
    return false;
  },

  /**
   * True when a translation of a source of 200 or more characters is suspiciously short for
   * language (its lower-case Russian name); scripts that pack more per character get lower bars.
   */
  translationLooksShort(source: string, translation: string, language: string): boolean {
    const s = source.trim().length;
    if (s < 200) return false;
    const t = translation.trim().length;
    const threshold = language === 'китайский' || language === 'японский' ? 0.2 : language === 'корейский' ? 0.3 : 0.5;
    return t / s < threshold;
  },

  /** Cuts an over-long paragraph at lines, then sentences, then words. */
  _splitLong(paragraph: string, maxChars: number): string[] {
    const pieces: string[] = [];
    for (const line of paragraph.split('\n')) {
      if (line.length <= maxChars) {
        pieces.push(line);
        continue;
      }
      for (const sentence of line.split(_sentenceRe)) {
        if (sentence.length > maxChars) pieces.push(...LongText._splitWords(sentence, maxChars));
        else pieces.push(sentence);
      }
    }
    return pack(pieces, maxChars, '\n');
  },

  /** Cuts a sentence at its last space before maxChars, or hard at maxChars when that space is in the first half. */
  _splitWords(sentence: string, maxChars: number): string[] {
    const out: string[] = [];
    let rest = sentence;
    while (rest.length > maxChars) {
      const space = rest.lastIndexOf(' ', maxChars);
      const cut = space < 0 || space <= Math.trunc(maxChars / 2) ? maxChars : space;
      const head = rest.slice(0, cut).trim();
      if (head.length > 0) out.push(head);
      rest = rest.slice(cut).trim();
    }
    if (rest.length > 0) out.push(rest);
    return out;
  },

  /** Word stems of text: lower case, "ё" as "е", three letters or more, no stop words, at most five letters. */
  _stems(text: string): string[] {
    const out: string[] = [];
    for (const m of text.toLowerCase().matchAll(_wordRe)) {
      const w = m[0].replaceAll('ё', 'е');
      if (w.length < 3 || _stopWords.has(w)) continue;
      out.push(w.length > 5 ? w.slice(0, 5) : w);
    }
    return out;
  },
};
