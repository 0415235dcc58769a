const OPEN = '<think>';
const CLOSE = '</think>';

/** Length of the longest end of `s` that is a beginning of `tag`: a tag that may be cut between pieces. */
function partialTail(s: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, s.length); n > 0; n--) {
    if (s.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

/**
 * Removes reasoning blocks (`<think>…</think>`) from a reply streamed in pieces, even when a
 * tag is split across pieces. Reasoning is switched off for the models that have it; this is the
 * guarantee that none of it reaches a reply if a model reasons anyway.
 */
export class ThinkFilter {
  private pending = '';
  private inThink = false;

  /** Takes the next piece and returns the text that can be shown now (possibly empty). */
  push(piece: string): string {
    this.pending += piece;
    let out = '';
    for (;;) {
      if (this.inThink) {
        const end = this.pending.indexOf(CLOSE);
        if (end < 0) {
          this.pending = this.pending.slice(this.pending.length - partialTail(this.pending, CLOSE));
          return out;
        }
        this.pending = this.pending.slice(end + CLOSE.length);
        this.inThink = false;
      } else {
        const start = this.pending.indexOf(OPEN);
        if (start < 0) {
          const keep = partialTail(this.pending, OPEN);
          out += this.pending.slice(0, this.pending.length - keep);
          this.pending = this.pending.slice(this.pending.length - keep);
          return out;
        }
        out += this.pending.slice(0, start);
        this.pending = this.pending.slice(start + OPEN.length);
        this.inThink = true;
      }
    }
  }

  /** What is left at the end of the reply; an unfinished reasoning block is dropped. */
  flush(): string {
    const rest = this.inThink ? '' : this.pending;
    this.pending = '';
    this.inThink = false;
    return rest;
  }
}
