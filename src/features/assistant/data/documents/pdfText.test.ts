import { describe, expect, it } from 'vitest';
import { joinBrokenWords, pdfPageText, readPdfPages, type PdfDocumentLike } from './pdfText';

/** A text item at 12 pt whose characters are 6 pt wide, as pdf.js gives it. */
const item = (str: string, x: number, y: number, hasEOL = false) => ({ str, hasEOL, transform: [12, 0, 0, 12, x, y], width: str.length * 6, height: 12 });
/** A superscript mark at 7 pt, 4 pt above the baseline, 4 pt wide per character. */
const sup = (str: string, x: number, y: number) => ({ str, hasEOL: false, transform: [7, 0, 0, 7, x, y + 4], width: str.length * 4, height: 7 });
/** An accent glyph of its own, of the given width (0 for a combining mark), raised by lift. */
const accent = (str: string, x: number, y: number, width = 6, lift = 0) => ({ str, hasEOL: false, transform: [12, 0, 0, 12, x, y + lift], width, height: 12 });

describe('pdfPageText', () => {
  it('joins item strings and breaks lines where an item ends one', () => {
    expect(pdfPageText([{ str: 'Привет', hasEOL: true }, { str: 'мир', hasEOL: false }, { type: 'beginMarkedContent' }, { str: '!', hasEOL: true }])).toBe('Привет\nмир!\n');
  });

  it.each([
    ['a gap of half an em is a space', [item('discards', 50, 700), item('output', 104, 700)], 'discards output'],
    ['touching items stay one word', [item('out', 50, 700), item('put', 68, 700)], 'output'],
    ['kerning under a tenth of an em is no gap', [item('Wo', 50, 700), item('rd', 62.9, 700)], 'Word'],
    ['no second space beside one the item has', [item('either ', 50, 700), item('format', 100, 700)], 'either format'],
    ['a new baseline without an end-of-line mark is a new line', [item('первая', 50, 700), item('вторая', 50, 684)], 'первая\nвторая'],
    ['a superscript stays on its line', [item('x', 50, 700), item('2', 56, 704)], 'x2'],
    ['an end-of-line mark is not doubled', [item('одна', 50, 700, true), item('другая', 50, 684)], 'одна\nдругая'],
  ])('%s', (_n, items, text) => {
    expect(pdfPageText(items)).toBe(text);
  });

  it.each([
    ['an item drawn after one to its right goes before it', [item('output', 104, 700), item('discards', 50, 700)], 'discards output'],
    ['a word placed back into its line after the line was drawn', [item('set', 50, 700), item('init', 98, 700), item('the', 74, 700)], 'set the init'],
    ['a footnote mark drawn after its line lands after its word', [item('word', 50, 700), item('next', 82, 700), sup('1', 74, 700)], 'word1 next'],
    ['the space pdf.js put where the mark goes does not come before it', [item('word', 50, 700), { ...item(' ', 74, 700), width: 8, height: 0 }, item('next', 82, 700), sup('1', 74, 700)], 'word1 next'],
    ['a word after a footnote mark is spaced by the text size, not the mark size', [item('theory', 50, 700), sup('2', 86, 700), item('holds', 92.5, 700)], 'theory2 holds'],
    ['an exponent touching its base stays on it', [item('x', 50, 700), sup('2', 56, 700), item('+', 63, 700)], 'x2 +'],
    ['right-to-left items keep their order', [{ ...item('שלום', 80, 700), dir: 'rtl' }, { ...item('עולם', 40, 700), dir: 'rtl' }], 'שלוםעולם'],
  ])('%s', (_n, items, text) => {
    expect(pdfPageText(items)).toBe(text);
  });

  it.each([
    ['a spacing acute over the next item\'s first letter', [item('з', 50, 700), accent('\u00b4', 57, 700, 4), item('ошит', 56, 700)], 'зо\u0301шит'],
    ['a spacing acute drawn after the word, over its middle', [item('молоко', 50, 700), accent('\u00b4', 80, 700, 4), item('есть', 92, 700)], 'молоко\u0301 есть'],
    ['a raised acute does not start a line', [item('ви', 50, 700), accent('\u00b4', 57, 700, 4, 7), item('дно', 62, 700)], 'ви\u0301дно'],
    ['a zero-width combining acute after its letter', [item('стре', 50, 700), accent('\u0301', 74, 700, 0), item('лка', 74, 700)], 'стре\u0301лка'],
    ['a Latin letter and its accent compose', [item('caf', 50, 700), item('e', 68, 700), accent('\u00b4', 69, 700, 4)], 'caf\u00e9'],
    ['an acute pdf.js ran into the letter before, over the next item', [{ ...item('з\u00b4', 50, 700), width: 13 }, item('ошит', 56, 700)], 'зо\u0301шит'],
    ['an acute after a space in the item before', [{ ...item('з \u00b4', 50, 700), width: 13 }, item('ошит', 56, 700)], 'зо\u0301шит'],
    ['an acute between two Cyrillic letters of one item', [item('зо\u00b4шит', 50, 700)], 'зо\u0301шит'],
    ['the space pdf.js put before an accent goes with it', [item('год', 50, 700), { ...item(' ', 68, 700), width: 3.4, height: 0 }, accent('\u00b4', 71.4, 700, 0.02), item('ин-ник,', 68, 700)], 'годи\u0301н-ник,'],
    ['an apostrophe-like acute in English stays', [item('don\u00b4t', 50, 700)], 'don\u00b4t'],
    ['an accent over no letter stays', [item('x', 50, 700), accent('\u00b4', 120, 700, 4)], 'x \u00b4'],
  ])('%s', (_n, items, text) => {
    expect(pdfPageText(items)).toBe(text);
  });

  it('reads a line of combining marks the producer split off in NFC', () => {
    expect(pdfPageText([item('e\u0301', 50, 700)])).toBe('\u00e9');
  });

  it('joins a word broken at a line end across items', () => {
    expect(pdfPageText([item('в директории про-', 50, 700, true), item('граммы', 50, 684)])).toBe('в директории программы');
  });
});

