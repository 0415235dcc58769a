/*
 * Follows a WAV file from its header to float samples, with files built in memory chunk by chunk
 * so that sizes, tags and chunk order can be wrong on purpose. Parsing yields the header facts or
 * undefined, sample conversion takes those facts with the same bytes, and decoding gives either
 * samples or an error text for the user. The last suite damages a valid file at random and checks
 * that whatever is still accepted stays within bounds.
 */
import { describe, expect, it } from 'vitest';
import { decodeWav, parseWav, pcmToFloat32 } from './wavPcm';
import { fmtChunk, pcm16, riff, seeded } from '../../../../../tests/support/wavBuilder';

describe('parseWav', () => {
  // The RIFF header takes 12 bytes, the "fmt " chunk 24 and the "data" header 8, so the data
  // offset equals the file length.
  it('a 44-byte file with an empty "data" chunk parses with no samples', () => {
    const bytes = riff([fmtChunk(), { id: 'data', body: new Uint8Array(0) }]);
    expect(bytes.length).toBe(44);
    const info = parseWav(bytes)!;
    expect(info).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataOffset: 44, dataLength: 0 });
    expect(info.durationSec).toBe(0);
    expect(info.byteRate).toBe(32000);
  });

  // RIFF aligns chunks to even offsets, so the 5-byte body occupies 6 bytes though its size field
  // says 5. Without the pad byte the search for "data" would start one byte early.
  it('skips an odd-sized chunk together with its pad byte', () => {
    const bytes = riff([fmtChunk(), { id: 'LIST', body: new Uint8Array(5).fill(7) }, { id: 'data', body: pcm16([1, 2, 3]) }]);
    const info = parseWav(bytes)!;
    expect(info.dataOffset).toBe(12 + 24 + 8 + 6 + 8);
    expect(info.dataLength).toBe(6);
    // Multiplying by 32768 undoes the scaling exactly, since it is a power of two.
    expect([...pcmToFloat32(bytes, info)!].map((x) => x * 32768)).toEqual([1, 2, 3]);
  });

  it.each([
    ['declared size 0', 0],
    ['declared size larger than the file', 1_000_000],
  ])('%s uses every byte to the end of the file', (_n, declaredSize) => {
    const bytes = riff([fmtChunk(), { id: 'data', body: pcm16([5, 6, 7, 8]), declaredSize }]);
    const info = parseWav(bytes)!;
    expect(info.dataLength).toBe(8);
    expect(info.durationSec).toBeCloseTo(8 / 32000, 12);
  });

  // Only 4 of the 8 body bytes are declared, so two samples count.
  it('a declared size inside the file is kept; chunks behind "data" are not read', () => {
    const body = pcm16([1, 2, 3, 4]);
    const bytes = riff([fmtChunk(), { id: 'data', body, declaredSize: 4 }]);
    expect(parseWav(bytes)!.dataLength).toBe(4);
  });

  // Rows are cut to reach the check they name. The "JUNK" chunk fills 24 bytes, so the shortened
  // file is 46 bytes long: past the 44-byte minimum, but with only 2 bytes of the "fmt " body
  // left.
  it.each([
    ['fewer than 44 bytes', riff([fmtChunk(), { id: 'data', body: new Uint8Array(0) }]).slice(0, 43)],
    ['no RIFF mark', (() => { const b = riff([fmtChunk(), { id: 'data', body: pcm16([1, 2]) }]); b[0] = 0x58; return b; })()],
    ['no WAVE mark', (() => { const b = riff([fmtChunk(), { id: 'data', body: pcm16([1, 2]) }]); b[9] = 0x58; return b; })()],
    ['"data" before "fmt "', riff([{ id: 'data', body: pcm16([1, 2, 3, 4]) }, fmtChunk()])],
    ['no "data" chunk', riff([fmtChunk(), { id: 'LIST', body: new Uint8Array(20) }])],
    ['format tag 3 (floating point)', riff([fmtChunk({ tag: 3, bits: 32 }), { id: 'data', body: new Uint8Array(8) }])],
    ['a "fmt " chunk cut short', (() => { const b = riff([{ id: 'JUNK', body: new Uint8Array(16) }, fmtChunk()]); return b.slice(0, 12 + 24 + 10); })()],
    ['zero channels', riff([fmtChunk({ channels: 0 }), { id: 'data', body: pcm16([1, 2]) }])],
  ])('%s gives nothing', (_n, bytes) => {
    expect(parseWav(bytes)).toBeUndefined();
  });

  it('accepts the extensible format tag without looking at its sub-format', () => {
    const info = parseWav(riff([fmtChunk({ tag: 0xfffe, channels: 2 }), { id: 'data', body: pcm16([1, 2, 3, 4]) }]))!;
    expect(info.channels).toBe(2);
  });

  it('a later "fmt " chunk replaces an earlier one', () => {
    const info = parseWav(riff([fmtChunk({ rate: 8000 }), fmtChunk({ rate: 22050 }), { id: 'data', body: pcm16([1]) }]))!;
    expect(info.sampleRate).toBe(22050);
  });

  // Parsing and conversion refuse separately: the header facts stay available, so a caller can
  // name the unsupported bit depth.
  it('24-bit PCM parses but gives no samples', () => {
    const bytes = riff([fmtChunk({ bits: 24 }), { id: 'data', body: new Uint8Array(9) }]);
    const info = parseWav(bytes)!;
    expect(info.bitsPerSample).toBe(24);
    expect(pcmToFloat32(bytes, info)).toBeUndefined();
  });

  // Four bits make no whole byte per sample. Dividing 10 bytes by that zero rate would give
  // Infinity, so the duration must be set to 0 instead.
  it('byteRate is 0 below 8 bits, and so is the duration', () => {
    const info = parseWav(riff([fmtChunk({ bits: 4 }), { id: 'data', body: new Uint8Array(10) }]))!;
    expect(info.byteRate).toBe(0);
    expect(info.durationSec).toBe(0);
  });
});

