import type { AssistantState } from '../assistantState';

/** What this module needs of the assistant screen's state. */
export type InputHost = Pick<AssistantState, '_docName' | '_docText' | '_input' | '_model'>;

/** The most the composer holds; longer pastes are cut by the field itself. */
export const COMPOSER_MAX_CHARS = 150_000;

/** The largest single text one request takes for the model in use. */
export function _maxInputChars(c: InputHost): number {
  return c._model.budget.maxInputChars;
}

/** The composer text and the attached document, as one request text. */
export function _effectiveInput(c: InputHost): string {
  const t = c._input.trim();
  if (c._docText === undefined) return t;
  if (t.length === 0) return c._docText;
  return `${t}\n\nДокумент «${c._docName ?? 'файл'}»:\n${c._docText}`;
}

/** Cuts a text to the model's input limit, with a note saying so when it had to. */
export function _clip(c: InputHost, text: string): { text: string; note: string | undefined } {
  const max = _maxInputChars(c);
  if (text.length <= max) return { text, note: undefined };
  return {
    text: text.slice(0, max),
    note: `Текст длинный — обработана только первая часть (~${max} знаков из ${text.length}).`,
  };
}
