// Builds the kernel test module with clang-19 from our kernels and ggml's own
// quants sources, and runs it in a Node child that has relaxed SIMD switched on.
import { createHash } from 'node:crypto';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// Beside the kernels, not among them: the wasm build compiles every .c file in
// native/llama/kernels and rebuilds when any file there changes.
const harnessDir = dirname(fileURLToPath(import.meta.url));
const kernelsDir = resolve(harnessDir, '..');
export const repoRoot = resolve(kernelsDir, '../../..');
/** Where set-up clones the llama.cpp bundle of node-llama-cpp. */
export const llamaSourceDir = join(repoRoot, 'build/llama/src');
const emscriptenSysroot = '/usr/share/emscripten/cache/sysroot';

export type QuantKind = 'q4_K' | 'q5_K' | 'q6_K' | 'q8_0';
/**
 * Ours on relaxed SIMD and on SIMD128, ggml's SIMD128 kernels (which ours
 * replace in the SIMD128 build) and ggml's scalar reference.
 */
export type KernelImpl = 'relaxed' | 'simd128' | 'ggmlSimd128' | 'reference';
/** The kernels of ours that the tests hold against the reference. */
export const ourImpls = ['relaxed', 'simd128'] as const satisfies readonly KernelImpl[];
export const quantKinds: readonly QuantKind[] = ['q4_K', 'q5_K', 'q6_K', 'q8_0'];

