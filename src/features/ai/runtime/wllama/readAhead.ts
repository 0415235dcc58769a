import { tensorSize, type GgufLayout } from '../gguf/ggufLayout';

/** One stretch of the data section read as a unit: a tensor, or a run of small ones, with the padding after it. */
interface Piece {
  start: number;
  end: number;
  /** The bytes, once asked for; resolves to undefined when the read failed. */
  data?: Promise<ArrayBuffer | undefined>;
  /** Bytes of it handed out so far, by copy. */
  served: number;
  /** Read directly by a request before its turn came: the pump passes it by. */
  taken?: boolean;
}

export interface ReadAheadOptions {
  /** Bytes read ahead and not yet handed out, at most (one piece larger than this is read on its own). */
  window: number;
  /** Reads in flight at once. */
  parallel: number;
}

/** Tensors below this size are read by llama.cpp through its 1 MB read cache, so they are grouped. */
const SMALL = 1 << 20;
/** A run of small tensors is cut at this size. */
const RUN = 4 << 20;

export const READ_AHEAD: ReadAheadOptions = { window: 128 << 20, parallel: 4 };

/**
 * The engine reads model files through requests from its worker only where the browser can
 * suspend wasm for them (JSPI); elsewhere it streams the whole file in and nothing is asked for.
 */
export function engineReadsOnRequest(): boolean {
  return typeof (WebAssembly as { Suspending?: unknown }).Suspending === 'function';
}

/**
 * Feeds llama.cpp's loader ahead of its requests. The wasm asks for the file one tensor at a
 * time and waits for each read to come back from the page before it asks for the next, so a
 * load was the sum of every read's latency plus the copying and the parsing; here the tensors
 * are read in file order, several at once, while the wasm parses the header and copies the
 * previous ones. A request that matches a piece gets that piece's buffer as it is; one that
 * spans pieces (the loader's 1 MB cache reads) gets a copy; anything else, or anything not
 * read yet, is read directly, so the bytes are always the file's. At most `window` bytes wait.
 */
export class ReadAhead {
  private readonly pieces: Piece[];
  private next = 0;
  private held = 0;
  private inFlight = 0;
  private closed = false;
  /** Requests served whole from a piece, by copy from pieces, and by a direct read. */
  readonly stats = { whole: 0, copied: 0, direct: 0 };

  constructor(
    private readonly file: Blob,
    ranges: readonly (readonly [number, number])[],
    private readonly o: ReadAheadOptions = READ_AHEAD,
  ) {
    this.pieces = ranges.map(([start, end]) => ({ start, end, served: 0 }));
  }

  /** Pieces for a GGUF file: its tensors in file order, small neighbours grouped, padding included. */
  static plan(layout: GgufLayout, fileSize: number): [number, number][] {
    const starts = layout.tensors
      .map((t) => ({ start: layout.dataOffset + t.offset, size: tensorSize(t.type, t.dims) }))
      .filter((t) => t.start < fileSize)
      .sort((a, b) => a.start - b.start);
    const out: { start: number; end: number; small: boolean }[] = [];
    for (let i = 0; i < starts.length; i++) {
      const start = starts[i].start;
      const end = i + 1 < starts.length ? starts[i + 1].start : fileSize;
      if (end <= start) continue;
      const small = (starts[i].size ?? end - start) < SMALL;
      const last = out[out.length - 1];
      // A small tensor joins the run of small ones before it while the run is short.
      if (small && last?.small && last.end === start && last.end - last.start < RUN) last.end = end;
      else out.push({ start, end, small });
    }
    return out.map((p) => [p.start, p.end]);
  }

  /** A Blob over the file whose slices read through this. */
  blob(): Blob {
    return new ReadAheadBlob(this.file, this);
  }

  /** Starts reading ahead from the first piece. */
  start(): void {
    this.pump();
  }

  /** Drops what is held and reads nothing more; later requests read directly. */
  close(): void {
    this.closed = true;
    for (const p of this.pieces) p.data = undefined;
    this.held = 0;
  }

