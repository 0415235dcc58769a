import { describe, expect, it } from 'vitest';
import { LongText } from './longText';

/** A small seeded generator so a failing random case can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const noSpace = (s: string) => s.replace(/\s+/g, '');

describe('LongText.split', () => {
  it.each([
    ['empty', '', []],
    ['blank', ' \n\t\u00a0 ', []],
    ['short, trimmed', '  Привет, мир.  \n', ['Привет, мир.']],
  ])('%s text', (_n, text, chunks) => {
    expect(LongText.split(text, 100)).toEqual(chunks);
  });

  it('keeps two 6000-character paragraphs apart at 11000', () => {
    const a = 'а'.repeat(6000), b = 'б'.repeat(6000);
    expect(LongText.split(`${a}\n\n${b}`, 11000)).toEqual([a, b]);
  });

  it('packs paragraphs joined by a blank line while they fit', () => {
    expect(LongText.split('aaa\n\nbbb\n \n\nccc', 8)).toEqual(['aaa\n\nbbb', 'ccc']);
  });

  it('cuts a 12000-character line without spaces into 11000 and 1000', () => {
    const chunks = LongText.split('x'.repeat(12000), 11000);
    expect(chunks.map((c) => c.length)).toEqual([11000, 1000]);
  });

  it('cuts hard at maxChars when the only space is in the first half', () => {
    const text = 'y'.repeat(100) + ' ' + 'z'.repeat(11500);
    const chunks = LongText.split(text, 11000);
    expect(chunks[0]).toBe(text.slice(0, 11000));
    expect(chunks[1]).toBe(text.slice(11000));
  });

  it('prefers lines, then sentences, then words inside a long paragraph', () => {
    const line = 'Первая фраза. Вторая фраза! Третья?';
    expect(LongText.split(`${line}\n${line}`, 40)).toEqual([line, line]);
    expect(LongText.split(line, 30)).toEqual(['Первая фраза.\nВторая фраза!', 'Третья?']);
    expect(LongText.split('один два три четыре пять шесть', 12)).toEqual(['один два три', 'четыре пять', 'шесть']);
  });

  it('never leaves a chunk of white space alone', () => {
    const text = 'x'.repeat(10) + '\n' + ' '.repeat(15) + '\n' + 'y'.repeat(20);
    for (const c of LongText.split(text, 20)) expect(c.trim()).not.toBe('');
  });

  it('over random texts: chunks fit and together hold all text but white space', () => {
    const alphabet = ['а', 'б', 'x', 'Ё', '7', '.', '!', '?', '…', ',', ' ', ' ', ' ', '\n', '\n\n', '\r\n\r\n', '\t', '\u00a0', '😀'];
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      const len = Math.floor(r() * 3000);
      let text = '';
      while (text.length < len) {
        const run = r() < 0.1 ? 'w'.repeat(Math.floor(r() * 200)) : alphabet[Math.floor(r() * alphabet.length)];
        text += run;
      }
      const max = 5 + Math.floor(r() * 400);
      const chunks = LongText.split(text, max);
      for (const c of chunks) {
        expect(c.length, `seed ${seed}`).toBeLessThanOrEqual(max);
        expect(c.trim(), `seed ${seed}`).not.toBe('');
      }
      expect(noSpace(chunks.join('')), `seed ${seed}`).toBe(noSpace(text));
    }
  });
});

describe('LongText._stems', () => {
  it.each([
    ['Ёлки', ['елки']],
    ['документе', []],
    ['the', []],
    ['переводчик', ['перев']],
    ['Ещё кот, кот и да', ['кот', 'кот']],
  ])('%s', (text, stems) => {
    expect(LongText._stems(text)).toEqual(stems);
  });
});

describe('LongText.pickRelevant', () => {
  const para = (word: string, n = 1900) => (word + ' ').repeat(Math.ceil(n / (word.length + 1))).slice(0, n).trim();

  it.each([
    [10700, 2000],
    [2000, 600],
    [3500, 700],
  ])('budget %i cuts chunks of at most %i', (budget, size) => {
    const doc = Array.from({ length: 30 }, (_, i) => para(`слово${i}`, 2500)).join('\n\n');
    const pick = LongText.pickRelevant(doc, 'вопрос', budget);
    const expected = LongText.split(doc, size);
    expect(pick.total).toBe(expected.length);
    expect(Math.max(...expected.map((c) => c.length))).toBeLessThanOrEqual(size);
  });

  it('with no shared stem picks the first chunks that fit, in order', () => {
    const words = ['альфа', 'бета', 'гамма', 'дельта', 'эпсилон', 'дзета'];
    const doc = words.map((w) => para(w, 1500)).join('\n\n');
    const pick = LongText.pickRelevant(doc, 'квазар', 7500); // chunks of 1500, four cost 6032
    expect(pick).toMatchObject({ used: 4, total: 6, matched: false });
    expect(pick.text).toBe(words.slice(0, 4).map((w) => para(w, 1500)).join('\n\n'));
  });

  it('joins neighbours by a blank line and gaps by a […] line', () => {
    const words = ['нуль', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь'];
    const doc = words.map((w) => para(w, 1500)).join('\n\n');
    const pick = LongText.pickRelevant(doc, 'три четыре семь', 10700);
    expect(pick).toMatchObject({ used: 3, total: 8, matched: true });
    expect(pick.text).toBe(`${para('три', 1500)}\n\n${para('четыре', 1500)}\n\n[…]\n\n${para('семь', 1500)}`);
  });

  it('visits rarer stems first, ties by position, and stops when the budget is spent', () => {
    // "кот" is in every chunk, "лиса" only in the last: it comes first, then the others in order.
    const chunks = ['кот собака', 'кот собака', 'кот собака', 'кот собака', 'кот собака', 'кот лиса'].map((w) => para(w, 1900));
    const pick = LongText.pickRelevant(chunks.join('\n\n'), 'кот лиса', 10000); // five chunks of 1908 fit
    expect(pick).toMatchObject({ used: 5, total: 6, matched: true });
    expect(pick.text).toBe(chunks.slice(0, 4).join('\n\n') + '\n\n[…]\n\n' + chunks[5]);
    expect(LongText.pickRelevant(chunks.join('\n\n'), 'лиса', 10000)).toMatchObject({ used: 1, text: chunks[5] });
  });

  it('scores exactly as _stems does, stop words included', () => {
    // "только" is a stop word whose first five letters are the stem of "тольковый".
    const doc = [para('только только', 1500), para('тольковый', 1500), para('Ёлочка', 1500)].join('\n\n');
    expect(LongText.pickRelevant(doc, 'тольковый', 7500)).toMatchObject({ used: 1, text: para('тольковый', 1500) });
    expect(LongText.pickRelevant(doc, 'елочки', 7500)).toMatchObject({ used: 1, text: para('Ёлочка', 1500) });
  });

  it('skips a first chunk that alone passes the budget', () => {
    const pick = LongText.pickRelevant('x'.repeat(1000), 'вопрос', 500); // chunks of 600 and 400
    expect(pick).toMatchObject({ used: 1, total: 2, matched: false, text: 'x'.repeat(400) });
  });
});

describe('LongText.hasNewNumbers', () => {
  const source = 'Отчёт за 2024 год.';
  it.each([
    ['a new count of days', 'Срок — 15 дней.', true],
    ['a numbered list', '1. Первое\n2) Второе', false],
    ['digits inside a known number', 'Это 24.', false],
    ['one digit', 'Прошло 7 лет.', false],
    ['the year itself', 'В 2024 году.', false],
  ])('%s', (_n, answer, expected) => {
    expect(LongText.hasNewNumbers(source, answer)).toBe(expected);
  });

  it('ignores grouping and decimal separators', () => {
    expect(LongText.hasNewNumbers('1 500 000 рублей и 15,5 %', '1500000 и 15.5 и 1\u202f500\u00a0000')).toBe(false);
  });

  it('does not let neighbouring numbers of the source join', () => {
    expect(LongText.hasNewNumbers('12 34', '1234')).toBe(false); // one number in groups
    expect(LongText.hasNewNumbers('12 и 34', '1234')).toBe(true);
  });
});

describe('LongText.translationLooksShort', () => {
  it.each([
    ['a 150-character source is never short', 150, 10, 'немецкий', false],
    ['0.45 into German is short', 1000, 450, 'немецкий', true],
    ['0.45 into Korean is not', 1000, 450, 'корейский', false],
    ['0.4 into German is short', 1000, 400, 'немецкий', true],
    ['0.25 into Chinese is not', 1000, 250, 'китайский', false],
    ['0.19 into Japanese is short', 1000, 190, 'японский', true],
  ])('%s', (_n, s, t, lang, expected) => {
    expect(LongText.translationLooksShort('а'.repeat(s), ' ' + 'b'.repeat(t) + ' ', lang)).toBe(expected);
  });
});
