/**
 * Reads `metadata_props` from an ONNX model file without decoding the graph: onnxruntime's
 * JavaScript API does not expose them. ModelProto field 14 holds repeated key/value entries
 * (fields 1 and 2); every other field, the large graph included, is skipped by its length.
 */
export function readOnnxMetadata(bytes: Uint8Array): Map<string, string> {
  const out = new Map<string, string>();
  const dec = new TextDecoder();
  const r = new ProtoReader(bytes, 0, bytes.length);
  while (r.more()) {
    const { field, wire } = r.tag();
    if (field === 14 && wire === 2) {
      const len = r.varint();
      const entry = new ProtoReader(bytes, r.pos, r.pos + len);
      let key = '';
      let value = '';
      while (entry.more()) {
        const t = entry.tag();
        if (t.wire === 2 && (t.field === 1 || t.field === 2)) {
          const n = entry.varint();
          const s = dec.decode(bytes.subarray(entry.pos, entry.pos + n));
          entry.skipBytes(n);
          if (t.field === 1) key = s;
          else value = s;
        } else entry.skip(t.wire);
      }
      out.set(key, value);
      r.skipBytes(len);
    } else r.skip(wire);
  }
  return out;
}

class ProtoReader {
  constructor(private readonly b: Uint8Array, public pos: number, private readonly end: number) {
    if (end > b.length) throw new Error('ONNX: повреждённый файл модели');
  }
  more(): boolean {
    return this.pos < this.end;
  }
  varint(): number {
    let result = 0;
    let mul = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.end) throw new Error('ONNX: повреждённый файл модели');
      const byte = this.b[this.pos++];
      result += (byte & 0x7f) * mul;
      if (byte < 0x80) return result;
      mul *= 128;
    }
    throw new Error('ONNX: повреждённый файл модели');
  }
  tag(): { field: number; wire: number } {
    const v = this.varint();
    return { field: Math.floor(v / 8), wire: v % 8 };
  }
  skipBytes(n: number): void {
    if (n < 0 || this.pos + n > this.end) throw new Error('ONNX: повреждённый файл модели');
    this.pos += n;
  }
  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.skipBytes(8);
    else if (wire === 2) this.skipBytes(this.varint());
    else if (wire === 5) this.skipBytes(4);
    else throw new Error('ONNX: повреждённый файл модели');
  }
}

/** What the recogniser needs from the encoder's metadata. */
export interface TransducerMeta {
  /** Real tokens; the blank is id `vocabSize`. */
  vocabSize: number;
  normalizeType: string;
  predRnnLayers: number;
  predHidden: number;
  featDim: number;
  isGigaAm: boolean;
}

export function transducerMeta(m: Map<string, string>): TransducerMeta {
  const int = (key: string, fallback?: number): number => {
    const raw = m.get(key);
    if (raw === undefined || raw === '') {
      if (fallback !== undefined) return fallback;
      throw new Error(`в модели нет метаданных "${key}"`);
    }
    const v = Number(raw);
    if (!Number.isInteger(v) || v < 0) throw new Error(`метаданные "${key}" модели неверны: ${raw}`);
    return v;
  };
  const isGigaAm = int('is_giga_am', 0) === 1;
  return {
    vocabSize: int('vocab_size'),
    normalizeType: m.get('normalize_type') ?? '',
    predRnnLayers: int('pred_rnn_layers'),
    predHidden: int('pred_hidden'),
    // GigaAM always takes 64 bins; other NeMo models say it or use the usual 80.
    featDim: isGigaAm ? 64 : int('feat_dim', 80),
    isGigaAm,
  };
}
