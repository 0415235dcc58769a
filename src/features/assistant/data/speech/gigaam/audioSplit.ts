/**
 * Cuts a long recording into pieces of at most 30 s for the recogniser, each cut in the middle
 * of the quietest 20 ms window of the last 8 s of the piece (never in its first 4 s).
 * Pieces are copies. After a split, pieces of 100 ms or less are dropped.
 */
export function splitAudioForAsr(samples: Float32Array, sampleRate: number): Float32Array[] {
  const n = samples.length;
  const maxPiece = Math.round(sampleRate * 30);
  if (n <= maxPiece) return [samples];
  // Rates below 25 Hz would give an empty window; one sample keeps the walk moving.
  const win = Math.max(1, Math.round(sampleRate * 0.02));
  const span = Math.round(sampleRate * 8);
  const minLead = Math.round(sampleRate * 4);
  const minKept = Math.round(sampleRate * 0.1);
  const pieces: Float32Array[] = [];
  let start = 0;
  while (n - start > maxPiece) {
    const end = start + maxPiece;
    const lo = Math.max(start + minLead, end - span);
    const count = Math.floor((end - lo) / win);
    let cut = end;
    if (count >= 2) {
      let best = 0;
      let bestEnergy = Infinity;
      for (let k = 0; k < count; k++) {
        let e = 0;
        const from = lo + k * win;
        for (let i = from; i < from + win; i++) e += Math.abs(samples[i]);
        if (e < bestEnergy) {
          bestEnergy = e;
          best = k;
        }
      }
      cut = lo + best * win + Math.floor(win / 2);
    }
    pieces.push(samples.slice(start, cut));
    start = cut;
  }
  pieces.push(samples.slice(start, n));
  return pieces.filter((p) => p.length > minKept);
}
