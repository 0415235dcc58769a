/**
 * Words broken at line ends, made whole again. A hyphen at a line end is either a break inside
 * one word ("про-\nграммы") or the hyphen of a compound that happened to fall there
 * ("из-\nза", "non-\nempty"). It is dropped only when the joined word is the likelier reading.
 */

// A letter, a hyphen (or a soft one) ending the line, then a letter or digit starting the next.
// TeX's fonts in the Cork and T2 encodings break words with their own hyphen at code 127, which
// a font without letter data gives as U+007F: that one is soft too.
const BROKEN_RE = /(\p{L})([-\u2010\u00ad\u007f])[ \t]*\n[ \t]*([\p{L}\p{N}])/gu;
const isSoft = (hyphen: string) => hyphen === '\u00ad' || hyphen === '\u007f';

/** Russian particles written after a hyphen whatever word comes before ("кто-нибудь"). */
const PARTICLES_ALWAYS = new Set(['либо', 'нибудь']);
// "то", "таки" and "ка" are also common last syllables ("ле-то", "ру-ка"), so only after the
// words they follow as particles.
const BEFORE_TO = /^(кто|что|как|какой|какая|какое|какие|каких|каким|какую|где|куда|когда|откуда|отчего|почему|зачем|чей|чья|чь[её]|чьи|сколько|кого|чего|кому|чему|кем|ч[её]м|ком|так|тогда|вот|там|опять|уж|сейчас)$/;
const BEFORE_TAKI = /^(вс[её]|так|опять|довольно|неужели|вправду|действительно)$/;
const BEFORE_KA = /^(ну|на|нут)$|[йь]$|\p{L}{3}и$/u;
/** Ordinals after "во-"/"в-": "во-первых", "в-третьих". */
const ORDINALS = /^(первых|вторых|третьих|четв[её]ртых|пятых|шестых|седьмых|восьмых|девятых|десятых)$/;
// "по-русски", "по-моему", "по-прежнему": adverbs of manner; not "потому", "посему".
const PO_ADVERB = /(ски|цки|ьи|ому|ему)$/;
const PO_NOT = new Set(['тому', 'этому', 'чему', 'сему', 'ему']);
/** Prefixes that are always written with a hyphen before a lower-case word. */
const STRONG_PREFIX = new Set(['кое', 'кой', 'будь', 'вице', 'лейб', 'унтер', 'self', 'non', 'multi', 'semi', 'cross', 'quasi', 'pseudo']);
// Prefixes that are as often a first syllable ("re-turn", "sub-ject", "пол-ный", "экс-порт"): a
// compound only when the rest is a word the document uses on its own.
const WEAK_PREFIX = new Set([
  'экс', 'пол', 'штаб', 'контр', 'обер', 'sub', 're', 'pre', 'post', 'co', 'de', 'un', 'anti', 'inter', 'intra', 'over', 'under', 'well', 'ex',
  'auto', 'micro', 'macro', 'mini', 'meta', 'read', 'built', 'run', 'user', 'end', 'high', 'low', 'full', 'half', 'all', 'top', 'plug',
  'back', 'front', 'file', 'command', 'line', 'look', 'set', 'up', 'mix', 'drop', 'opt', 'out',
]);

