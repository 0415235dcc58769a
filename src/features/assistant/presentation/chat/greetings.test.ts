/*
 * Checks that the phrase at index 4 follows the abilities passed in, while the other five come
 * straight from the list.
 */
import { describe, expect, it } from 'vitest';
import { GREETINGS, greetingAt } from './greetings';

describe('greetingAt', () => {
  it.each([
    [{ photos: true, voice: true }, 'Текст, фото или голос.'],
    [{ photos: true, voice: false }, 'Текст или фото.'],
    [{ photos: false, voice: true }, 'Текст или голос.'],
    [{ photos: false, voice: false }, 'Жду ваш текст.'],
  ])('the phrase about inputs promises only what can be done: %o', (can, phrase) => {
    // 4 mod 6 and 10 mod 6 are both 4, the one index whose phrase varies.
    expect(greetingAt(4, can)).toBe(phrase);
    expect(greetingAt(10, can)).toBe(phrase);
  });

  it('the other phrases are the same whatever the model can do', () => {
    for (const i of [0, 1, 2, 3, 5]) expect(greetingAt(6 + i, { photos: false, voice: false })).toBe(GREETINGS[i]);
  });
});
