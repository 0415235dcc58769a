import wllamaWasmUrl from '@wllama/wllama/esm/wasm/wllama.wasm?url';
import genaiLoaderUrl from '@mediapipe/tasks-genai/genai_wasm_internal.js?url';
import genaiWasmUrl from '@mediapipe/tasks-genai/genai_wasm_internal.wasm?url';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import type { EngineKind } from './appLlmRuntime';
import { llamaBuildFiles, preferredLlamaBuild } from './llamacpp/llamaCppBuild';

/**
 * The large files each chat engine loads when it starts. A GGUF model runs on our own build for
 * this browser, and on the package's build on WebGPU or where ours cannot start.
 */
function chatEngineFiles(kind: EngineKind): readonly string[] {
  return kind === 'llamaCpp' ? [...llamaBuildFiles(preferredLlamaBuild()), wllamaWasmUrl] : [genaiLoaderUrl, genaiWasmUrl];
}

/** The engine a catalogue model runs on, by its file's kind. */
export function engineKindOfFile(fileName: string): EngineKind {
  return fileName.endsWith('.gguf') ? 'llamaCpp' : 'liteRt';
}

/**
 * Keeps the chosen model's engine on the device while the network is there, so the model
 * starts offline later. Runs in the background; a failure only costs the offline start.
 */
export function keepEngineFor(model: { fileName: string }): Promise<void> {
  const files = chatEngineFiles(engineKindOfFile(model.fileName));
  return platform.engines.ensure(files).then(
    ({ missing }) => { if (missing.length > 0) platform.log(`EngineCache: not kept: ${missing.join(', ')}`); },
    (e) => platform.log(`EngineCache: ${errorText(e)}`),
  );
}
