import { it } from 'vitest';
import { RecorderCore } from '../src/core/platform/audio/recorderCore';
import { percentile, report } from './report';

// The recorder's audio-thread work (16-bit conversion and the level sums) per 128-frame block,
// against the block's own duration at 16 kHz: the share of the audio thread that recording costs.
it('recorder worklet cost per 128-frame block', () => {
  const rate = 16_000;
  const blockMs = (128 / rate) * 1000;
  const core = new RecorderCore(rate);
  const block = new Float32Array(128);
  for (let i = 0; i < block.length; i++) block[i] = Math.sin(i / 5) * 0.3;
  const sink = () => {};
  for (let i = 0; i < 20_000; i++) core.push(block, sink); // warm-up
  const rounds: number[] = [];
  for (let r = 0; r < 30; r++) {
    const n = 10_000;
    const t = performance.now();
    for (let i = 0; i < n; i++) core.push(block, sink);
    rounds.push((performance.now() - t) / n);
  }
  const perBlock = percentile(rounds, 50);
  report('recorder worklet per block', perBlock * 1000, 'µs', { baseline: blockMs * 1000 });
  report('recorder worklet share of the audio thread', (perBlock / blockMs) * 100, '%', { target: '<= 5 %' });
});
