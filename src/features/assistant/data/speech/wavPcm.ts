import { sampleRateProblem } from '../../../../core/utils/audioRate';

/** Where the samples of a RIFF/WAVE file are and how they are laid out. */
export class WavInfo {
  constructor(
    readonly sampleRate: number,
    readonly channels: number,
    readonly bitsPerSample: number,
    /** Byte offset of the first sample byte (the payload of the "data" chunk). */
    readonly dataOffset: number,
    /** Number of sample bytes to use from `dataOffset` on. */
    readonly dataLength: number,
  ) {}

  /** Bytes per second; 0 below 8 bits per sample. */
  get byteRate(): number {
    return this.sampleRate * this.channels * Math.floor(this.bitsPerSample / 8);
  }

  /** Seconds of audio; 0 when `byteRate` is 0. */
  get durationSec(): number {
    const r = this.byteRate;
    return r === 0 ? 0 : this.dataLength / r;
  }
}

const FORMAT_PCM = 1;
const FORMAT_EXTENSIBLE = 0xfffe;

function tagAt(b: Uint8Array, at: number, tag: string): boolean {
  for (let i = 0; i < 4; i++) if (b[at + i] !== tag.charCodeAt(i)) return false;
  return true;
}

/**
 * Reads the header of a whole WAV file held in memory. Never throws: anything it cannot use
 * (too short, no RIFF/WAVE marks, a format other than integer PCM, a cut "fmt " chunk, no
 * "fmt "/"data" pair) gives undefined. Every read stays inside the array.
 */
export function parseWav(bytes: Uint8Array): WavInfo | undefined {
  if (bytes.length < 44) return undefined;
  if (!tagAt(bytes, 0, 'RIFF') || !tagAt(bytes, 8, 'WAVE')) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  let dataOffset = 0;
  let dataLength = 0;
  for (;;) {
    if (at + 8 > bytes.length) break;
    const size = view.getUint32(at + 4, true);
    if (tagAt(bytes, at, 'fmt ')) {
      if (at + 24 > bytes.length) return undefined;
      const tag = view.getUint16(at + 8, true);
      if (tag !== FORMAT_PCM && tag !== FORMAT_EXTENSIBLE) return undefined;
      channels = view.getUint16(at + 10, true);
      rate = view.getUint32(at + 12, true);
      bits = view.getUint16(at + 22, true);
    } else if (tagAt(bytes, at, 'data')) {
      dataOffset = at + 8;
      const remaining = bytes.length - dataOffset;
      // Streaming recorders write 0 here; a size beyond the file means the file was cut.
      dataLength = size > 0 && size <= remaining ? size : remaining;
      break;
    }
    at += 8 + size + (size % 2);
  }
  if (rate === 0 || channels === 0 || bits === 0 || dataOffset === 0) return undefined;
  return new WavInfo(rate, channels, bits, dataOffset, dataLength);
}

/**
 * 16-bit PCM to mono samples in [-1, 1): one channel is scaled by 1/32768, several are averaged.
 * Other sample widths give undefined. A trailing partial frame is ignored.
 */
export function pcmToFloat32(bytes: Uint8Array, info: WavInfo): Float32Array | undefined {
  if (info.bitsPerSample !== 16) return undefined;
  const ch = info.channels;
  const end = Math.min(info.dataOffset + info.dataLength, bytes.length);
  const frames = Math.max(0, Math.floor((end - info.dataOffset) / (ch * 2)));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(frames);
  let at = info.dataOffset;
  if (ch === 1) {
    for (let i = 0; i < frames; i++, at += 2) out[i] = view.getInt16(at, true) / 32768;
    return out;
  }
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < ch; c++, at += 2) sum += view.getInt16(at, true);
    out[i] = sum / ch / 32768;
  }
  return out;
}

/** Mono samples of a recording with the header they came from, or the reason there are none. */
export type DecodedWav = { info: WavInfo; samples: Float32Array } | { error: string };

/**
 * The recognisers' one way from WAV bytes to samples: header, sample rate and sample width are
 * checked before any sample is read or resampled, each failure with the user's reason.
 */
export function decodeWav(bytes: Uint8Array): DecodedWav {
  const info = parseWav(bytes);
  if (!info) return { error: 'запись не в формате WAV' };
  const rateProblem = sampleRateProblem(info.sampleRate);
  if (rateProblem) return { error: rateProblem };
  const samples = pcmToFloat32(bytes, info);
  if (!samples) return { error: `WAV не 16 бит (${info.bitsPerSample})` };
  return { info, samples };
}
