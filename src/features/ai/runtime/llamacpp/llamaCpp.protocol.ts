import type { LlamaChatMessage, LlamaEvalTimings, LlamaGenerateResult, LlamaLoadOptions, LlamaMemoryReport, LlamaModelInfo, LlamaSampling } from './llamaCppClient';

/** Which of our two wasm builds a worker runs. */
export type LlamaBuild = 'relaxed' | 'simd128';

/**
 * An Int32Array over a SharedArrayBuffer that the page writes a call's id into to stop it. The
 * worker is inside a blocking wasm call while it evaluates or generates and reads no messages
 * then; it looks at this flag between batches and between tokens.
 */
export type AbortFlag = Int32Array;

/** Messages from the page to the llama.cpp worker; every request is answered by its id. */
export type LlamaRequest =
  | (Omit<LlamaLoadOptions, 'onProgress' | 'signal'> & {
      kind: 'load';
      id: number;
      /** Absolute URL of the build's `orvina-llama.js`. */
      scriptUrl: string;
      build: LlamaBuild;
      /** Workers started with the runtime: no thread count may exceed this. */
      poolSize: number;
      abort: AbortFlag;
    })
  | { kind: 'applyTemplate'; id: number; messages: LlamaChatMessage[]; addAssistant: boolean; kwargs: Record<string, unknown> }
  | { kind: 'tokenize'; id: number; text: string; addSpecial: boolean; parseSpecial: boolean }
  | { kind: 'detokenize'; id: number; tokens: Int32Array }
  | { kind: 'evaluate'; id: number; tokens: Int32Array; abort: AbortFlag }
  | { kind: 'generate'; id: number; maxTokens: number; sampling: LlamaSampling; abort: AbortFlag }
  | { kind: 'clear'; id: number }
  | { kind: 'saveState'; id: number }
  | { kind: 'restoreState'; id: number; stateId: number }
  | { kind: 'freeState'; id: number; stateId: number }
  | { kind: 'setThreads'; id: number; nThreads: number; nThreadsBatch: number }
  | { kind: 'memory'; id: number }
  | { kind: 'position'; id: number };

export type LlamaRequestKind = LlamaRequest['kind'];

/** What each request's `result` carries. */
export interface LlamaResults {
  load: LlamaModelInfo;
  applyTemplate: string;
  tokenize: Int32Array;
  detokenize: string;
  evaluate: LlamaEvalTimings & { position: number };
  generate: LlamaGenerateResult & { position: number };
  clear: null;
  saveState: { stateId: number; tokens: number; bytes: number };
  restoreState: { position: number };
  freeState: null;
  setThreads: null;
  memory: LlamaMemoryReport;
  position: number;
}

/** Names of the errors a reply may carry; the client turns each back into its class. */
export type LlamaErrorName = 'LlamaCppError' | 'LlamaCppCrashError' | 'AbortError';

export type LlamaReply =
  | { kind: 'loadProgress'; id: number; fraction: number }
  | { kind: 'evalProgress'; id: number; done: number; total: number }
  | { kind: 'piece'; id: number; text: string }
  | { [K in LlamaRequestKind]: { kind: 'result'; id: number; of: K; value: LlamaResults[K] } }[LlamaRequestKind]
  | {
      kind: 'error';
      id: number;
      name: LlamaErrorName;
      message: string;
    };
