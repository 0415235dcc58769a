/**
 * Control markers of the model families' chat formats, as they could appear in text the user
 * writes, pastes or attaches. Both runtimes read such a string in a prompt as the control token
 * itself (llama.cpp parses special tokens in rendered templates; LiteRT's tokenizer matches its
 * user-defined symbols in any text), so a document containing `<|im_start|>` or `<|turn>` could
 * end the user's turn and write one of its own.
 *
 * Shapes covered: `<|name>`, `<name|>`, `<|name|>` (Gemma 4 and ChatML), the reasoning tags, and
 * the Gemma 2/3 and SentencePiece names.
 */
const MARKER =
  /<(?=\|[\w"]{1,40}\|?>|[\w]{1,40}\|>|\/?think>|(?:start_of_turn|end_of_turn|start_of_image|end_of_image|bos|eos|pad|mask|image_soft_token|audio_soft_token|unused\d{1,3}|ctrl\d{1,3})>)/g;

/** Invisible, and splits the marker into ordinary text pieces for every tokenizer here. */
const BREAK = '\u200b';

/**
 * NUL characters, which text extracted from documents, or a model's own reply, can carry. The
 * runtimes hand rendered prompts across as NUL-terminated strings, so one ended the prompt there:
 * everything after it, the current question included, never reached the model.
 */
const NUL = '\u0000';

/**
 * The standard safe form of text that goes inside a turn: each marker-shaped string gets a
 * zero-width space after its `<`, so it reads the same to a person and to the model but is
 * tokenized as plain text and can open, close or hide nothing; NULs are dropped.
 */
export function neutraliseMarkers(text: string): string {
  return text.replaceAll(NUL, '').replace(MARKER, `<${BREAK}`);
}
