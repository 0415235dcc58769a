/** The token table ("symbol id" per line); BPE pieces mark a word start with "▁". */
export class TokenTable {
  private constructor(private readonly syms: string[], private readonly ids: Map<string, number>) {}

  static parse(text: string): TokenTable {
    const syms: string[] = [];
    const ids = new Map<string, number>();
    for (const raw of text.split('\n')) {
      const line = raw.replace(/\r$/, '');
      if (line.trim() === '') continue;
      // The symbol may itself be a blank, so the id is whatever follows the last space.
      const cut = line.lastIndexOf(' ');
      const sym = cut < 0 ? '' : line.slice(0, cut);
      const id = Number(cut < 0 ? line : line.slice(cut + 1));
      if (!Number.isInteger(id) || id < 0) throw new Error(`tokens.txt: неверная строка "${line}"`);
      syms[id] = sym;
      ids.set(sym, id);
    }
    for (let i = 0; i < syms.length; i++) if (syms[i] === undefined) throw new Error(`tokens.txt: нет знака с номером ${i}`);
    return new TokenTable(syms, ids);
  }

  get size(): number {
    return this.syms.length;
  }
  id(sym: string): number | undefined {
    return this.ids.get(sym);
  }

  /** Joins the pieces, turning "▁" into blanks; the text does not start with a blank. */
  text(ids: readonly number[]): string {
    let s = '';
    for (const i of ids) s += this.syms[i] ?? '';
    s = s.replaceAll('▁', ' ');
    return s.startsWith(' ') ? s.slice(1) : s;
  }
}