describe('pcmToFloat32', () => {
  // Samples are interleaved left, right; 200 of them make 100 frames, each averaging (1000 − 1000)
  // / 2 = 0.
  it('stereo with left 1000 and right -1000 mixes to exact zeros', () => {
    const frames: number[] = [];
    for (let i = 0; i < 100; i++) frames.push(1000, -1000);
    const bytes = riff([fmtChunk({ channels: 2 }), { id: 'data', body: pcm16(frames) }]);
    const out = pcmToFloat32(bytes, parseWav(bytes)!)!;
    expect(out.length).toBe(100);
    expect(out.every((x) => x === 0)).toBe(true);
  });

  it('scales by 1/32768, averages channels, and drops a trailing partial frame', () => {
    // Eight samples over three channels make two whole frames, and the two 9s are left over. The
    // second frame averages (300 + 0 + 0) / 3 = 100.
    const bytes = riff([fmtChunk({ channels: 3 }), { id: 'data', body: pcm16([-32768, -32768, -32768, 300, 0, 0, 9, 9]) }]);
    const out = pcmToFloat32(bytes, parseWav(bytes)!)!;
    expect([...out]).toEqual([-1, 100 / 32768]);
    const mono = riff([fmtChunk(), { id: 'data', body: pcm16([32767, -16384]) }]);
    // The largest 16-bit value lands just below 1, so the output range is −1 inclusive to 1
    // exclusive.
    expect([...pcmToFloat32(mono, parseWav(mono)!)!]).toEqual([32767 / 32768, -0.5]);
  });
});

