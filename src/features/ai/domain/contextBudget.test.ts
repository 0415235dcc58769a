import { describe, expect, it } from 'vitest';
import { ContextBudget } from './contextBudget';

describe('ContextBudget', () => {
  it.each([
    // contextTokens, inputTokens, maxOutputTokens, maxPromptChars, maxInputChars
    [8192, 4096, 3968, 12288, 11000],
    [4096, 2048, 1920, 6144, 4900],
    // odd sizes exercise the rounding toward zero and the whole-hundreds rounding
    [4097, 2048, 1921, 6144, 4900],
    [2000, 1000, 872, 3000, 1800],
  ])('%i tokens → input %i, output %i, prompt %i chars, single text %i chars', (ctx, input, output, prompt, single) => {
    const b = new ContextBudget(ctx);
    expect([b.inputTokens, b.maxOutputTokens, b.maxPromptChars, b.maxInputChars]).toEqual([input, output, prompt, single]);
  });

  it('keeps only the context size', () => {
    const b = new ContextBudget(8192);
    expect(Object.keys(b)).toEqual(['contextTokens']);
    expect(Object.isFrozen(b)).toBe(true);
  });
});
