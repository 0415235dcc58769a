/*
 * Checks the stop rule as a table: the stream's own word wins even when it is false, and the
 * pressed flag decides only when that word is undefined.
 */
import { describe, expect, it } from 'vitest';
import { _stopEnded } from './assistantJobs';

describe('_stopEnded', () => {
  it.each([
    ['the stream says a stop cut it', true, false, true],
    ['a stop pressed after the reply ran to its end', false, true, false],
    ['a job between requests of its own, stop pressed', undefined, true, true],
    ['a job between requests of its own, no stop', undefined, false, false],
  ])('%s', (_name, streamWord, pressed, ended) => {
    expect(_stopEnded({ _stopRequested: pressed }, streamWord)).toBe(ended);
  });
});
