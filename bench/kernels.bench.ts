import { it } from 'vitest';
import { buildKernelHarness, findClang19, quantKinds, runMatvecs } from '../native/llama/kernels/harness/kernelHarness';
import { Rng, makeMatrix } from '../native/llama/kernels/harness/quantBlocks';
import { report } from './report';

// One thread, the same random blocks for every kernel: ours on relaxed SIMD against ggml's
// SIMD128 kernels, which browsers without relaxed SIMD run. Node's V8 trails Chromium's on the
// relaxed dot, so these ratios understate the browser's.
it.skipIf(!findClang19())('relaxed-SIMD vec-dot kernels against the SIMD128 ones', () => {
  const wasm = buildKernelHarness(findClang19()!);
  const rng = new Rng(7);
  const cases = quantKinds.map((kind) => ({ kind, n: 2048, rows: 256, ...makeMatrix(kind, 2048, 256, rng), repeats: 20, rounds: 9 }));
  const times = runMatvecs(wasm, cases);
  cases.forEach((c, i) => {
    const t = times[i];
    report(`kernel ${c.kind} matrix-vector product, relaxed SIMD vs SIMD128 (1 thread, Node)`, t.relaxed, 'ms', { baseline: t.simd128, target: 'ratio < 1 (faster)' });
  });
}, 300_000);