describe('joinBrokenWords', () => {
  it.each([
    ['a hyphen before a lower-case letter only broke the word', 'в директории про-\nграммы лежит', 'в директории программы лежит'],
    ['a soft hyphen too', 'пере\u00ad\nвод', 'перевод'],
    ['a soft hyphen before an upper-case letter', 'Mc\u00ad\nDonald', 'McDonald'],
    ['a hyphen before an upper-case letter belongs to the word', 'в Нью-\nЙорке', 'в Нью-Йорке'],
    ['spaces around the break', 'конфи- \n  гурация', 'конфигурация'],
    ['a dash between numbers is no word break', '2024-\n2025', '2024-\n2025'],
    ['a list dash at a line start is left alone', 'пункты:\n- один', 'пункты:\n- один'],
    ['soft hyphens inside words vanish', 'авто\u00adмобиль', 'автомобиль'],
  ])('%s', (_n, text, joined) => {
    expect(joinBrokenWords(text)).toBe(joined);
  });

  it.each([
    ['из-за keeps its hyphen', 'опоздал из-\nза дождя', 'опоздал из-за дождя'],
    ['-нибудь and -либо are particles', 'кто-\nнибудь или что-\nлибо', 'кто-нибудь или что-либо'],
    ['-то after a pronoun', 'что-\nто случилось', 'что-то случилось'],
    ['по- before an adverb of manner', 'говорит по-\nрусски и по-\nмоему', 'говорит по-русски и по-моему'],
    ['кое-', 'сделал кое-\nкак', 'сделал кое-как'],
    ['a compound prefix in capitals', 'БЕЗ БУДЬ-\nЯКОЇ ГАРАНТІЇ', 'БЕЗ БУДЬ-ЯКОЇ ГАРАНТІЇ'],
    ['во-первых', 'во-\nпервых, это', 'во-первых, это'],
    ['a digit after the hyphen', 'танк Т-\n34 и COVID-\n19', 'танк Т-34 и COVID-19'],
    ['a hyphenated form used elsewhere', 'бело-синий флаг и бело-\nсиний шарф', 'бело-синий флаг и бело-синий шарф'],
    ['non-', 'a non-\nempty list', 'a non-empty list'],
    ['self-', 'a self-\ncontained file', 'a self-contained file'],
    ['one letter before the hyphen', 'mail r-\nhelp or e-\nmail us', 'mail r-help or e-mail us'],
    ['sub- before a word the document uses alone', 'each directory and every sub-\ndirectory', 'each directory and every sub-directory'],
    ['a package file name', 'install libfoo-\ndev.deb now', 'install libfoo-dev.deb now'],
    ['a command option', 'pass --no-\nfollow here', 'pass --no-follow here'],
    ['an address', 'see https://ex-\nample.org today', 'see https://ex-ample.org today'],
    ['an identifier', 'call max_line-\nlength or fooBar-\nbaz', 'call max_line-length or fooBar-baz'],
    ['a path', 'in /usr/share/doc-\nbase/ today', 'in /usr/share/doc-base/ today'],
    ['a compound written with its hyphen elsewhere', 'a blue-green sea under a blue-\ngreen sky', 'a blue-green sea under a blue-green sky'],
  ])('keeps a compound\'s hyphen: %s', (_n, text, joined) => {
    expect(joinBrokenWords(text)).toBe(joined);
  });

  it.each([
    ['a plain Russian word', 'в директории про-\nграммы', 'в директории программы'],
    ['-то as a last syllable', 'жаркое ле-\nто', 'жаркое лето'],
    ['-ка as a last syllable', 'быстрая ре-\nка', 'быстрая река'],
    ['по- as a first syllable', 'и по-\nтому ушёл', 'и потому ушёл'],
    ['из- before anything but за and под', 'из-\nвестный', 'известный'],
    ['во- as a first syllable', 'во-\nпрос', 'вопрос'],
    ['пол- and экс- as first syllables', 'пол-\nный экс-\nпорт', 'полный экспорт'],
    ['a word in capitals broken before a capital', 'ГАРАНТІЇ КО-\nМЕРЦІЙНОЇ ПРИДАТНОСТІ', 'ГАРАНТІЇ КОМЕРЦІЙНОЇ ПРИДАТНОСТІ'],
    ['re- as a first syllable', 'the re-\nturn value', 'the return value'],
    ['sub- before a syllable the document never uses alone', 'the sub-\nject line', 'the subject line'],
    ['a plain English word', 'it dis-\ncards output', 'it discards output'],
    ['a strong prefix whose joined word the document uses', 'non-\nsense is nonsense', 'nonsense is nonsense'],
    ['a file name the text writes whole elsewhere', 'see sam-\npling.dem and run sampling.dem', 'see sampling.dem and run sampling.dem'],
    ['one slash between words is no path', 'чет-\nную/нечетную', 'четную/нечетную'],
    ['TeX\'s own hyphen at code 127', 'коман\u007f\nди и Нью\u007f\nЙорк', 'команди и НьюЙорк'],
    ['a sentence end after the word', 'the result is emp-\nty.', 'the result is empty.'],
  ])('drops a hyphen that only broke the word: %s', (_n, text, joined) => {
    expect(joinBrokenWords(text)).toBe(joined);
  });
});

