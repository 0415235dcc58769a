/**
 * The engines' wasm and glue files: large, and only needed once a model or recogniser of that
 * engine is chosen, so they stay out of the first visit's precache and are kept in a cache of
 * their own when first needed.
 */
export const ENGINE_CACHE = 'orvina-engines';

/** Globs of the built engine files (names as the bundler hashes them). */
export const ENGINE_FILE_GLOBS = ['**/wllama-*.wasm', '**/genai_wasm_internal-*', '**/ort-wasm-simd-threaded-*', '**/shout.wasm-*', 'llama/**'];

/** Whether a built file's path is one of the engines' files. */
export function isEngineFile(pathname: string): boolean {
  return /\/(wllama-[^/]*\.wasm|genai_wasm_internal-[^/]*|ort-wasm-simd-threaded-[^/]*|shout\.wasm-[^/]*)$/.test(pathname) || isVersionedEngineFile(pathname);
}

/**
 * Whether a path is one of our llama.cpp build's files (public/llama). Their names are fixed and
 * their URLs carry the build's version (`?v=`), so a kept copy answers only its own version.
 */
export function isVersionedEngineFile(pathname: string): boolean {
  return /\/llama\/(simd128|relaxed)\/orvina-llama(\.worker)?\.(js|wasm)$/.test(pathname);
}
