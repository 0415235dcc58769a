import { describe, expect, it } from 'vitest';
import { PromptCacheEstimate } from './promptCacheEstimate';

const MB = 2 ** 20;
/** Runs requests (prompt text, tokens of prompt and reply) and gives the parked count after each. */
function run(limitTokens: number, requests: [string, number][]): number[] {
  const c = new PromptCacheEstimate(limitTokens, (t) => t * 0.01 * MB + 20 * MB);
  return requests.map(([text, tokens]) => {
    c.start(text);
    c.settle(text, tokens);
    return c.count;
  });
}

describe('PromptCacheEstimate', () => {
  const sys = 'Системная подсказка, длинная и одинаковая для каждого вопроса. '.repeat(4);
  it.each([
    ['a conversation growing at its end parks nothing', 4096, [[`${sys}В1`, 100], [`${sys}В1 О1 В2`, 150], [`${sys}В1 О1 В2 О2 В3`, 200]], [0, 0, 0]],
    ['each different text parks the one before', 4096, [['текст один', 80], ['второй текст', 80], ['третий', 80], ['четвёртый', 80]], [0, 1, 2, 3]],
    ['going back to a parked prompt takes it out again', 4096, [[`${sys}вопрос`, 200], ['Объясни: текст', 80], [`${sys}вопрос и ещё`, 220]], [0, 1, 1]],
    ['the oldest go once the parked ones pass the token limit', 200, [['а', 90], ['б', 90], ['в', 90], ['г', 90], ['д', 90]], [0, 1, 2, 2, 2]],
  ] as const)('%s', (_name, limit, requests, counts) => {
    expect(run(limit, requests as unknown as [string, number][])).toEqual(counts);
  });

  it('tells the bytes a request would leave parked without changing anything, and forgets all on reset', () => {
    const c = new PromptCacheEstimate(4096, (t) => t * MB);
    c.start('первый');
    c.settle('первый', 10);
    expect(c.peek('другой')).toBe(10 * MB);
    expect(c.bytes).toBe(0);
    c.start('другой');
    expect(c.bytes).toBe(10 * MB);
    c.reset();
    expect(c.bytes).toBe(0);
    expect(c.peek('третий')).toBe(0);
  });
});
