/**
 * The audio thread's share of recording: 16-bit conversion and the level of each 140 ms window.
 * Kept free of worklet globals so it can be measured and tested anywhere.
 */
export const LEVEL_INTERVAL_MS = 140;
/** Reported for a window of pure silence, where the logarithm has no value. */
export const SILENCE_DBFS = -160;

export interface RecorderChunk {
  /** 16-bit samples of the window. */
  pcm: Int16Array;
  /** RMS level of the window in dBFS (0 is full scale). */
  dbfs: number;
}

export class RecorderCore {
  private readonly windowFrames: number;
  private buf: Int16Array;
  private filled = 0;
  private sumSquares = 0;

  constructor(sampleRate: number) {
    this.windowFrames = Math.max(1, Math.round((sampleRate * LEVEL_INTERVAL_MS) / 1000));
    this.buf = new Int16Array(this.windowFrames);
  }

  /** Takes one block of samples in [-1, 1]; returns a chunk each time a window is complete. */
  push(block: Float32Array, out: (c: RecorderChunk) => void): void {
    let i = 0;
    while (i < block.length) {
      const n = Math.min(block.length - i, this.windowFrames - this.filled);
      const buf = this.buf;
      let sum = this.sumSquares;
      let at = this.filled;
      for (let k = 0; k < n; k++) {
        let x = block[i + k];
        x = x > 1 ? 1 : x < -1 ? -1 : x;
        sum += x * x;
        buf[at++] = x < 0 ? x * 0x8000 : x * 0x7fff;
      }
      this.sumSquares = sum;
      this.filled = at;
      i += n;
      if (this.filled === this.windowFrames) out(this.flushWindow());
    }
  }

  /** The partial window at the end of a recording, if any. */
  flush(): RecorderChunk | undefined {
    return this.filled > 0 ? this.flushWindow() : undefined;
  }

  private flushWindow(): RecorderChunk {
    const pcm = this.buf.slice(0, this.filled);
    const rms = Math.sqrt(this.sumSquares / this.filled);
    this.filled = 0;
    this.sumSquares = 0;
    return { pcm, dbfs: rms > 0 ? Math.max(SILENCE_DBFS, 20 * Math.log10(rms)) : SILENCE_DBFS };
  }
}

/** A 16-bit mono RIFF/WAVE file of the given samples. */
export function encodeWav16(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  const frames = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Uint8Array(44 + frames * 2);
  const v = new DataView(out.buffer);
  const tag = (at: number, s: string) => { for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i); };
  tag(0, 'RIFF');
  v.setUint32(4, 36 + frames * 2, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true); // integer PCM
  v.setUint16(22, 1, true); // mono
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, frames * 2, true);
  let at = 44;
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++, at += 2) v.setInt16(at, c[i], true);
  }
  return out;
}
