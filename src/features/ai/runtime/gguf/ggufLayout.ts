import { GgufFormatError, parseGgufHeader, readGgufPrefix, type GgufCursor, type GgufValue } from './ggufReader';

/** One tensor as the GGUF header describes it. */
export interface GgufTensorInfo {
  name: string;
  /** Element counts, innermost first. */
  dims: number[];
  /** ggml type id. */
  type: number;
  /** Byte offset inside the data section. */
  offset: number;
}

/** Everything the header says about where the tensors lie. */
export interface GgufLayout {
  metadata: Map<string, GgufValue>;
  tensors: GgufTensorInfo[];
  /** Where the data section starts (the header padded to `general.alignment`). */
  dataOffset: number;
  /** Bytes the tensors occupy, by their types and shapes. */
  tensorBytes: number;
  /** The smallest file size that holds every tensor; a shorter file is cut off. */
  minFileSize: number;
  /** Some tensor has a type this table does not know, so `tensorBytes` and `minFileSize` are lower bounds. */
  unknownTypes: boolean;
}

/**
 * ggml's block layouts: [elements per block, bytes per block], by type id. Sizes are the
 * structs of ggml-common.h (Q4_K: two halves, 12 scale bytes and 128 quant bytes = 144).
 */
const BLOCKS: Record<number, readonly [number, number]> = {
  0: [1, 4], 1: [1, 2], 2: [32, 18], 3: [32, 20], 6: [32, 22], 7: [32, 24], 8: [32, 34], 9: [32, 36],
  10: [256, 84], 11: [256, 110], 12: [256, 144], 13: [256, 176], 14: [256, 210], 15: [256, 292],
  16: [256, 66], 17: [256, 74], 18: [256, 98], 19: [256, 50], 20: [32, 18], 21: [256, 110], 22: [256, 82],
  23: [256, 136], 24: [1, 1], 25: [1, 2], 26: [1, 4], 27: [1, 8], 28: [1, 8], 29: [256, 56], 30: [1, 2],
  34: [256, 54], 35: [256, 66], 39: [32, 17],
};

/** Bytes of one tensor, or undefined for a type not in the table. */
export function tensorSize(type: number, dims: readonly number[]): number | undefined {
  const b = BLOCKS[type];
  if (!b) return undefined;
  const n = dims.reduce((a, d) => a * d, 1);
  return Math.ceil(n / b[0]) * b[1];
}

/** Walks the header: metadata, then the tensor table. */
function parse(c: GgufCursor): GgufLayout {
  const { tensorCount, metadata } = parseGgufHeader(c);
  const tensors: GgufTensorInfo[] = [];
  for (let i = 0; i < tensorCount; i++) {
    const name = c.str();
    const nd = c.u32();
    if (nd > 8) throw new GgufFormatError(`tensor ${name} has ${nd} dimensions`);
    const dims: number[] = [];
    for (let d = 0; d < nd; d++) dims.push(c.size());
    const type = c.u32();
    tensors.push({ name, dims, type, offset: c.size() });
  }
  const al = metadata.get('general.alignment');
  const alignment = typeof al === 'number' && al > 0 ? al : 32;
  const dataOffset = Math.ceil(c.pos / alignment) * alignment;
  let tensorBytes = 0;
  let end = 0;
  let unknownTypes = false;
  for (const t of tensors) {
    const n = tensorSize(t.type, t.dims);
    if (n === undefined) unknownTypes = true;
    tensorBytes += n ?? 0;
    end = Math.max(end, t.offset + (n ?? 0));
  }
  return { metadata, tensors, dataOffset, tensorBytes, minFileSize: dataOffset + end, unknownTypes };
}

/**
 * Reads a GGUF file's header and tensor table from a growing prefix of the Blob; the tensors
 * themselves are never read. Fails with `GgufFormatError` when the bytes are not a GGUF header.
 */
export function readGgufLayout(blob: Blob, firstWindow = 1 << 20): Promise<GgufLayout> {
  return readGgufPrefix(blob, parse, firstWindow);
}