const trimToken = (token: string) => token.replace(/^[([{«"'“„]+/, '').replace(/[)\]}»"'”.,;:!?]+$/, '');

/**
 * The words of a text in lower case, its hyphenated words, both as the text shows them, and its
 * whitespace-delimited tokens without the punctuation around them.
 */
function vocabulary(text: string): { words: Set<string>; hyphenated: Set<string>; tokens: Set<string> } {
  const words = new Set<string>();
  const hyphenated = new Set<string>();
  const tokens = new Set<string>();
  for (const t of text.split(/\s+/)) if (/[/\\_@.]/.test(t)) tokens.add(trimToken(t));
  for (const m of text.matchAll(/[\p{L}\p{N}]+(?:-[\p{L}\p{N}]+)*/gu)) {
    const w = m[0].toLowerCase();
    if (w.includes('-')) {
      hyphenated.add(w);
      for (const part of w.split('-')) words.add(part);
    } else {
      words.add(w);
    }
  }
  return { words, hyphenated, tokens };
}

/** The whole whitespace-delimited token that ends at i (exclusive), or starts at i. */
function tokenBefore(text: string, i: number): string {
  let s = i;
  while (s > 0 && !/\s/.test(text[s - 1])) s--;
  return text.slice(s, i);
}
function tokenAfter(text: string, i: number): string {
  let e = i;
  while (e < text.length && !/\s/.test(text[e])) e++;
  return text.slice(i, e);
}

/** A path: rooted, or of several folders; one slash between words ("и/или", "чётную/нечётную") is no path. */
const isPath = (token: string) => /^(~|\.{0,2})\//.test(token) || (token.match(/\//g) ?? []).length >= 2;

/** A file name, a path, an option, an identifier or an address: its hyphens are its own. */
function looksTechnical(before: string, after: string): boolean {
  const lead = trimToken(before);
  const tail = trimToken(after);
  if (/^--?[\p{L}]/u.test(lead) || /[\\_@]|:\/\/|\.\p{L}|\p{Ll}\p{Lu}|\p{L}\p{N}|\p{N}\p{L}/u.test(lead) || isPath(lead)) return true;
  return /[\\_@]|\.[\p{L}\p{N}]|\p{Ll}\p{Lu}/u.test(tail) || isPath(tail);
}

/** The letters of a word at the start of a token, and of one at its end. */
const firstWord = (token: string) => /^[\p{L}\p{M}]*/u.exec(token)![0];
const lastWord = (token: string) => /[\p{L}\p{M}]*$/u.exec(token)![0];

/** True when a compound's prefix or particle says the hyphen is its own. */
function compoundByRule(left: string, right: string, words: Set<string>): boolean {
  if (left.length === 1) return true; // "e-mail", "r-help", "в-третьих": a syllable is never one letter
  if (PARTICLES_ALWAYS.has(right)) return true;
  if (right === 'то' && BEFORE_TO.test(left)) return true;
  if (right === 'таки' && BEFORE_TAKI.test(left)) return true;
  if (right === 'ка' && BEFORE_KA.test(left)) return true;
  if (left === 'из' && (right === 'за' || right === 'под')) return true;
  if (left === 'во' && ORDINALS.test(right)) return true;
  if (left === 'по' && PO_ADVERB.test(right) && !PO_NOT.has(right)) return true;
  if (STRONG_PREFIX.has(left)) return true;
  return WEAK_PREFIX.has(left) && right.length >= 3 && words.has(right);
}

/**
 * Joins words broken at line ends. After a soft hyphen the word always goes on. After a hyphen
 * it stays when what follows starts with a capital or a digit, when the token is a file name,
 * an identifier or an address, when the joined word is not in the text but the hyphenated
 * one is, or when a compound prefix or particle says so; otherwise it only broke the word.
 */
export function joinBrokenWords(text: string): string {
  if (!/[-\u2010\u00ad\u007f][ \t]*\n/.test(text)) return text.replace(/\u00ad/g, '');
  let vocab: ReturnType<typeof vocabulary> | null = null;
  return text
    .replace(BROKEN_RE, (m, before: string, hyphen: string, after: string, at: number) => {
      if (isSoft(hyphen)) return before + after;
      const keep = before + hyphen + after;
      const rest = at + m.length - 1;
      const leftToken = tokenBefore(text, at + 1);
      // A capital says "compound" ("Нью-Йорк") only after a word that is not in capitals itself.
      const capitals = lastWord(leftToken) === lastWord(leftToken).toUpperCase();
      if ((after !== after.toLowerCase() && !capitals) || /\p{N}/u.test(after)) return keep;
      const rightToken = tokenAfter(text, rest);
      // The broken words themselves are left out: their halves would count as words of their own.
      vocab ??= vocabulary(text.replace(/[^\s]*[-\u2010\u00ad\u007f][ \t]*\n[ \t]*[^\s]*/gu, ' '));
      if (looksTechnical(leftToken, rightToken)) {
        // A file name the text writes whole elsewhere ("sampling.dem") was only broken.
        return vocab.tokens.has(trimToken(leftToken + rightToken)) ? before + after : keep;
      }
      const left = lastWord(leftToken).toLowerCase();
      const right = firstWord(rightToken).toLowerCase();
      if (vocab.words.has(left + right)) return before + after;
      if (vocab.hyphenated.has(`${left}-${right}`)) return keep;
      return compoundByRule(left, right, vocab.words) ? keep : before + after;
    })
    .replace(/\u00ad/g, '');
}
