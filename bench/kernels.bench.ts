import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { buildKernelHarness, findClang19, matvecRequest, quantKinds, runMatvecs, type MatvecCase, type MatvecTimes } from '../native/llama/kernels/harness/kernelHarness';
import { runRequest } from '../native/llama/kernels/harness/kernelTiming.mjs';
import { Rng, makeMatrix } from '../native/llama/kernels/harness/quantBlocks';
import { launch } from '../tests/e2e/harness';
import { report } from './report';

// Each kind once against one column of activations, as decode multiplies, and
// once against two, as prompt reading does, where ours also run by 2x2 blocks.
function cases(repeats: number): MatvecCase[] {
  const rng = new Rng(7);
  return ([1, 2] as const).flatMap((cols) => quantKinds.map((kind) =>
    ({ kind, n: 2048, rows: 256, cols, ...makeMatrix(kind, 2048, 256, rng, cols), repeats, rounds: 9 })));
}

function reportTimes(where: string, cs: MatvecCase[], times: MatvecTimes[]): void {
  cs.forEach((c, i) => {
    const t = times[i];
    if (c.cols === 2) {
      report(`kernel ${c.kind} product with two columns, our relaxed SIMD by 2x2 blocks vs by single rows (1 thread, ${where})`, t.relaxed2x2!, 'ms', { baseline: t.relaxed, target: 'ratio < 1 (faster)' });
      report(`kernel ${c.kind} product with two columns, our SIMD128 by 2x2 blocks vs by single rows (1 thread, ${where})`, t.simd1282x2!, 'ms', { baseline: t.simd128, target: 'ratio < 1 (faster)' });
      return;
    }
    report(`kernel ${c.kind} matrix-vector product, relaxed SIMD vs SIMD128 (1 thread, ${where})`, t.relaxed, 'ms', { baseline: t.ggmlSimd128, target: 'ratio < 1 (faster)' });
    report(`kernel ${c.kind} matrix-vector product, our SIMD128 vs ggml's SIMD128 (1 thread, ${where})`, t.simd128, 'ms', { baseline: t.ggmlSimd128, target: 'ratio < 1 (faster)' });
  });
}

// One thread, the same random blocks for every kernel: ours on relaxed SIMD and on SIMD128
// against ggml's SIMD128 kernels, which ours replace in the build for browsers without relaxed
// SIMD. Node's V8 trails Chromium's on the relaxed dot, so the relaxed ratios understate the
// browser's.
it.skipIf(!findClang19())('our vec-dot kernels against ggml\'s SIMD128 ones, in Node', () => {
  const cs = cases(20);
  reportTimes('Node', cs, runMatvecs(buildKernelHarness(findClang19()!), cs));
}, 300_000);

// The same in Chromium, whose V8 compiles the same wasm differently (the kernels' loop structure
// was chosen on both). Its clock is coarse without cross-origin isolation, hence more repeats.
it.skipIf(!findClang19())('our vec-dot kernels against ggml\'s SIMD128 ones, in Chromium', async () => {
  const wasm = readFileSync(buildKernelHarness(findClang19()!)).toString('base64');
  const cs = cases(200);
  const browser = await launch();
  try {
    const page = await browser.newPage();
    const times = await page.evaluate(async ({ wasm, request, source }) => {
      const bytes = Uint8Array.from(atob(wasm), (c) => c.charCodeAt(0));
      const { instance } = await WebAssembly.instantiate(bytes);
      (instance.exports.harness_init as () => void)();
      // The shared timing code arrives as its source text.
      const run = new Function(`return (${source})`)() as typeof runRequest;
      return run(instance.exports, request, () => performance.now());
    }, { wasm, request: matvecRequest(cs), source: runRequest.toString() });
    reportTimes('Chromium', cs, times as MatvecTimes[]);
  } finally {
    await browser.close();
  }
}, 300_000);
