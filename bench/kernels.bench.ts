import { it } from 'vitest';
import { buildKernelHarness, findClang19, quantKinds, runMatvecs } from '../native/llama/kernels/harness/kernelHarness';
import { Rng, makeMatrix } from '../native/llama/kernels/harness/quantBlocks';
import { report } from './report';

// One thread, the same random blocks for every kernel: ours on relaxed SIMD and on SIMD128
// against ggml's SIMD128 kernels, which ours replace in the build for browsers without relaxed
// SIMD. Node's V8 trails Chromium's on the relaxed dot, so the relaxed ratios understate the
// browser's.
it.skipIf(!findClang19())('our vec-dot kernels against ggml\'s SIMD128 ones', () => {
  const wasm = buildKernelHarness(findClang19()!);
  const rng = new Rng(7);
  const cases = quantKinds.map((kind) => ({ kind, n: 2048, rows: 256, ...makeMatrix(kind, 2048, 256, rng), repeats: 20, rounds: 9 }));
  const times = runMatvecs(wasm, cases);
  cases.forEach((c, i) => {
    const t = times[i];
    report(`kernel ${c.kind} matrix-vector product, relaxed SIMD vs SIMD128 (1 thread, Node)`, t.relaxed, 'ms', { baseline: t.ggmlSimd128, target: 'ratio < 1 (faster)' });
    report(`kernel ${c.kind} matrix-vector product, our SIMD128 vs ggml's SIMD128 (1 thread, Node)`, t.simd128, 'ms', { baseline: t.ggmlSimd128, target: 'ratio < 1 (faster)' });
  });
}, 300_000);
