import { describe, expect, it } from 'vitest';
import { parseWav, pcmToFloat32 } from '../../../features/assistant/data/speech/wavPcm';
import { encodeWav16, RecorderCore, SILENCE_DBFS } from './recorderCore';

describe('RecorderCore', () => {
  it('hands over one window per 140 ms of audio, across block boundaries', () => {
    const core = new RecorderCore(16000);
    const got: number[] = [];
    for (let b = 0; b < 40; b++) core.push(new Float32Array(128).fill(0.5), (c) => got.push(c.pcm.length));
    expect(got).toEqual([2240, 2240]); // 5120 frames: two whole windows, 640 left
    expect(core.flush()?.pcm.length).toBe(640);
    expect(core.flush()).toBeUndefined();
  });

  it.each([
    [1, 0],
    [0.5, -6.02],
    [0.005623, -45],
    [0, SILENCE_DBFS],
  ])('a constant %f reads as %f dBFS', (x, db) => {
    const core = new RecorderCore(1000); // 140 frames a window
    let level = NaN;
    core.push(new Float32Array(140).fill(x), (c) => (level = c.dbfs));
    expect(level).toBeCloseTo(db, 1);
  });

  it('clips out-of-range samples to full scale', () => {
    const core = new RecorderCore(1000);
    let pcm: Int16Array | undefined;
    core.push(new Float32Array([2, -2, 0.5, ...new Array(137).fill(0)]), (c) => (pcm = c.pcm));
    expect([...pcm!.slice(0, 3)]).toEqual([32767, -32768, 16383]);
  });
});

describe('encodeWav16', () => {
  it('writes a 16-bit mono file the WAV reader takes back', () => {
    const wav = encodeWav16([new Int16Array([0, 16384]), new Int16Array([-32768])], 16000);
    const info = parseWav(wav)!;
    expect([info.sampleRate, info.channels, info.bitsPerSample, info.dataLength]).toEqual([16000, 1, 16, 6]);
    expect([...pcmToFloat32(wav, info)!]).toEqual([0, 0.5, -1]);
  });
});
