/**
 * Russian text in the old single-byte encodings: telling Windows-1251 from KOI8-R by how Russian
 * its letter pairs are, and getting Cyrillic back from text that a font without letter data
 * turned into Western letters ("ðüåçíûå" for "рьезные").
 */

/** The single-byte encodings a Russian text file may be in. */
export type CyrillicEncoding = 'windows-1251' | 'koi8-r';

/** How the user is told the encoding: its usual name. */
export const ENCODING_NAMES: Record<CyrillicEncoding, string> = { 'windows-1251': 'Windows-1251', 'koi8-r': 'KOI8-R' };

// The most frequent letter pairs of Russian prose, about half of all pairs in it. A text read
// in the wrong one of the two encodings has its letters shuffled, and these pairs become rare.
const COMMON_PAIRS = new Set((
  'ст но то на ен ов ни ра во ко ал пр ли ер ро по го ре ос ка ат ор не ет ан ол ве ел ит ла од ом ль ва ес ин ой ри ть та '
  + 'де ле ак ди ед ск ог ам ны ме ый тр ие ии ых ем от об тв ти мо ег ая ия ся ут зн бы чт че ну ей их ми вы за ду ки ил ма '
  + 'ци ис ав ад аз до ев им ик ир ку ло ля лы мн ое ок оп ор оу пе пи ро са се си сл со сп та те ту уд ую ше щи ых ьн юч яв яз'
).split(' '));

/** Pairs of adjacent Cyrillic letters in a text, and how many of them are common Russian ones. */
function pairStats(text: string): { pairs: number; common: number } {
  let pairs = 0, common = 0;
  let prev = '';
  const sample = text.length > 100_000 ? text.slice(0, 100_000) : text;
  for (const ch of sample.toLowerCase()) {
    const cyr = ch >= '\u0430' && ch <= '\u044f' || ch === 'ё';
    if (cyr && prev) {
      pairs++;
      if (COMMON_PAIRS.has(prev + ch)) common++;
    }
    prev = cyr ? ch : '';
  }
  return { pairs, common };
}

// Enough pairs to judge a short note by, and the share of common ones that Russian always
// reaches (about half) while shuffled letters stay near a tenth.
const MIN_PAIRS = 8;
const MIN_COMMON_SHARE = 0.25;

/** The share of common Russian letter pairs, or 0 when the text has too few pairs to judge. */
export function russianScore(text: string): number {
  const { pairs, common } = pairStats(text);
  return pairs >= MIN_PAIRS ? common / pairs : 0;
}

/**
 * The encoding of bytes that are not UTF-8, with their text, when they read as Russian in one of
 * the old encodings (the more Russian of the two); null when they read as neither.
 */
export function detectCyrillic(bytes: Uint8Array): { encoding: CyrillicEncoding; text: string } | null {
  let best: { encoding: CyrillicEncoding; text: string; score: number } | null = null;
  for (const encoding of ['windows-1251', 'koi8-r'] as const) {
    const text = new TextDecoder(encoding).decode(bytes);
    const score = russianScore(text);
    if (score >= MIN_COMMON_SHARE && (!best || score > best.score)) best = { encoding, text, score };
  }
  return best && { encoding: best.encoding, text: best.text };
}

let fromWestern: Map<string, string> | null = null;

/** Each character Windows-1252 gives for a byte above 0x7F, and what Windows-1251 gives for the same byte. */
function westernToCyrillic(): Map<string, string> {
  if (fromWestern) return fromWestern;
  const bytes = Uint8Array.from({ length: 128 }, (_, i) => 0x80 + i);
  const western = [...new TextDecoder('windows-1252').decode(bytes)];
  const cyrillic = [...new TextDecoder('windows-1251').decode(bytes)];
  fromWestern = new Map();
  western.forEach((w, i) => { if (w !== cyrillic[i] && cyrillic[i] !== '\ufffd') fromWestern!.set(w, cyrillic[i]); });
  return fromWestern;
}

// A Cyrillic word read through Windows-1252: letters of À–ÿ, with the signs that stand for Ё,
// the Ukrainian and the Belarusian letters (¨ ¸ ª º ¯ ¿ ² ³ ¥ ´ ¡ ¢). Words of two letters or
// more are the evidence; once it holds, one-letter words ("â", "è", "ñ") are recovered too.
const MOJIBAKE_LETTERS = '\\u00c0-\\u00ff\\u00a8\\u00b8\\u00aa\\u00ba\\u00af\\u00bf\\u00b2\\u00b3\\u00a5\\u00b4\\u00a1\\u00a2';
const MOJIBAKE_WORD_RE = new RegExp(`(?<![\\p{L}\\p{M}])[${MOJIBAKE_LETTERS}]{2,}(?![\\p{L}\\p{M}])`, 'gu');
// In Russian text the signs of the Ukrainian letters are signs (a "¿" closing a quote), so only
// the letters of Russian are taken back.
const RUSSIAN_WORD_RE = /(?<![\p{L}\p{M}])[\u00c0-\u00ff\u00a8\u00b8]+(?![\p{L}\p{M}])/gu;
// Ukrainian fonts of the kind write і as the Latin i, so a word of such letters may hold it too.
const MOJIBAKE_ANY_WORD_RE = new RegExp(`(?<![\\p{L}\\p{M}])(?=[iI]*[${MOJIBAKE_LETTERS}])[${MOJIBAKE_LETTERS}iI]+(?![\\p{L}\\p{M}])`, 'gu');
const LATIN_I: Record<string, string> = { i: 'і', I: 'І' };
// Recovered letters needed before a text is changed: a stray "Ñò" in a French name is not a text.
const MIN_RECOVERED_LETTERS = 20;

/**
 * The text with its Western-letter words turned back into the Cyrillic they were before a font
 * without letter data lost it, when those words then read as Russian; null otherwise. Words of
 * other letters are left alone, so Latin terms and real Cyrillic beside them survive.
 */
export function recoverCyrillic(text: string): string | null {
  const map = westernToCyrillic();
  const recode = (w: string) => [...w].map((ch) => map.get(ch) ?? ch).join('');
  let letters = 0;
  const recovered: string[] = [];
  for (const m of text.matchAll(MOJIBAKE_WORD_RE)) {
    letters += m[0].length;
    if (recovered.length < 5000) recovered.push(recode(m[0]));
  }
  if (letters < MIN_RECOVERED_LETTERS || russianScore(recovered.join(' ')) < MIN_COMMON_SHARE) return null;
  // Russian has ы, э and ъ, Ukrainian has і, ї, є and ґ instead.
  const sample = recovered.join(' ');
  const ukrainian = (sample.match(/[іїєґІЇЄҐ]/g) ?? []).length + (text.match(/[\u00c0-\u00ff]i|i[\u00c0-\u00ff]/g) ?? []).length
    > (sample.match(/[ыэъЫЭЪ]/g) ?? []).length;
  if (!ukrainian) return text.replace(RUSSIAN_WORD_RE, recode);
  const words = text.replace(MOJIBAKE_ANY_WORD_RE, (w) => [...w].map((ch) => LATIN_I[ch] ?? map.get(ch) ?? ch).join(''));
  // Ukrainian has no Ё: fonts of the kind put ї where Windows-1251 has Ё or ё. Beside a small
  // letter it is a small one, as in "Українська".
  return words.replace(/ё|Ё(?=\p{Ll})|(?<=\p{Ll})Ё/gu, 'ї').replace(/Ё/g, 'Ї');
}
