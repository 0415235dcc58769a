// Reads the two llama.cpp wasm builds that set-up makes and checks that their
// vec-dot functions really use the dot-product instructions.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './kernels/harness/kernelHarness.ts';
import { applySymbolMap, directCallees, functionNamed, instructions, opcodeCounts, readWasm, simdOps, type WasmModule } from './wasmReader.ts';

const builds = {
  simd128: join(repoRoot, 'public/llama/simd128/orvina-llama.wasm'),
  relaxed: join(repoRoot, 'public/llama/relaxed/orvina-llama.wasm'),
};

function read(variant: keyof typeof builds): WasmModule {
  const path = builds[variant];
  if (!existsSync(path)) {
    throw new Error(`${path} is missing: set-up builds it (npm install runs scripts/build-llama.mjs)`);
  }
  return readWasm(readFileSync(path));
}

/**
 * The build with its function names, from its name section or else from
 * emscripten's symbol map beside it.
 */
function load(variant: keyof typeof builds): WasmModule {
  const mod = read(variant);
  const symbols = [`${builds[variant]}.symbols`, builds[variant].replace(/\.wasm$/, '.js.symbols')].find(existsSync);
  if (!functionNamed(mod, 'ggml_vec_dot_q4_K_q8_K') && symbols) applySymbolMap(mod, readFileSync(symbols, 'utf8'));
  if (!functionNamed(mod, 'ggml_vec_dot_q4_K_q8_K')) {
    throw new Error(`${builds[variant]} keeps no function names (${mod.names.size} names) and has no symbol map beside it: ` +
      'link it with --profiling-funcs so that the name section survives, or with --emit-symbol-map and ship the .symbols file next to it');
  }
  return mod;
}

function fn(mod: WasmModule, name: string) {
  const f = functionNamed(mod, name);
  if (!f) throw new Error(`no function named ${name} in the build`);
  return f;
}

// Relaxed SIMD's opcodes are 0xfd 0x100..0x113; a single one stops the whole
// module from compiling in a browser without relaxed SIMD.
const isRelaxed = (op: string) => {
  const m = /^fd:(\d+)$/.exec(op);
  return m !== null && Number(m[1]) >= 0x100 && Number(m[1]) <= 0x113;
};

const kQuants = ['q4_K_q8_K', 'q5_K_q8_K', 'q6_K_q8_K', 'q8_0_q8_0'];

describe('the SIMD128 build', () => {
  it('has no relaxed SIMD at all', () => {
    const mod = read('simd128');
    const relaxed = mod.functions.filter((f) => instructions(mod, f).some((i) => isRelaxed(i.op)));
    expect(relaxed.map((f) => f.name ?? `#${f.index}`)).toEqual([]);
  });

  it.each(kQuants)('runs ggml\'s %s through our kernel on i32x4.dot_i16x8_s', (q) => {
    const mod = load('simd128');
    const ours = fn(mod, `orvina_simd128_vec_dot_${q}`);
    const ops = opcodeCounts(mod, ours);
    expect(ops.get(simdOps.i32x4DotI16x8S) ?? 0).toBeGreaterThanOrEqual(4);
    // Ours splits the 16-bit lanes of weights and activations in place, where ggml's kernels
    // widen every vector of them, its upper half included (only the scales widen here).
    expect([simdOps.i16x8ExtendHighI8x16S, simdOps.i16x8ExtendHighI8x16U].map((op) => ops.get(op) ?? 0)).toEqual([0, 0]);
    expect(directCallees(mod, fn(mod, `ggml_vec_dot_${q}`))).toContain(`orvina_simd128_vec_dot_${q}`);
  });
});

describe('the relaxed-SIMD build', () => {
  it.each(kQuants)('runs ggml\'s %s through our kernel on i32x4.relaxed_dot_i8x16_i7x16_add_s', (q) => {
    const mod = load('relaxed');
    const ours = fn(mod, `orvina_vec_dot_${q}`);
    expect(opcodeCounts(mod, ours).get(simdOps.i32x4RelaxedDotI8x16I7x16AddS) ?? 0).toBeGreaterThanOrEqual(4);
    expect(directCallees(mod, fn(mod, `ggml_vec_dot_${q}`))).toContain(`orvina_vec_dot_${q}`);
  });
});
