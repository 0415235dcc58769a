/**
 * Gemma 4's prompt format, as its published chat template writes it (the BOS token is the
 * runtime's own and is not written here):
 *
 *   <|turn>system\n{system}<turn|>\n                      only when there is a system text
 *   <|turn>user\n{media}{text}<turn|>\n
 *   <|turn>model\n<|channel>thought\n<channel|>            generation prompt, thinking off
 *
 * An image stands where the template's `\n\n<|image|>\n\n` stands and audio where its bare
 * `<|audio|>` stands; the runtime puts the media's own begin and end tokens around the
 * embeddings. Media go before the text, as the model is trained. Text items are trimmed, as the
 * template trims them. Thinking stays off because the thought channel is already closed, empty,
 * and no `<|think|>` is written into a system turn.
 */
import { neutraliseMarkers } from '../promptMarkers';

/** One image or audio part, in whatever shape the runtime takes it. */
export type GemmaMedia = { kind: 'image' | 'audio'; part: unknown };

export const GEMMA4_GENERATION_PROMPT = '<|turn>model\n<|channel>thought\n<channel|>';

/**
 * The parts of one Gemma 4 request: strings and media parts in order, adjacent strings joined.
 * Text from outside (the query and the system text) has its marker-like strings neutralised.
 */
export function gemma4Turn(text: string, media: GemmaMedia[] = [], system?: string): unknown[] {
  const parts: unknown[] = [];
  const put = (s: string) => {
    if (typeof parts[parts.length - 1] === 'string') parts[parts.length - 1] += s;
    else parts.push(s);
  };
  const sys = system?.trim();
  if (sys) put(`<|turn>system\n${neutraliseMarkers(sys)}<turn|>\n`);
  put('<|turn>user\n');
  for (const m of media) {
    if (m.kind === 'image') put('\n\n');
    parts.push(m.part);
    if (m.kind === 'image') put('\n\n');
  }
  put(`${neutraliseMarkers(text.trim())}<turn|>\n${GEMMA4_GENERATION_PROMPT}`);
  return parts;
}

/** Marker-shaped strings a reply can carry: `<|name>`, `<name|>`, `<|name|>`, and the older names. */
const MARKER_AT = /<\|[\w"]{1,40}\|?>|<\w{1,40}\|>|<(?:start_of_turn|end_of_turn|eos)>/y;
/** Longest marker kept back while it may still be arriving in the next piece. */
const MAX_MARKER = 44;
/** Markers after which the model has finished its turn, whatever follows. */
const END = new Set(['<turn|>', '<|turn>', '<eos>', '<end_of_turn>', '<start_of_turn>']);

/**
 * Cleans a Gemma 4 reply streamed in pieces: drops thought channels (`<|channel>…<channel|>`),
 * drops stray control markers, and ends the reply at the end of the model's turn in case the
 * runtime lets the model run on. Markers split across pieces are recognised.
 */
export class Gemma4ReplyFilter {
  private pending = '';
  private inChannel = false;
  /** True once the model's turn is over: nothing more will be shown. */
  ended = false;

  /** Takes the next piece and returns the text that can be shown now (possibly empty). */
  push(piece: string): string {
    if (this.ended) return '';
    this.pending += piece;
    let out = '';
    let i = 0;
    const s = this.pending;
    while (i < s.length) {
      const lt = s.indexOf('<', i);
      if (lt < 0) {
        if (!this.inChannel) out += s.slice(i);
        i = s.length;
        break;
      }
      if (!this.inChannel) out += s.slice(i, lt);
      MARKER_AT.lastIndex = lt;
      const m = MARKER_AT.exec(s);
      if (!m) {
        const rest = s.slice(lt);
        // Could still become a marker once the next piece arrives.
        if (!rest.includes('>') && rest.length < MAX_MARKER && /^<[\w|"]*$/.test(rest)) {
          this.pending = rest;
          return out;
        }
        if (!this.inChannel) out += '<';
        i = lt + 1;
        continue;
      }
      const marker = m[0];
      i = lt + marker.length;
      if (marker === '<|channel>') this.inChannel = true;
      else if (marker === '<channel|>') this.inChannel = false;
      else if (END.has(marker)) {
        this.ended = true;
        this.pending = '';
        return out;
      }
    }
    this.pending = '';
    return out;
  }

  /** What is left at the end of the reply; an unfinished thought channel is dropped. */
  flush(): string {
    const rest = this.inChannel || this.ended ? '' : this.pending;
    this.pending = '';
    this.inChannel = false;
    return rest;
  }
}