describe('readPdfPages', () => {
  function doc(pages: number, perPage: string): PdfDocumentLike & { asked: number[] } {
    const asked: number[] = [];
    return {
      numPages: pages,
      asked,
      async getPage(n) {
        asked.push(n);
        return { getTextContent: async () => ({ items: [{ str: perPage, hasEOL: false }] }), cleanup() {} };
      },
    };
  }

  it('stops reading pages once the text passes the limit', async () => {
    const d = doc(400, 'я'.repeat(998));
    const r = await readPdfPages(d, 150_000);
    // Each page adds 998 characters and 2 between pages: page 151 passes 150000.
    expect([r.read, r.total, d.asked.length]).toEqual([151, 400, 151]);
    expect(r.text.length).toBeGreaterThan(150_000);
  });

  it('keeps a compound\'s hyphen broken on one page when another page prints it whole', async () => {
    const pages = ['флаг бело-синий', 'и шарф бело-\nсиний'];
    const d: PdfDocumentLike = {
      numPages: 2,
      async getPage(n) { return { getTextContent: async () => ({ items: pages[n - 1].split('\n').map((str, i, all) => ({ str, hasEOL: i < all.length - 1 })) }), cleanup() {} }; },
    };
    expect((await readPdfPages(d, 150_000)).text).toBe('флаг бело-синий\n\nи шарф бело-синий');
  });

  it('reads every page of a short document, pages apart by a blank line', async () => {
    const r = await readPdfPages(doc(3, 'стр'), 150_000);
    expect(r).toEqual({ text: 'стр\n\nстр\n\nстр', read: 3, total: 3 });
  });
});
