// One entry for the browser tests of the language-model layer: modules loaded one by one through
// the test page get their own copies, and the engine must see the same classes the test uses.
export { GemmaChatEngine, SYSTEM_PROMPT } from '../../../src/features/ai/data/gemmaChatEngine';
export { AppLlmRuntime } from '../../../src/features/ai/runtime/appLlmRuntime';
export { ModelVariant, GenProfile } from '../../../src/features/ai/domain/modelVariant';
export { ChatMessage } from '../../../src/features/ai/domain/chatMessage';
export { platform } from '../../../src/core/platform/platform';
export { wllamaGpu } from '../../../src/features/ai/runtime/wllama/wllamaBackend';
export { LOAD_SETTINGS, threadCount } from '../../../src/features/ai/runtime/wllama/wllamaEngine';
export { llamaCppClients, LLAMA_BATCH } from '../../../src/features/ai/runtime/llamacpp/llamaCppEngine';
export { THREADS_KEY, threadCandidates } from '../../../src/features/ai/runtime/llamacpp/threadPolicy';