describe('decodeWav', () => {
  // 219 KB declaring 1 Hz would be 109,452 s of audio, and ask the resampler for gigabytes.
  const oneHz = riff([fmtChunk({ rate: 1 }), { id: 'data', body: new Uint8Array(218_904) }]);
  // 7,999 and 192,001 Hz sit one step outside the accepted range, whose ends are themselves
  // accepted in the next test.
  it.each([
    ['a 219 KB file declaring 1 Hz', oneHz, 'частота записи 1 Гц не подходит: нужна от 8 до 192 кГц'],
    ['7,999 Hz', riff([fmtChunk({ rate: 7999 }), { id: 'data', body: pcm16([1]) }]), 'частота записи 7999 Гц не подходит: нужна от 8 до 192 кГц'],
    ['192,001 Hz', riff([fmtChunk({ rate: 192_001 }), { id: 'data', body: pcm16([1]) }]), 'частота записи 192001 Гц не подходит: нужна от 8 до 192 кГц'],
    ['a "fmt " chunk cut by the end of the file', riff([fmtChunk()]).slice(0, 12 + 8 + 10), 'запись не в формате WAV'],
    ['24-bit samples', riff([fmtChunk({ bits: 24 }), { id: 'data', body: new Uint8Array(9) }]), 'WAV не 16 бит (24)'],
  ])('refuses %s with its reason before reading samples', (_n, bytes, error) => {
    expect(decodeWav(bytes)).toEqual({ error });
  });

  it.each([8000, 16000, 192_000])('takes %i Hz', (rate) => {
    const d = decodeWav(riff([fmtChunk({ rate }), { id: 'data', body: pcm16([16384]) }]));
    // An error result turns the expression into false, which fails the comparison. One sample goes
    // in and one comes out at each rate, so decoding does not resample.
    expect('samples' in d && [...d.samples]).toEqual([0.5]);
  });
});

describe('random damage', () => {
  it('2,000 mutations of a valid file never throw and never read past the array', () => {
    // The fixed seed repeats the same mutations on each run, so a failing round can be reproduced.
    const rnd = seeded(20261220);
    const base = riff([fmtChunk({ channels: 2 }), { id: 'LIST', body: new Uint8Array(7).fill(3) }, { id: 'data', body: pcm16(Array.from({ length: 64 }, (_, i) => i * 97 - 3000)) }]);
    for (let round = 0; round < 2000; round++) {
      // A copy per round keeps the damage from piling up in the base file.
      let b: Uint8Array = base.slice();
      const kind = Math.floor(rnd() * 4);
      if (kind === 0) {
        // The loop bound is drawn again on each pass; at least one byte is overwritten and at most
        // seven.
        for (let k = 0; k < 1 + rnd() * 6; k++) b[Math.floor(rnd() * b.length)] = Math.floor(rnd() * 256);
      } else if (kind === 1) {
        // The cut can fall at 0, so an empty file is among the inputs.
        b = b.slice(0, Math.floor(rnd() * b.length));
      } else if (kind === 2) {
        // Sizes are where parsers overrun: hit the size fields of the chunks.
        const at = [16, 40, 55, 16 + 4][Math.floor(rnd() * 4)];
        new DataView(b.buffer).setUint32(at, Math.floor(rnd() * 0xffffffff), true);
      } else {
        // Up to 39 random bytes go in at a random place. Later chunks shift while the size fields
        // keep their old values.
        const extra = new Uint8Array(Math.floor(rnd() * 40)).map(() => Math.floor(rnd() * 256));
        const at = Math.floor(rnd() * b.length);
        const grown = new Uint8Array(b.length + extra.length);
        grown.set(b.subarray(0, at)); grown.set(extra, at); grown.set(b.subarray(at), at + extra.length);
        b = grown;
      }
      // A view that throws on any read outside the array stands guard.
      const info = parseWav(b);
      // Refusing a damaged file is a valid outcome; the checks below bind only files that still
      // parse.
      if (!info) continue;
      // However large a damaged size field is, the reported data must end inside the array.
      expect(info.dataOffset + info.dataLength).toBeLessThanOrEqual(b.length);
      expect(info.sampleRate * info.channels * info.bitsPerSample * info.dataOffset).not.toBe(0);
      const out = pcmToFloat32(b, info);
      // Averaging values from this range cannot leave it, and NaN would fail both comparisons.
      if (out) expect(out.every((x) => x >= -1 && x < 1)).toBe(true);
      const d = decodeWav(b);
      // Damage can change the declared rate, so an accepted file must still show one within the
      // limits.
      if ('info' in d) expect(d.info.sampleRate >= 8000 && d.info.sampleRate <= 192_000).toBe(true);
    }
  });
});
