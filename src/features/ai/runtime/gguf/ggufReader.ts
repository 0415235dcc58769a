/** GGUF metadata value types, numbered as the format defines them. */
export const enum GgufType {
  uint8 = 0,
  int8 = 1,
  uint16 = 2,
  int16 = 3,
  uint32 = 4,
  int32 = 5,
  float32 = 6,
  bool = 7,
  string = 8,
  array = 9,
  uint64 = 10,
  int64 = 11,
  float64 = 12,
}

export type GgufValue = number | bigint | boolean | string | GgufValue[];

/** The header of a GGUF file: its version, tensor count and key-value metadata. */
export interface GgufHeader {
  version: number;
  tensorCount: number;
  metadata: Map<string, GgufValue>;
}

/** "GGUF" read as a little-endian 32-bit word. */
export const GGUF_MAGIC = 0x46554747;

export class GgufFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GgufFormatError';
  }
}

/** The window ended before the value did; `end` is the prefix length the value needs. */
class NeedMore extends Error {
  constructor(readonly end: number) {
    super('need more');
  }
}

/**
 * No real header comes near this: a 262k-token vocabulary with its merges is about 20 MB. A
 * file that claims more is broken, and reading it would load most of the model into memory.
 */
export const GGUF_HEADER_LIMIT = 64 << 20;

/** The fewest bytes one array element of each type takes, so a count can be checked before it is read. */
function minBytes(type: number): number {
  switch (type) {
    case GgufType.uint8: case GgufType.int8: case GgufType.bool: return 1;
    case GgufType.uint16: case GgufType.int16: return 2;
    case GgufType.uint32: case GgufType.int32: case GgufType.float32: return 4;
    case GgufType.string: case GgufType.uint64: case GgufType.int64: case GgufType.float64: return 8;
    case GgufType.array: return 12;
    default: return 1;
  }
}

const utf8 = new TextDecoder('utf-8');

/**
 * Reads values from a byte window; running past its end asks for a bigger window. A length
 * that points past the end of the file (or past what a header can hold) fails at once, before
 * any more of the file is read.
 */
export class GgufCursor {
  private view: DataView;
  pos = 0;
  constructor(
    private bytes: Uint8Array,
    /** The size of the whole file; the window may be a prefix of it. */
    private readonly fileSize: number = bytes.length,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  private need(n: number): void {
    const end = this.pos + n;
    if (end <= this.bytes.length) return;
    if (end > this.fileSize) throw new GgufFormatError('GGUF file is truncated inside its header');
    if (end > GGUF_HEADER_LIMIT) throw new GgufFormatError('GGUF header is larger than any model needs');
    throw new NeedMore(end);
  }
  u8() { this.need(1); return this.view.getUint8(this.pos++); }
  u32() { this.need(4); const v = this.view.getUint32(this.pos, true); this.pos += 4; return v; }
  u64() {
    this.need(8);
    const v = this.view.getBigUint64(this.pos, true);
    this.pos += 8;
    return v;
  }
  /** A length or count; anything beyond 2^53 is a broken file, not a real size. */
  size() {
    const v = this.u64();
    if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new GgufFormatError('GGUF header has an impossible length');
    return Number(v);
  }
  str() {
    const n = this.size();
    this.need(n);
    const s = utf8.decode(this.bytes.subarray(this.pos, this.pos + n));
    this.pos += n;
    return s;
  }
  value(type: number): GgufValue {
    const v = this.view;
    switch (type) {
      case GgufType.uint8: return this.u8();
      case GgufType.int8: this.need(1); return v.getInt8(this.pos++);
      case GgufType.uint16: { this.need(2); const x = v.getUint16(this.pos, true); this.pos += 2; return x; }
      case GgufType.int16: { this.need(2); const x = v.getInt16(this.pos, true); this.pos += 2; return x; }
      case GgufType.uint32: return this.u32();
      case GgufType.int32: { this.need(4); const x = v.getInt32(this.pos, true); this.pos += 4; return x; }
      case GgufType.float32: { this.need(4); const x = v.getFloat32(this.pos, true); this.pos += 4; return x; }
      case GgufType.bool: return this.u8() !== 0;
      case GgufType.string: return this.str();
      case GgufType.uint64: { const x = this.u64(); return x <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(x) : x; }
      case GgufType.int64: {
        this.need(8);
        const x = v.getBigInt64(this.pos, true);
        this.pos += 8;
        return x <= BigInt(Number.MAX_SAFE_INTEGER) && x >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(x) : x;
      }
      case GgufType.float64: { this.need(8); const x = v.getFloat64(this.pos, true); this.pos += 8; return x; }
      case GgufType.array: {
        const et = this.u32();
        const n = this.size();
        this.need(n * minBytes(et));
        const out: GgufValue[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.value(et);
        return out;
      }
      default:
        throw new GgufFormatError(`GGUF header has an unknown value type ${type}`);
    }
  }
}

/** Reads the header up to the end of the metadata; the cursor is left at the tensor table. */
export function parseGgufHeader(c: GgufCursor): GgufHeader {
  if (c.u32() !== GGUF_MAGIC) throw new GgufFormatError('not a GGUF file');
  const version = c.u32();
  if (version < 2 || version > 3) throw new GgufFormatError(`unsupported GGUF version ${version}`);
  const tensorCount = c.size();
  const kvCount = c.size();
  const metadata = new Map<string, GgufValue>();
  for (let i = 0; i < kvCount; i++) {
    const key = c.str();
    metadata.set(key, c.value(c.u32()));
  }
  return { version, tensorCount, metadata };
}

/**
 * Parses the start of a GGUF file from a growing prefix of the Blob, so a multi-gigabyte model
 * costs only its header's bytes (a few MB for a 150k-token vocabulary).
 */
export async function readGgufPrefix<T>(blob: Blob, parse: (c: GgufCursor) => T, firstWindow = 1 << 20): Promise<T> {
  const cap = Math.min(blob.size, GGUF_HEADER_LIMIT);
  let window = Math.min(firstWindow, cap);
  for (;;) {
    const bytes = new Uint8Array(await blob.slice(0, window).arrayBuffer());
    try {
      return parse(new GgufCursor(bytes, blob.size));
    } catch (e) {
      if (!(e instanceof NeedMore)) throw e;
      // The cursor already refused anything past the cap, so the window always grows here.
      window = Math.min(Math.max(window * 4, e.end), cap);
    }
  }
}

/** Reads the metadata of a GGUF file without reading its tensors. */
export function readGgufHeader(blob: Blob, firstWindow = 1 << 20): Promise<GgufHeader> {
  return readGgufPrefix(blob, parseGgufHeader, firstWindow);
}

/** True when the bytes start with the GGUF magic. */
export function isGguf(head: Uint8Array): boolean {
  return head.length >= 4 && head[0] === 0x47 && head[1] === 0x47 && head[2] === 0x55 && head[3] === 0x46;
}
