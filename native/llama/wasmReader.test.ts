/*
 * Checks the wasm reader first on a tiny module assembled byte by byte, then on real binaries. The
 * small encoders build the probe module, whose bytes go through readWasm, and the lookups by
 * function name then feed the opcode counts and callee lists under test. The last two cases read
 * the installed wllama package and, where clang-19 is found, a freshly built kernel harness, so
 * they depend on files outside the test.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildKernelHarness, findClang19, repoRoot } from './kernels/harness/kernelHarness.ts';
import { applySymbolMap, directCallees, functionNamed, instructions, opcodeCounts, readWasm, simdOps } from './wasmReader.ts';

/**
 * Unsigned LEB128, low seven bits first, with the top bit set while more follow: 300 gives 0xac,
 * 0x02. The do loop makes 0 yield one byte instead of none.
 */
function leb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}
const section = (id: number, content: number[]) => [id, ...leb(content.length), ...content];
/**
 * The length prefix counts UTF-16 units, not encoded bytes, so it is right only for ASCII strings.
 */
const str = (s: string) => [...leb(s.length), ...new TextEncoder().encode(s)];

/**
 * One imported and one defined function whose body hides both dot opcodes in
 * the immediates of v128.const, i32.const and a memory offset, and holds one
 * real i32x4.dot_i16x8_s and one call.
 */
function probeModule(): Uint8Array<ArrayBuffer> {
  // Exactly 16 bytes, the full immediate of a v128.const; another length would shift every
  // instruction after it.
  const decoy = [0xfd, 0x93, 0x02, 0xfd, 0xba, 0x01, 0xfd, 0x93, 0x02, 0xfd, 0xba, 0x01, 0xfd, 0x93, 0x02, 0x00];
  const body = [
    0x00, // no locals
    0xfd, 0x0c, ...decoy, // v128.const
    0xfd, 0x0c, ...decoy.slice().reverse(),
    0xfd, 0xba, 0x01, // i32x4.dot_i16x8_s
    0x1a, // drop
    0x41, 0xfd, 0x93, 0x02, // i32.const with the relaxed dot's bytes as its LEB
    0xfd, 0x00, 0x04, 0xfd, 0xba, 0x01, // v128.load align=16 offset=0xfd..
    0x1a,
    0x10, 0x00, // call the import
    0x0b,
  ];
  // Subsection 1 maps function indices to names: 0 is the import, 1 the defined function.
  const names = [0x01, ...(() => {
    const sub = [...leb(2), ...leb(0), ...str('imported'), ...leb(1), ...str('probe')];
    return [...leb(sub.length), ...sub];
  })()];
  // The memory import is what lets the body's v128.load validate.
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [0x01, 0x60, 0x00, 0x00]),
    ...section(2, [0x02, ...str('env'), ...str('f'), 0x00, 0x00, ...str('env'), ...str('memory'), 0x02, 0x00, 0x01]),
    ...section(3, [0x01, 0x00]),
    ...section(10, [0x01, ...leb(body.length), ...body]),
    ...section(0, [...str('name'), ...names]),
  ]);
}

describe('the wasm reader', () => {
  it('walks instruction boundaries, so that immediates never count as opcodes', () => {
    const bytes = probeModule();
    expect(WebAssembly.validate(bytes)).toBe(true);
    const mod = readWasm(bytes);
    expect(mod.importedFunctions).toBe(1);
    const probe = functionNamed(mod, 'probe')!;
    // Index 0 belongs to the import, so defined functions start at 1.
    expect(probe.index).toBe(1);
    const counts = opcodeCounts(mod, probe);
    expect(counts.get(simdOps.i32x4DotI16x8S)).toBe(1);
    expect(counts.get(simdOps.i32x4RelaxedDotI8x16I7x16AddS)).toBeUndefined();
    expect(directCallees(mod, probe)).toEqual(['imported']);
    // A byte scan would have found the decoys.
    const raw = Buffer.from(bytes).toString('hex');
    // The first v128.const holds this sequence three times and the i32.const once.
    expect(raw.split('fd9302').length - 1).toBeGreaterThan(1);
  });

  it('takes the names of a module without a name section from an emscripten symbol map', () => {
    const mod = readWasm(probeModule());
    // Both copies of the names must go: functionNamed reads each function's own field,
    // directCallees reads the map.
    mod.names.clear();
    for (const f of mod.functions) f.name = undefined;
    expect(functionNamed(mod, 'probe')).toBeUndefined();
    applySymbolMap(mod, '0:imported\n1:probe\n');
    expect(functionNamed(mod, 'probe')?.index).toBe(1);
    expect(directCallees(mod, functionNamed(mod, 'probe')!)).toEqual(['imported']);
  });

  it('decodes every body of the package\'s llama.cpp wasm and finds no dot product in it', () => {
    const path = join(repoRoot, 'node_modules/@wllama/wllama/esm/wasm/wllama.wasm');
    expect(existsSync(path)).toBe(true);
    const mod = readWasm(readFileSync(path));
    // Keeps the zero below from passing on an empty function list.
    expect(mod.functions.length).toBeGreaterThan(1000);
    let dots = 0;
    for (const f of mod.functions) {
      // Decoding throws on an unsupported opcode or a body that overruns its end, so the loop is
      // itself a check.
      for (const ins of instructions(mod, f)) {
        if (ins.op === simdOps.i32x4DotI16x8S || ins.op === simdOps.i32x4RelaxedDotI8x16I7x16AddS) dots++;
      }
    }
    expect(dots).toBe(0);
    expect(functionNamed(mod, 'ggml_vec_dot_q4_K_q8_K')).toBeDefined();
  });

  it.skipIf(!findClang19())('finds the relaxed dot in our kernels and the SIMD128 dot in ggml\'s, built by clang-19', () => {
    const mod = readWasm(readFileSync(buildKernelHarness(findClang19()!)));
    for (const name of ['orvina_vec_dot_q4_K_q8_K', 'orvina_vec_dot_q5_K_q8_K', 'orvina_vec_dot_q6_K_q8_K', 'orvina_vec_dot_q8_0_q8_0']) {
      expect(opcodeCounts(mod, functionNamed(mod, name)!).get(simdOps.i32x4RelaxedDotI8x16I7x16AddS), name).toBeGreaterThanOrEqual(4);
    }
    const ggml = opcodeCounts(mod, functionNamed(mod, 'ggml_vec_dot_q4_K_q8_K')!);
    expect(ggml.get(simdOps.i32x4DotI16x8S)).toBeGreaterThan(0);
    // An opcode that never occurs has no map entry, hence undefined and not 0.
    expect(ggml.get(simdOps.i32x4RelaxedDotI8x16I7x16AddS)).toBeUndefined();
  }, 120_000);
});
