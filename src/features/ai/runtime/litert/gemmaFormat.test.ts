/*
 * Checks the Gemma 4 prompt text and the streamed reply cleaner with literal strings, where each
 * reply is given as the list of pieces it arrives in.
 */
import { describe, expect, it } from 'vitest';
import { Gemma4ReplyFilter, gemma4Turn } from './gemmaFormat';

function run(pieces: string[]): string {
  const f = new Gemma4ReplyFilter();
  // Flushing matters for a reply such as 'итог <': push holds the '<' back as a possible marker,
  // and only flush gives it out.
  return pieces.map((p) => f.push(p)).join('') + f.flush();
}

describe('Gemma 4 prompt format', () => {
  it('puts a system text in its own turn before the user turn, trimmed and neutralised', () => {
    expect(gemma4Turn(' Привет ', [], '  Ты помощник <|turn>.  ')).toEqual([
      '<|turn>system\nТы помощник <\u200b|turn>.<turn|>\n<|turn>user\nПривет<turn|>\n<|turn>model\n<|channel>thought\n<channel|>',
    ]);
  });
});

describe('Gemma 4 replies', () => {
  it.each([
    [['Ответ'], 'Ответ'],
    [['<|channel>thought\nплан<channel|>Ответ'], 'Ответ'],
    [['До<|channel>thought\nx<channel|> после<turn|>\n<|turn>user'], 'До после'],
    [['<|chan', 'nel>thou', 'ght\n', 'x<channel', '|>', 'Да'], 'Да'],
    [['<|channel>thought\nне закончено'], ''],
    [['a<|image|>b<|"|>c'], 'abc'],
    [['2<3 и <b>жирный</b>, стрелка <-'], '2<3 и <b>жирный</b>, стрелка <-'],
    [['итог <'], 'итог <'],
    [['конец<eos>мусор'], 'конец'],
  ])('%j → %j', (pieces, shown) => {
    expect(run(pieces)).toBe(shown);
  });

  it('holds back only what could be the start of a marker', () => {
    const f = new Gemma4ReplyFilter();
    expect(f.push('Текст <tu')).toBe('Текст ');
    // The space rules out a marker, so the held '<tu' comes out joined with the new text as
    // '<turtle '.
    expect(f.push('rtle ')).toBe('<turtle ');
    expect(f.ended).toBe(false);
    expect(f.push(' и всё<turn|>')).toBe(' и всё');
    expect(f.ended).toBe(true);
  });
});
