/**
 * The limits that follow from one model's context window. The character limits assume about
 * 3 characters per token; the engine fits prompts by real token counts.
 */
export class ContextBudget {
  constructor(readonly contextTokens: number) {
    Object.freeze(this);
  }

  /** Half the window is kept for the prompt. */
  get inputTokens(): number {
    return Math.trunc(this.contextTokens / 2);
  }

  /** The rest, less a margin of 128 for the turn markers the runtime adds. */
  get maxOutputTokens(): number {
    return this.contextTokens - this.inputTokens - 128;
  }

  /** How much conversation history, in UTF-16 code units, is sent with a request. */
  get maxPromptChars(): number {
    return Math.floor(this.inputTokens * 3.0);
  }

  /**
   * The largest single text a task accepts and the chunk size for long texts. 400 tokens stay
   * free for the task's instructions; the result is rounded down to whole hundreds.
   */
  get maxInputChars(): number {
    return Math.trunc(Math.floor((this.inputTokens - 400) * 3.0) / 100) * 100;
  }

  toString(): string {
    return `ContextBudget(contextTokens: ${this.contextTokens})`;
  }
}
