import { describe, expect, it } from 'vitest';
import { ThinkFilter } from './thinkFilter';

function run(pieces: string[]): string {
  const f = new ThinkFilter();
  return pieces.map((p) => f.push(p)).join('') + f.flush();
}

describe('reasoning never reaches a reply', () => {
  it.each([
    [['Привет'], 'Привет'],
    [['<think>план</think>Ответ'], 'Ответ'],
    [['<thi', 'nk>скрыто</th', 'ink>', 'Видно'], 'Видно'],
    [['a<', 'b'], 'a<b'],
    [['До <think>раз</think> между <think>два</think>после'], 'До  между после'],
    [['<think>не закончено'], ''],
    [['итог <'], 'итог <'],
  ])('%j → %j', (pieces, shown) => {
    expect(run(pieces)).toBe(shown);
  });

  it('holds back only what could be the start of a tag', () => {
    const f = new ThinkFilter();
    expect(f.push('Текст <th')).toBe('Текст ');
    expect(f.push('e end')).toBe('<the end');
  });
});
