import { describe, expect, it } from 'vitest';
import { wavToChunk } from './wavChunk';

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
    expect([...c.audioSamples]).toEqual([0.25, -0.5]);
  });

  it.each([
    ['not a WAV file', new TextEncoder().encode('ID3 mp3 bytes here')],
    ['float samples', wav({ channels: 1, rate: 16000, format: 3, bits: 32, samples: [0, 0] })],
  ])('%s is left to the runtime', (_n, bytes) => {
    expect(wavToChunk(bytes)).toBeUndefined();
  });
});