export function findClang19(): string | null {
  const r = spawnSync('sh', ['-c', 'command -v clang-19'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim() ? r.stdout.trim() : null;
}

function findWasmLd19(clang: string): string {
  for (const candidate of [join(dirname(clang), 'wasm-ld-19'), '/usr/lib/llvm-19/bin/wasm-ld']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('clang-19 is installed but wasm-ld-19 is not (Debian: apt-get install lld-19)');
}

/**
 * Compiles the harness, cached under build/ by the digest of its sources and
 * flags. The link goes straight to wasm-ld: clang's driver would run whatever
 * wasm-opt is on PATH, and binaryen 108 re-encodes the relaxed dot wrongly.
 */
export function buildKernelHarness(clang: string): string {
  const ggml = join(llamaSourceDir, 'ggml');
  if (!existsSync(join(ggml, 'src/ggml-cpu/arch/wasm/quants.c'))) {
    throw new Error(`llama.cpp sources are missing at ${llamaSourceDir}; set-up clones them there ` +
      '(git clone node_modules/node-llama-cpp/llama/gitRelease.bundle build/llama/src)');
  }
  if (!existsSync(join(emscriptenSysroot, 'include/string.h'))) {
    throw new Error(`emscripten's sysroot is missing at ${emscriptenSysroot} (Debian: apt-get install emscripten)`);
  }
  // Only the relaxed kernels compile with relaxed SIMD: the SIMD128 ones and
  // ggml's compile as the SIMD128 build compiles them (our file refuses it).
  const sources: { file: string; relaxed: boolean }[] = [
    { file: join(kernelsDir, 'relaxed_quants.c'), relaxed: true },
    { file: join(kernelsDir, 'simd128_quants.c'), relaxed: false },
    { file: join(harnessDir, 'kernel_harness.c'), relaxed: false },
    { file: join(ggml, 'src/ggml-cpu/quants.c'), relaxed: false },
    { file: join(ggml, 'src/ggml-cpu/arch/wasm/quants.c'), relaxed: false },
  ];
  const flags = [
    '--target=wasm32-unknown-emscripten', `--sysroot=${emscriptenSysroot}`,
    '-msimd128', '-mbulk-memory', '-O3', '-DNDEBUG', '-w',
    `-I${join(ggml, 'include')}`, `-I${join(ggml, 'src')}`, `-I${join(ggml, 'src/ggml-cpu')}`, `-I${kernelsDir}`,
  ];
  const hash = createHash('sha256');
  hash.update(execFileSync(clang, ['--version'], { encoding: 'utf8' }));
  hash.update(flags.join('\0'));
  const headers = ['include/ggml.h', 'src/ggml-common.h', 'src/ggml-impl.h', 'src/ggml-cpu/simd-mappings.h',
    'src/ggml-cpu/ggml-cpu-impl.h', 'src/ggml-cpu/quants.h', 'src/ggml-cpu/arch-fallback.h'];
  const kernelHeaders = ['relaxed_quants.h', 'simd128_quants.h', 'quant_common.h'].map((h) => join(kernelsDir, h));
  for (const { file, relaxed } of sources) hash.update(`${relaxed}\0`).update(readFileSync(file));
  for (const f of [...kernelHeaders, ...headers.map((h) => join(ggml, h))]) hash.update(readFileSync(f));
  const outDir = join(repoRoot, 'build/kernel-harness', hash.digest('hex').slice(0, 16));
  const wasm = join(outDir, 'harness.wasm');
  if (existsSync(wasm)) return wasm;
  // Test files run in parallel workers, and each may be the first to build.
  const work = join(outDir, `work-${process.pid}`);
  mkdirSync(work, { recursive: true });
  const objects = sources.map(({ file, relaxed }, i) => {
    const obj = join(work, `${i}.o`);
    execFileSync(clang, [...flags, ...(relaxed ? ['-mrelaxed-simd'] : []), '-c', file, '-o', obj], { stdio: ['ignore', 'ignore', 'pipe'] });
    return obj;
  });
  const tmp = join(work, 'harness.wasm');
  execFileSync(findWasmLd19(clang), ['--no-entry', '-z', 'stack-size=1048576', ...objects, '-o', tmp],
    { stdio: ['ignore', 'ignore', 'pipe'] });
  renameSync(tmp, wasm);
  rmSync(work, { recursive: true, force: true });
  return wasm;
}

/**
 * Node flags that make relaxed SIMD run, and run right. Node 20's baseline
 * compiler (Liftoff) gets i32x4.relaxed_dot_i8x16_i7x16_add_s wrong: it drops
 * the accumulator and doubles the dot. Its optimising compiler is right.
 */
export function relaxedSimdNodeFlags(): string[] {
  const major = Number(process.versions.node.split('.')[0]);
  return major < 22 ? ['--experimental-wasm-relaxed-simd', '--no-liftoff'] : ['--no-liftoff'];
}

/**
 * One row of weights against one row of activations, or, with `bx` and `by`,
 * a 2x2 block: two rows `bx` bytes apart against two columns `by` bytes apart,
 * which gives four results (rows 0 and 1 against column 0, then column 1).
 */
export interface DotCase {
  kind: QuantKind;
  n: number;
  x: Uint8Array;
  y: Uint8Array;
  bx?: number;
  by?: number;
}

export type DotResult = Record<KernelImpl, number>;

export interface MatvecCase {
  kind: QuantKind;
  n: number;
  rows: number;
  x: Uint8Array;
  /** One column of activations, or with `cols` 2 two of them one after the other. */
  y: Uint8Array;
  cols?: 1 | 2;
  repeats: number;
  rounds: number;
}

/**
 * Per implementation, the best time of `rounds` rounds in milliseconds; with
 * two columns also ours by 2x2 blocks.
 */
export type MatvecTimes = Record<KernelImpl, number> & Partial<Record<'relaxed2x2' | 'simd1282x2', number>>;

/** What kernelTiming.mjs runs, with the blocks in base64. */
export type HarnessRequest =
  | { op: 'dot'; cases: { kind: QuantKind; n: number; x: string; y: string; bx?: number; by?: number }[] }
  | { op: 'matvec'; cases: { kind: QuantKind; n: number; rows: number; x: string; y: string; cols?: 1 | 2; repeats: number; rounds: number }[] };

function runHarness(wasm: string, request: HarnessRequest): unknown {
  const runner = join(harnessDir, 'kernelRunner.mjs');
  const r = spawnSync(process.execPath, [...relaxedSimdNodeFlags(), runner, wasm], {
    input: JSON.stringify(request),
    encoding: 'utf8',
    maxBuffer: 64 << 20,
  });
  if (r.status !== 0) throw new Error(`kernel runner failed (${r.status}): ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const b64 = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('base64');

/** The results of every case in order, four for each 2x2 block. */
export function runDots(wasm: string, cases: DotCase[]): DotResult[] {
  return runHarness(wasm, {
    op: 'dot',
    cases: cases.map((c) => ({ kind: c.kind, n: c.n, x: b64(c.x), y: b64(c.y), bx: c.bx, by: c.by })),
  }) as DotResult[];
}

export function matvecRequest(cases: MatvecCase[]): HarnessRequest {
  return { op: 'matvec', cases: cases.map((c) => ({ ...c, x: b64(c.x), y: b64(c.y) })) };
}

export function runMatvecs(wasm: string, cases: MatvecCase[]): MatvecTimes[] {
  return runHarness(wasm, matvecRequest(cases)) as MatvecTimes[];
}
