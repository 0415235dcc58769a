import { SampleRateError, sampleRateProblem } from '../../../../core/utils/audioRate';

/** Mono samples and their rate, the audio shape the LiteRT runtime takes without decoding a file. */
export interface AudioChunk {
  audioSampleRateHz: number;
  audioSamples: Float32Array;
}

/**
 * Reads a 16-bit PCM WAV file (as the recorder writes them) into mono float samples; channels are
 * averaged. Anything else answers undefined, and the caller hands the file over as it is. A
 * header declaring a sample rate no recording has throws `SampleRateError` before any sample is
 * read. Every read stays inside the array, also for chunks cut by the end of the file.
 */
export function wavToChunk(bytes: Uint8Array): AudioChunk | undefined {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (bytes.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return undefined;
  let fmt: { channels: number; rate: number; bits: number; format: number } | undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const id = tag(at);
    const size = dv.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ' && size >= 16) {
      if (body + 16 > bytes.length) return undefined;
      fmt = { format: dv.getUint16(body, true), channels: dv.getUint16(body + 2, true), rate: dv.getUint32(body + 4, true), bits: dv.getUint16(body + 14, true) };
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || fmt.bits !== 16 || fmt.channels < 1) return undefined;
      if (sampleRateProblem(fmt.rate)) throw new SampleRateError(fmt.rate);
      // A recording cut short may claim more data than the file holds; read what is there.
      const end = Math.min(bytes.length, body + size);
      const frames = Math.floor((end - body) / (2 * fmt.channels));
      const out = new Float32Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < fmt.channels; c++) sum += dv.getInt16(body + (f * fmt.channels + c) * 2, true);
        out[f] = sum / fmt.channels / 32768;
      }
      return { audioSampleRateHz: fmt.rate, audioSamples: out };
    }
    at = body + size + (size & 1);
  }
  return undefined;
}