  /** The bytes [a, b) of the file, as `file.slice(a, b).arrayBuffer()` would give them. */
  async read(a: number, b: number): Promise<ArrayBuffer> {
    const end = Math.min(b, this.file.size);
    if (this.closed || end <= a) return this.file.slice(a, b).arrayBuffer();
    try {
      const i = this.pieceAt(a);
      const p = i >= 0 ? this.pieces[i] : undefined;
      if (p && p.start === a && end <= p.end && p.end - end < 256) {
        if (p.data) {
          const buf = await this.take(p);
          if (buf) {
            this.stats.whole++;
            return buf.byteLength === end - a ? buf : buf.slice(0, end - a);
          }
        }
        p.taken = true;
      }
      const copy = await this.copy(i, a, end);
      if (copy) {
        this.stats.copied++;
        return copy;
      }
      this.stats.direct++;
      return await this.file.slice(a, b).arrayBuffer();
    } finally {
      this.pump();
    }
  }

  /** Index of the piece holding byte `at`, or -1. */
  private pieceAt(at: number): number {
    let lo = 0;
    let hi = this.pieces.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const p = this.pieces[mid];
      if (at < p.start) hi = mid - 1;
      else if (at >= p.end) lo = mid + 1;
      else return mid;
    }
    return -1;
  }

  /** Hands a piece's buffer over whole; it is transferred to the wasm, so the piece lets go of it. */
  private async take(p: Piece): Promise<ArrayBuffer | undefined> {
    const data = p.data;
    this.drop(p);
    return data;
  }

  private drop(p: Piece): void {
    if (!p.data) return;
    p.data = undefined;
    this.held -= p.end - p.start;
  }

  /** [a, end) copied out of the pieces that hold it, when every one of them has been read ahead. */
  private async copy(i: number, a: number, end: number): Promise<ArrayBuffer | undefined> {
    if (i < 0) return undefined;
    const over: Piece[] = [];
    for (let j = i; j < this.pieces.length && this.pieces[j].start < end; j++) {
      const p = this.pieces[j];
      if (!p.data || (j > i && this.pieces[j - 1].end !== p.start)) return undefined;
      over.push(p);
    }
    if (over[over.length - 1].end < end) return undefined;
    const bufs = await Promise.all(over.map((p) => p.data));
    // A piece handed over whole meanwhile, or a failed read, leaves the copy to a direct read.
    if (bufs.some((x) => !x || x.byteLength === 0) || over.some((p) => !p.data)) return undefined;
    const out = new Uint8Array(end - a);
    over.forEach((p, k) => {
      const from = Math.max(a, p.start);
      const to = Math.min(end, p.end);
      out.set(new Uint8Array(bufs[k]!, from - p.start, to - from), from - a);
      p.served += to - from;
      if (p.served >= p.end - p.start) this.drop(p);
    });
    return out.buffer;
  }

  private pump(): void {
    while (!this.closed && this.next < this.pieces.length && this.inFlight < this.o.parallel && (this.held < this.o.window || this.held === 0)) {
      const p = this.pieces[this.next++];
      if (p.taken || p.data) continue;
      const size = p.end - p.start;
      this.held += size;
      this.inFlight++;
      p.data = this.file
        .slice(p.start, p.end)
        .arrayBuffer()
        .then(
          (buf) => buf,
          () => {
            // A failed read is not held; the request for it reads directly and meets the error there.
            if (p.data) this.drop(p);
            return undefined;
          },
        )
        .finally(() => {
          this.inFlight--;
          this.pump();
        });
    }
  }
}

/** llama.cpp's worker reads a file only through `slice(a, b).arrayBuffer()`. */
class ReadAheadBlob extends Blob {
  constructor(
    private readonly file: Blob,
    private readonly ahead: ReadAhead,
  ) {
    super([file]);
  }

  override slice(start?: number, end?: number, contentType?: string): Blob {
    const a = start ?? 0;
    const b = end ?? this.file.size;
    if (a < 0 || b < 0 || contentType !== undefined) return this.file.slice(start, end, contentType);
    const inner = this.file.slice(a, b);
    const ahead = this.ahead;
    // Everything but the bytes comes from a real slice of the file.
    return Object.assign(inner, { arrayBuffer: () => ahead.read(a, b) });
  }
}
