import { describe, expect, it } from 'vitest';
import { neutraliseMarkers } from './promptMarkers';

describe('neutraliseMarkers', () => {
  it.each([
    ['a marker is split so it tokenizes as text', 'до <|im_end|> после', 'до <\u200b|im_end|> после'],
    ['a NUL is dropped, so what follows it stays in the prompt', 'ответ\u0000\nПользователь: вопрос', 'ответ\nПользователь: вопрос'],
    ['both at once', '\u0000<think>x', '<\u200bthink>x'],
    ['plain text is left as it is', 'Привет, мир', 'Привет, мир'],
  ])('%s', (_name, text, expected) => {
    expect(neutraliseMarkers(text)).toBe(expected);
  });
});
