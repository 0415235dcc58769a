/**
 * The engines' wasm and glue files: large, and only needed once a model or recogniser of that
 * engine is chosen, so they stay out of the first visit's precache and are kept in a cache of
 * their own when first needed. pdf.js's CMaps and standard fonts are kept the same way: a PDF
 * needs one of them only now and then.
 */
export const ENGINE_CACHE = 'orvina-engines';

/** The folder of the built app that holds pdf.js's `cmaps/` and `standard_fonts/`. */
export const PDF_DATA_DIR = 'pdfjs';

/** Globs of the built engine files (names as the bundler hashes them). */
export const ENGINE_FILE_GLOBS = ['**/wllama-*.wasm', '**/genai_wasm_internal-*', '**/ort-wasm-simd-threaded-*', '**/shout.wasm-*', `${PDF_DATA_DIR}/**`];

/** Whether a built file's path is one of the engines' files. */
export function isEngineFile(pathname: string): boolean {
  return /\/(wllama-[^/]*\.wasm|genai_wasm_internal-[^/]*|ort-wasm-simd-threaded-[^/]*|shout\.wasm-[^/]*)$/.test(pathname)
    || new RegExp(`/${PDF_DATA_DIR}/(cmaps|standard_fonts)/[^/]+$`).test(pathname);
}
