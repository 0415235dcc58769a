/** Builds RIFF/WAVE files in memory for tests: chunks in any order, odd sizes, cut files. */
export interface Chunk { id: string; body: Uint8Array; declaredSize?: number }

export function fmtChunk(o: { tag?: number; channels?: number; rate?: number; bits?: number } = {}): Chunk {
  const b = new Uint8Array(16);
  const v = new DataView(b.buffer);
  const ch = o.channels ?? 1;
  const rate = o.rate ?? 16000;
  const bits = o.bits ?? 16;
  v.setUint16(0, o.tag ?? 1, true);
  v.setUint16(2, ch, true);
  v.setUint32(4, rate, true);
  v.setUint32(8, rate * ch * (bits / 8), true);
  v.setUint16(12, ch * (bits / 8), true);
  v.setUint16(14, bits, true);
  return { id: 'fmt ', body: b };
}

export function pcm16(values: ArrayLike<number>): Uint8Array {
  const b = new Uint8Array(values.length * 2);
  const v = new DataView(b.buffer);
  for (let i = 0; i < values.length; i++) v.setInt16(i * 2, values[i], true);
  return b;
}

export function riff(chunks: Chunk[]): Uint8Array {
  const parts: Uint8Array[] = [];
  for (const c of chunks) {
    const head = new Uint8Array(8);
    for (let i = 0; i < 4; i++) head[i] = c.id.charCodeAt(i);
    new DataView(head.buffer).setUint32(4, c.declaredSize ?? c.body.length, true);
    parts.push(head, c.body);
    if (c.body.length % 2 === 1) parts.push(new Uint8Array(1));
  }
  const bodyLen = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(12 + bodyLen);
  out.set([0x52, 0x49, 0x46, 0x46], 0);
  new DataView(out.buffer).setUint32(4, 4 + bodyLen, true);
  out.set([0x57, 0x41, 0x56, 0x45], 8);
  let at = 12;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** A 16-bit mono file of float samples in [-1, 1]. */
export function wavFromFloats(samples: ArrayLike<number>, rate = 16000): Uint8Array {
  const ints = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) ints[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  return riff([fmtChunk({ rate }), { id: 'data', body: pcm16(ints) }]);
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function seeded(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 4294967296;
  };
}

/** Speech-like test audio: a few gliding, vowel-like tones with pauses and a little noise. */
export function synthSpeech(seconds: number, seed: number, rate = 16000): Float32Array {
  const rnd = seeded(seed);
  const n = Math.round(seconds * rate);
  const out = new Float32Array(n);
  let phase1 = 0;
  let phase2 = 0;
  let f0 = 120 + rnd() * 80;
  let formant = 500 + rnd() * 1500;
  let gate = 1;
  for (let i = 0; i < n; i++) {
    if (i % Math.round(rate * 0.12) === 0) {
      f0 = 100 + rnd() * 120;
      formant = 300 + rnd() * 2500;
      gate = rnd() < 0.2 ? 0 : 1;
    }
    phase1 += (2 * Math.PI * f0) / rate;
    phase2 += (2 * Math.PI * formant) / rate;
    out[i] = gate * (0.3 * Math.sin(phase1) + 0.15 * Math.sin(phase2)) + (rnd() - 0.5) * 0.01;
  }
  return out;
}
