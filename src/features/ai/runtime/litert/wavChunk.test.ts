/*
 * Checks which WAV bytes become mono float samples, which answer undefined and which are refused
 * for their sample rate. Small files come from the local `wav` helper or from shared chunk
 * builders. The last test damages one file thousands of times to see that no other kind of error
 * gets out.
 */
import { describe, expect, it } from 'vitest';
import { SampleRateError } from '../../../../core/utils/audioRate';
import { fmtChunk, pcm16, riff, seeded } from '../../../../../tests/support/wavBuilder';
import { wavToChunk } from './wavChunk';

/**
 * `bits` and `format` change only the header, since samples are written as 16-bit whatever they
 * say; `claim` declares a data size without adding bytes.
 */
function wav(o: { channels: number; rate: number; bits?: number; format?: number; samples: number[]; claim?: number }): Uint8Array {
  const bits = o.bits ?? 16;
  const data = o.samples.length * 2;
  const b = new Uint8Array(44 + data);
  const dv = new DataView(b.buffer);
  const put = (at: number, s: string) => { for (let i = 0; i < 4; i++) b[at + i] = s.charCodeAt(i); };
  put(0, 'RIFF'); dv.setUint32(4, 36 + data, true); put(8, 'WAVE');
  put(12, 'fmt '); dv.setUint32(16, 16, true); dv.setUint16(20, o.format ?? 1, true); dv.setUint16(22, o.channels, true);
  dv.setUint32(24, o.rate, true); dv.setUint32(28, o.rate * o.channels * 2, true); dv.setUint16(32, o.channels * 2, true); dv.setUint16(34, bits, true);
  put(36, 'data'); dv.setUint32(40, o.claim ?? data, true);
  o.samples.forEach((s, i) => dv.setInt16(44 + i * 2, s, true));
  return b;
}

describe('WAV to mono samples', () => {
  it('reads 16 kHz mono PCM as floats in [-1, 1)', () => {
    const c = wavToChunk(wav({ channels: 1, rate: 16000, samples: [0, 16384, -32768] }))!;
    expect(c.audioSampleRateHz).toBe(16000);
    expect([...c.audioSamples]).toEqual([0, 0.5, -1]);
  });

  it('averages stereo channels and reads only the data that is there', () => {
    const c = wavToChunk(wav({ channels: 2, rate: 44100, samples: [16384, 0, -16384, -16384], claim: 1000 }))!;
    // The claim of 1000 is cut to the 8 bytes present, which is two stereo frames: (16384 + 0) / 2
    // / 32768 = 0.25, and both channels at -16384 give -0.5.
    expect([...c.audioSamples]).toEqual([0.25, -0.5]);
  });

  it.each([
    ['not a WAV file', new TextEncoder().encode('ID3 mp3 bytes here')],
    ['float samples', wav({ channels: 1, rate: 16000, format: 3, bits: 32, samples: [0, 0] })],
  ])('%s is left to the runtime', (_n, bytes) => {
    expect(wavToChunk(bytes)).toBeUndefined();
  });

  // The chunk body starts at byte 20 and its fields reach up to byte 36, but these files end at 30
  // and 32.
  it.each([
    ['a "fmt " chunk cut by the end of the file', riff([fmtChunk()]).slice(0, 12 + 8 + 10)],
    ['a "fmt " chunk declaring more than the file holds', riff([{ ...fmtChunk(), declaredSize: 40 }]).slice(0, 12 + 8 + 12)],
  ])('%s is left to the runtime, without a read past the end', (_n, bytes) => {
    expect(wavToChunk(bytes)).toBeUndefined();
  });

  it.each([1, 24, 7999, 192_001, 0xffffffff])('a header declaring %i Hz is refused with the reason', (rate) => {
    const bytes = riff([fmtChunk({ rate }), { id: 'data', body: pcm16([1, 2]) }]);
    expect(() => wavToChunk(bytes)).toThrow(SampleRateError);
    expect(() => wavToChunk(bytes)).toThrow(`частота записи ${rate} Гц не подходит: нужна от 8 до 192 кГц`);
  });

  it('4,000 damaged files answer samples, nothing or the rate refusal, never another failure', () => {
    const rnd = seeded(4000);
    const base = riff([fmtChunk({ channels: 2 }), { id: 'LIST', body: new Uint8Array(5) }, { id: 'data', body: pcm16(Array.from({ length: 40 }, (_, i) => i * 311)) }]);
    for (let round = 0; round < 4000; round++) {
      let b = base.slice();
      if (round % 2 === 0) b = b.slice(0, Math.floor(rnd() * b.length));
      // The limit is drawn again on each pass, and a write into an array cut down to nothing has
      // no effect.
      for (let k = 0; k < 1 + rnd() * 4; k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
      try {
        const c = wavToChunk(b);
        if (c) expect(c.audioSamples.every((x) => x >= -1 && x < 1)).toBe(true);
      } catch (e) {
        // A failed range check above is caught here too and still fails the test, as it is not a
        // `SampleRateError`.
        expect(e).toBeInstanceOf(SampleRateError);
      }
    }
  });
});
