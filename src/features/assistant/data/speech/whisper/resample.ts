/**
 * Linear resampling of mono samples. Enough for speech headed to a 16 kHz recogniser: the
 * recorder already captures at 16 kHz, so this only serves files from elsewhere.
 */
export function resampleLinear(input: Float32Array, fromRate: number, toRate: number): Float32Array {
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
