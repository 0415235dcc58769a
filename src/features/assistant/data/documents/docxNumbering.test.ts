/*
 * Checks list numbering at two levels: counter values formatted directly, then markers produced
 * from a small numbering part held in a string. The marker tests pass null for the styles part, so
 * the list and level come from the reference alone.
 */
import { describe, expect, it } from 'vitest';
import { DocxNumbering, formatCounter } from './docxNumbering';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const lvl = (ilvl: number, numFmt: string, text: string, extra = '') => `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${numFmt}"/>${extra}<w:lvlText w:val="${text}"/></w:lvl>`;

describe('formatCounter', () => {
  // Letters repeat past the alphabet: 28 is one full round of 26 plus 2, hence "BB". An unhandled
  // format such as ordinal falls back to plain digits.
  it.each([
    [4, 'decimal', '4'], [7, 'decimalZero', '07'], [14, 'lowerRoman', 'xiv'], [1999, 'upperRoman', 'MCMXCIX'],
    [2, 'lowerLetter', 'b'], [28, 'upperLetter', 'BB'], [10, 'russianLower', 'к'], [3, 'russianUpper', 'В'],
    [5, 'none', ''], [3, 'ordinal', '3'],
  ])('%i as %s is "%s"', (n, fmt, text) => expect(formatCounter(n, fmt)).toBe(text));
});

describe('DocxNumbering', () => {
  const numbering = `<w:numbering ${W}>`
    + `<w:abstractNum w:abstractNumId="0">${lvl(0, 'decimal', '%1.')}${lvl(1, 'lowerLetter', '%1.%2', '<w:isLgl/>')}</w:abstractNum>`
    + '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>'
    + '<w:num w:numId="2"><w:abstractNumId w:val="0"/><w:lvlOverride w:ilvl="0"><w:startOverride w:val="5"/></w:lvlOverride></w:num>'
    + '</w:numbering>';

  it('counts each list on its own, starts an overridden list where it says, and shows legal numbers in decimal', () => {
    const n = DocxNumbering.read(numbering, null);
    // Order matters, since each call advances a counter kept in n. Both lists share abstract 0,
    // yet list 2 goes from 5 to 6 while list 1 reaches 2.
    const seq = [
      n.next({ numId: '1', ilvl: 0 }), n.next({ numId: '2', ilvl: 0 }), n.next({ numId: '1', ilvl: 1 }),
      n.next({ numId: '1', ilvl: 1 }), n.next({ numId: '1', ilvl: 0 }), n.next({ numId: '2', ilvl: 0 }),
    ];
    expect(seq.map((m) => m?.text)).toEqual(['1.', '5.', '1.1', '1.2', '2.', '6.']);
  });

  // All three return before any counter is touched.
  it.each([
    ['numId 0 takes a paragraph out of its style\'s list', { numId: '0', ilvl: 0 }],
    ['an unknown list', { numId: '9', ilvl: 0 }],
    ['no reference and no style', null],
  ])('gives no marker for %s', (_n, ref) => {
    expect(DocxNumbering.read(numbering, null).next(ref)).toBeNull();
  });
});
