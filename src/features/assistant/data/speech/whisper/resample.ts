import { SampleRateError, sampleRateProblem } from '../../../../../core/utils/audioRate';

/**
 * Linear resampling of mono samples. Enough for speech headed to a 16 kHz recogniser: the
 * recorder already captures at 16 kHz, so this only serves files from elsewhere. A rate outside
 * what a recording can have is refused here too, whoever calls: a WAV that claims 1 Hz would
 * otherwise ask for an output thousands of times its own size.
 */
export function resampleLinear(input: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (sampleRateProblem(fromRate)) throw new SampleRateError(fromRate);
  if (fromRate === toRate || input.length === 0) return input;
  const outLength = Math.max(1, Math.round((input.length * toRate) / fromRate));
  const out = new Float32Array(outLength);
  const step = fromRate / toRate;
  const last = input.length - 1;
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const j = Math.min(Math.floor(pos), last);
    const frac = pos - j;
    const a = input[j];
    const b = input[Math.min(j + 1, last)];
    out[i] = a + (b - a) * frac;
  }
  return out;
}
