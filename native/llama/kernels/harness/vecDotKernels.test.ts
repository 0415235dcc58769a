import { beforeAll, describe, expect, it } from 'vitest';
import { buildKernelHarness, findClang19, ourImpls, quantKinds, runDots, type DotCase } from './kernelHarness.ts';
import { cellsOf, makeDotCase, makePairCase, Rng, splitBlocks, type BlockPattern } from './quantBlocks.ts';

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
function beyondRounding(wasm: string, impl: Impl, cases: DotCase[], relative: number, caseLabels?: string[]): string[] {
  const cells = cases.map(cellsOf);
  const labels = cells.flatMap((c, i) => c.map((_, k) => `${caseLabels?.[i] ?? `case ${i}`}${c.length > 1 ? `, result ${k}` : ''}`));
  const perBlock = cells.flat().map(splitBlocks);
  const results = runDots(wasm, cases);
  const blockResults = runDots(wasm, perBlock.flat());
  let at = 0;
  const wrong: string[] = [];
  results.forEach((r, i) => {
    let magnitude = 0;
    for (let b = 0; b < perBlock[i].length; b++) magnitude += Math.abs(blockResults[at++].reference);
    const tolerance = relative * magnitude;
    if (!(Math.abs(r[impl] - r.reference) <= tolerance)) {
      wrong.push(`${labels[i]}: ${impl} ${r[impl]}, reference ${r.reference}, tolerance ${tolerance}`);
    }
  });
  return wrong;
}

// Each of our kernels, on relaxed SIMD and on SIMD128, against the same
// reference on the same blocks: one row at a time (nrc 1), and 2x2 blocks of
// two rows against two columns (nrc 2), whose four results are held against
// the reference run once for each.
const kernelCases = ourImpls.flatMap((impl) => quantKinds.flatMap((kind) =>
  ([1, 2] as const).map((nrc) => ({ impl, kind, nrc }))));
type KernelCase = (typeof kernelCases)[number];

describe.skipIf(!clang)('our vec-dot kernels against ggml\'s scalar reference', () => {
  let wasm = '';
  beforeAll(() => { wasm = buildKernelHarness(clang!); }, 120_000);

  describe.each(kernelCases)('$impl $kind, nrc $nrc', ({ impl, kind, nrc }: KernelCase) => {
    const seed = kind.charCodeAt(1) * 977 + kind.charCodeAt(3) + 31 * nrc;
    const makeCase = (blocks: number, pattern: BlockPattern, rng: Rng): DotCase =>
      nrc === 2 ? makePairCase(kind, blocks, pattern, rng) : makeDotCase(kind, blocks, pattern, rng);

    it('agrees to the last bit when every product and sum is exact', () => {
      const rng = new Rng(seed);
      const cases: DotCase[] = [];
      for (const blocks of [1, 2, 5, 16]) {
        for (let i = 0; i < 30; i++) cases.push(makeCase(blocks, exactRandom, rng));
      }
      const results = runDots(wasm, cases);
      expect(results.length).toBe(cases.length * nrc * nrc);
      const wrong = results
        .map((r, i) => ({ result: i, ours: r[impl], reference: r.reference }))
        .filter((r) => !Number.isFinite(r.reference) || r.ours !== r.reference);
      expect(wrong).toEqual([]);
      expect(results.filter((r) => r.reference !== 0).length).toBeGreaterThan(results.length * 0.9);
    });

    it('keeps its integer sums exact at the extremes of weights, scales and activations', () => {
      const rng = new Rng(seed + 1);
      const cases: DotCase[] = [];
      const labels: string[] = [];
      for (const { name, pattern } of extremes) {
        for (const blocks of [1, 3]) {
          cases.push(makeCase(blocks, pattern, rng));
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
        for (let i = 0; i < 40; i++) cases.push(makeCase(blocks, random, rng));
      }
      expect(beyondRounding(wasm, impl, cases, 2e-5)).toEqual([]);
    });
  });

  // ggml mixes 2x2 blocks and single rows in one product (odd sizes and
  // decode take single rows), so a block's results must not differ from the
  // one-row kernel's by even a rounding.
  describe.each(kernelCases.filter((c) => c.nrc === 2))('$impl $kind', ({ impl, kind }: KernelCase) => {
    it('gives each result of a 2x2 block the one-row kernel\'s float, bit for bit', () => {
      const rng = new Rng(kind.charCodeAt(1) * 977 + kind.charCodeAt(3) + 5);
      const cases: DotCase[] = [];
      for (const blocks of [1, 4, 16]) {
        for (let i = 0; i < 20; i++) cases.push(makePairCase(kind, blocks, random, rng));
      }
      const blocks = runDots(wasm, cases).map((r) => r[impl]);
      const rows = runDots(wasm, cases.flatMap(cellsOf)).map((r) => r[impl]);
      expect(blocks).toEqual(rows);
    });
  });
});
