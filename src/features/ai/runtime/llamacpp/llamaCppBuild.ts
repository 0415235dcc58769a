import type { LlamaBuild } from './llamaCpp.protocol';

/**
 * A module whose one function uses `i32x4.relaxed_dot_i8x16_i7x16_add_s`: a browser that
 * validates it runs the relaxed-SIMD build's kernels.
 */
const RELAXED_PROBE = new Uint8Array([
  0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
  // type: () -> v128
  0x01, 0x05, 0x01, 0x60, 0x00, 0x01, 0x7b,
  // one function of that type
  0x03, 0x02, 0x01, 0x00,
  // code: three v128.const 0, then the relaxed dot with accumulate
  0x0a, 0x3d, 0x01, 0x3b, 0x00,
  0xfd, 0x0c, ...new Array<number>(16).fill(0),
  0xfd, 0x0c, ...new Array<number>(16).fill(0),
  0xfd, 0x0c, ...new Array<number>(16).fill(0),
  0xfd, 0x93, 0x02, 0x0b,
]);

/** Whether this browser's wasm has relaxed SIMD. */
export function hasRelaxedSimd(): boolean {
  try {
    return WebAssembly.validate(RELAXED_PROBE);
  } catch {
    return false;
  }
}

/** The build to run here: relaxed SIMD where the browser has it, SIMD128 everywhere else. */
export function preferredLlamaBuild(): LlamaBuild {
  return hasRelaxedSimd() ? 'relaxed' : 'simd128';
}

declare const __ORVINA_LLAMA_VERSION__: string | undefined;

/** The build's version, which every URL of its files carries (see vite.config.ts). */
export const LLAMA_BUILD_VERSION = typeof __ORVINA_LLAMA_VERSION__ === 'string' ? __ORVINA_LLAMA_VERSION__ : 'dev';

/** Path of each build's files under the app's root (public/llama, made by scripts/build-llama.mjs). */
export function llamaBuildPath(build: LlamaBuild): string {
  return `${import.meta.env.BASE_URL}llama/${build}/`;
}

/** The files a build loads: its script, its wasm and its thread workers' script. */
export function llamaBuildFiles(build: LlamaBuild): string[] {
  const dir = llamaBuildPath(build);
  return ['orvina-llama.js', 'orvina-llama.wasm', 'orvina-llama.worker.js'].map((f) => `${dir}${f}?v=${LLAMA_BUILD_VERSION}`);
}

/** Absolute URL of a build's script, which the worker imports. */
export function llamaScriptUrl(build: LlamaBuild): string {
  return new URL(`${llamaBuildPath(build)}orvina-llama.js?v=${LLAMA_BUILD_VERSION}`, globalThis.location.href).href;
}
