/*
 * Checks Russian detection and recovery by round trips through real encodings. encodeSingleByte
 * turns readable text into old single-byte bytes, which either go straight to detectCyrillic or
 * are decoded with the wrong table to make garbled input. The expected result is then the text the
 * bytes were made from. Negative cases matter as much: both functions must return null on text
 * that merely resembles Russian bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeSingleByte } from '../../../../../tests/fixtures/documents';
import { detectCyrillic, recoverCyrillic, russianScore } from './cyrillicText';

const prose = 'Съешь же ещё этих мягких французских булок, да выпей чаю. Настройка программы описана ниже.';

describe('detectCyrillic', () => {
  // The short note sits close to the minimum of 8 letter pairs: "Привет, как дела?" has 10, of
  // which 9 are common ones.
  it.each([
    ['Windows-1251 prose', prose, 'windows-1251'],
    ['KOI8-R prose', prose, 'koi8-r'],
    ['a short Windows-1251 note', 'Привет, как дела?', 'windows-1251'],
    ['a short KOI8-R note', 'Привет, как дела?', 'koi8-r'],
    ['Windows-1251 capitals', 'ПРОТОКОЛ СОБРАНИЯ ЖИЛЬЦОВ ДОМА', 'windows-1251'],
  ] as const)('reads %s', (_n, text, encoding) => {
    expect(detectCyrillic(encodeSingleByte(text, encoding))).toEqual({ encoding, text });
  });

  // The German line gives two adjacent pairs in either encoding ("öß" and "äß"), too few to score.
  // The other bytes step by 97, which is odd, so they run through all 256 values before repeating.
  it.each([
    ['German in Windows-1252', encodeSingleByte('Größere Übungen für Schüler wären schön, später gemäß Plan.', 'windows-1252')],
    ['random bytes', Uint8Array.from({ length: 400 }, (_, i) => (i * 97 + 13) & 255)],
  ])('reads %s as neither', (_n, bytes) => {
    expect(detectCyrillic(bytes)).toBeNull();
  });
});

describe('russianScore', () => {
  it('is high for Russian and low for the same text read in the other encoding', () => {
    const wrong = new TextDecoder('koi8-r').decode(encodeSingleByte(prose, 'windows-1251'));
    // The two bounds lie on either side of the 0.25 share that detection requires.
    expect(russianScore(prose)).toBeGreaterThan(0.4);
    expect(russianScore(wrong)).toBeLessThan(0.15);
  });
});

describe('recoverCyrillic', () => {
  // Its 41 letters pass the minimum of 20, so one copy is enough evidence in the tests below.
  const garbled = new TextDecoder('windows-1252').decode(encodeSingleByte('Системные ошибки при чтении файла конфигурации', 'windows-1251'));

  it('gives back the Cyrillic of Western letters, leaving Latin terms and numbers alone', () => {
    expect(garbled).toBe('Ñèñòåìíûå îøèáêè ïðè ÷òåíèè ôàéëà êîíôèãóðàöèè');
    expect(recoverCyrillic(`${garbled}: PDF 1.4, ${garbled}.`)).toBe('Системные ошибки при чтении файла конфигурации: PDF 1.4, Системные ошибки при чтении файла конфигурации.');
  });

  it('recovers one-letter words and the Ukrainian letters once the text is known to be garbled', () => {
    // Here і, ї and ґ occur three times in words of two letters or more, against no ы, э or ъ,
    // which selects the Ukrainian branch.
    const ukrainian = new TextDecoder('windows-1252').decode(encodeSingleByte('Слова з одного рядка в другий переносяться по складах і без змін, а в словах ґанок та їжак теж', 'windows-1251'));
    expect(recoverCyrillic(ukrainian)).toBe('Слова з одного рядка в другий переносяться по складах і без змін, а в словах ґанок та їжак теж');
    expect(recoverCyrillic(`Ñì. ${garbled} â ðóêîïèñè è ñ òåêñòîì`)).toBe('См. Системные ошибки при чтении файла конфигурации в рукописи и с текстом');
  });

  it('reads a Latin i in a garbled Ukrainian word as і, and Ё there as Ї', () => {
    expect(recoverCyrillic('Óêðà¨íñüêèé ïðàâîïèñ: ÷àñòèíè ñëiâ ç îäíîãî ðÿäêà â äðóãèé ñëiä ïåðåíîñèòè çà ñêëàäàìè')).toBe('Український правопис: частини слів з одного рядка в другий слід переносити за складами');
  });

  it('leaves a sign of a Ukrainian letter alone in Russian text, where it is punctuation', () => {
    // A tie counts as Russian: the two "¿" read as ї, against one ы and one э. The signs therefore
    // stay as they are.
    expect(recoverCyrillic(`${garbled}: ¾òåêñòà¿ è ¾ýòè¿`)).toBe('Системные ошибки при чтении файла конфигурации: ¾текста¿ и ¾эти¿');
  });

  it('recovers the garbled words beside real Cyrillic ones', () => {
    expect(recoverCyrillic(`Глава 1. ${garbled}`)).toBe('Глава 1. Системные ошибки при чтении файла конфигурации');
  });

  // Accented letters inside Latin words are no evidence. The alphabet rows have letters enough,
  // but 6 common pairs of 25 make 0.24, just under the threshold.
  it.each([
    ['French', 'Les élèves étaient très fâchés: à côté du château, où était-il? '.repeat(5)],
    ['a few accented names', 'Zoë Ångström, Ñandú'],
    ['Western letters that are not Russian in Windows-1251 either', 'ÀÁÂÃÄÅ ÆÇÈÉÊË ÌÍÎÏÐÑ ÒÓÔÕÖØ ÙÚÛÜÝÞ '.repeat(3)],
  ])('leaves %s alone', (_n, text) => {
    expect(recoverCyrillic(text)).toBeNull();
  });
});
