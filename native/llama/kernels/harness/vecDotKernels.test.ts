import { beforeAll, describe, expect, it } from 'vitest';
import { buildKernelHarness, findClang19, ourImpls, quantKinds, runDots, type DotCase, type QuantKind } from './kernelHarness.ts';
import { makeDotCase, Rng, splitBlocks, type BlockPattern } from './quantBlocks.ts';

const clang = findClang19();
if (!clang) {
  console.warn('clang-19 is not installed: the vec-dot kernel tests are skipped (Debian: apt-get install clang-19 lld-19)');
}

type Impl = (typeof ourImpls)[number];

const random: BlockPattern = { weights: 'random', scales: 'random', acts: 'random', exact: false };
const exactRandom: BlockPattern = { ...random, exact: true };

// The corners where an intermediate could overflow or a sign could be lost:
// the largest weights, scales and activations of either sign, and the lowest
// weights (Q6_K's -32, Q8_0's -128).
const extremes: { name: string; pattern: BlockPattern }[] = [];
for (const weights of ['max', 'min', 'random'] as const) {
  for (const acts of ['max', 'min', 'signs'] as const) {
    for (const scales of ['max', 'min', 'random'] as const) {
      extremes.push({ name: `weights ${weights}, activations ${acts}, scales ${scales}`, pattern: { weights, acts, scales, exact: true } });
    }
  }
}

/**
 * Cases whose results differ from the reference by more than the rounding of a
 * float accumulation: a few ulps of each block's own contribution, which is
 * far below the effect of any single wrong weight.
 */
function beyondRounding(wasm: string, impl: Impl, cases: DotCase[], relative: number, labels?: string[]): string[] {
  const perBlock = cases.map(splitBlocks);
  const results = runDots(wasm, cases);
  const blockResults = runDots(wasm, perBlock.flat());
  let at = 0;
  const wrong: string[] = [];
  results.forEach((r, i) => {
    let magnitude = 0;
    for (let b = 0; b < perBlock[i].length; b++) magnitude += Math.abs(blockResults[at++].reference);
    const tolerance = relative * magnitude;
    if (!(Math.abs(r[impl] - r.reference) <= tolerance)) {
      wrong.push(`${labels?.[i] ?? `case ${i}`}: ${impl} ${r[impl]}, reference ${r.reference}, tolerance ${tolerance}`);
    }
  });
  return wrong;
}

// Each of our kernels, on relaxed SIMD and on SIMD128, against the same
// reference on the same blocks.
const kernelCases = ourImpls.flatMap((impl) => quantKinds.map((kind) => ({ impl, kind })));

describe.skipIf(!clang)('our vec-dot kernels against ggml\'s scalar reference', () => {
  let wasm = '';
  beforeAll(() => { wasm = buildKernelHarness(clang!); }, 120_000);

  describe.each(kernelCases)('$impl $kind', ({ impl, kind }: { impl: Impl; kind: QuantKind }) => {
    const seed = kind.charCodeAt(1) * 977 + kind.charCodeAt(3);

    it('agrees to the last bit when every product and sum is exact', () => {
      const rng = new Rng(seed);
      const cases: DotCase[] = [];
      for (const blocks of [1, 2, 5, 16]) {
        for (let i = 0; i < 30; i++) cases.push(makeDotCase(kind, blocks, exactRandom, rng));
      }
      const results = runDots(wasm, cases);
      const wrong = results
        .map((r, i) => ({ case: i, ours: r[impl], reference: r.reference }))
        .filter((r) => !Number.isFinite(r.reference) || r.ours !== r.reference);
      expect(wrong).toEqual([]);
      expect(results.filter((r) => r.reference !== 0).length).toBeGreaterThan(cases.length * 0.9);
    });

    it('keeps its integer sums exact at the extremes of weights, scales and activations', () => {
      const rng = new Rng(seed + 1);
      const cases: DotCase[] = [];
      const labels: string[] = [];
      for (const { name, pattern } of extremes) {
        for (const blocks of [1, 3]) {
          cases.push(makeDotCase(kind, blocks, pattern, rng));
          labels.push(`${name}, ${blocks} blocks`);
        }
      }
      // Sums this large pass 2^24, so the last float bit may differ.
      expect(beyondRounding(wasm, impl, cases, 1e-6, labels)).toEqual([]);
    });

    it('agrees up to the rounding of the float accumulation with random scales', () => {
      const rng = new Rng(seed + 2);
      const cases: DotCase[] = [];
      for (const blocks of [1, 4, 16]) {
        for (let i = 0; i < 40; i++) cases.push(makeDotCase(kind, blocks, random, rng));
      }
      expect(beyondRounding(wasm, impl, cases, 2e-5)).toEqual([]);
    });
  });
});
