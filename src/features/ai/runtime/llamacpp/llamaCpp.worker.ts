/// <reference lib="webworker" />
import { reasonFrom } from '../llamaCppReason';
import type { LlamaMemoryReport, LlamaModelInfo } from './llamaCppClient';
import type { AbortFlag, LlamaErrorName, LlamaReply, LlamaRequest, LlamaRequestKind, LlamaResults } from './llamaCpp.protocol';

// Runs our llama.cpp wasm (native/llama/glue) for the page. Model files are mounted with
// WORKERFS, so llama.cpp reads them synchronously from the OPFS Files in bounded chunks, straight
// into its weight buffers. Sequence states are copied out of the wasm heap and kept here.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (m: LlamaReply, transfer: Transferable[] = []) => scope.postMessage(m, transfer);

/** What emscripten's module gives us (names as exported by scripts/build-llama.mjs). */
interface OrvinaModule {
  _malloc(n: number): number;
  _free(p: number): void;
  _orv_init(): void;
  _orv_last_errors(): number;
  _orv_load(paths: number, nPaths: number, nCtx: number, nBatch: number, nUbatch: number, nThreads: number, nThreadsBatch: number, flashAttn: number): number;
  _orv_unload(): void;
  _orv_model_info(): number;
  _orv_memory(): number;
  _orv_apply_template(messages: number, addAssistant: number, kwargs: number): number;
  _orv_tokenize(text: number, len: number, out: number, cap: number, addSpecial: number, parseSpecial: number): number;
  _orv_detokenize(tokens: number, n: number): number;
  _orv_token_piece(token: number, out: number, cap: number): number;
  _orv_is_eog(token: number): number;
  _orv_decode(tokens: number, n: number): number;
  _orv_position(): number;
  _orv_clear(): void;
  _orv_sample(temperature: number, topK: number, topP: number, seed: number, reseed: number): number;
  _orv_set_threads(nThreads: number, nThreadsBatch: number): void;
  _orv_state_size(): number;
  /** Writes into `orvinaStateIo`. */
  _orv_state_save(): number;
  _orv_last_logits(): number;
  /** Reads from `orvinaStateIo`. */
  _orv_state_restore(size: number, nTokens: number, hasLogits: number): number;
  /** The buffer a state save or restore copies to or from, set around the call. */
  orvinaStateIo?: { bytes: Uint8Array; at: number; logits?: Float32Array };
  FS: {
    mkdir(path: string): void;
    mount(type: unknown, opts: unknown, path: string): void;
    unmount(path: string): void;
    analyzePath(path: string): { exists: boolean };
    lookupPath(path: string): { node: { orvinaHandle?: FileSystemSyncAccessHandle } };
  };
  WORKERFS: unknown;
  heapU8(): Uint8Array;
  heapBytes(): number;
  UTF8ToString(ptr: number): string;
  stringToUTF8(s: string, ptr: number, max: number): void;
  lengthBytesUTF8(s: string): number;
}

class WorkerError extends Error {
  constructor(readonly errorName: LlamaErrorName, message: string) {
    super(message);
  }
}

const MOUNT = '/models';
/** llama.cpp's log lines kept for a failure's reason; a load logs a few hundred. */
const LOG_KEEP = 200;

let mod: OrvinaModule | undefined;
let moduleBuild: LlamaResults['load']['build'] | undefined;
let crashed: string | undefined;
let loaded = false;
let nBatch = 512;
let nVocab = 0;
let tokenBuf = 0;
let pieceBuf = 0;
let pieceCap = 0;
let loadProgress: ((p: number) => boolean) | undefined;
const logLines: string[] = [];
const states = new Map<number, { data: Uint8Array; logits: Float32Array | undefined; tokens: number }>();
let nextStateId = 1;

function onLog(level: number, text: string) {
  logLines.push(text);
  if (logLines.length > LOG_KEEP) logLines.splice(0, logLines.length - LOG_KEEP);
  // ggml's levels: 2 info, 3 warn, 4 error
  if (level >= 3) console.warn(`[llama.cpp] ${text.trimEnd()}`);
}

/** Pointers cross from wasm as signed 32-bit numbers; above 2 GiB they must be read unsigned. */
const u = (p: number) => p >>> 0;

function m(): OrvinaModule {
  if (crashed) throw new WorkerError('LlamaCppCrashError', crashed);
  if (!mod) throw new WorkerError('LlamaCppError', 'the runtime is not started');
  return mod;
}

function loadedModule(): OrvinaModule {
  const mm = m();
  if (!loaded) throw new WorkerError('LlamaCppError', 'no model is loaded');
  return mm;
}

function startRuntime(scriptUrl: string, build: LlamaResults['load']['build'], poolSize: number): Promise<OrvinaModule> {
  const script = new URL(scriptUrl);
  const base = new URL('.', script).href;
  // the build's other files carry the script's version too, so a kept copy is never stale
  const version = script.search;
  return new Promise<OrvinaModule>((resolve, reject) => {
    const config: Record<string, unknown> = {
      locateFile: (path: string) => base + path + version,
      // pthread workers load the runtime from here, not from this worker's own URL
      mainScriptUrlOrBlob: scriptUrl,
      orvinaPoolSize: poolSize,
      onLlamaLog: onLog,
      onLoadProgress: (p: number) => loadProgress?.(p) ?? true,
      print: (t: string) => onLog(2, t),
      printErr: (t: string) => onLog(3, t),
      onAbort: (what: unknown) => {
        crashed = `llama.cpp stopped: ${String(what)}`;
        reject(new WorkerError('LlamaCppCrashError', crashed));
      },
      onRuntimeInitialized: () => {
        const mm = config as unknown as OrvinaModule;
        mm._orv_init();
        mm.FS.mkdir(MOUNT);
        moduleBuild = build;
        resolve(mm);
      },
    };
    (globalThis as unknown as { Module: unknown }).Module = config;
    import(/* @vite-ignore */ scriptUrl).catch((e: unknown) => reject(new WorkerError('LlamaCppError', `the runtime did not start: ${String(e)}`)));
  });
}

function withString<T>(mm: OrvinaModule, s: string, fn: (ptr: number, len: number) => T): T {
  const len = mm.lengthBytesUTF8(s);
  const ptr = u(mm._malloc(len + 1));
  if (!ptr) throw new WorkerError('LlamaCppError', 'out of memory');
  try {
    mm.stringToUTF8(s, ptr, len + 1);
    return fn(ptr, len);
  } finally {
    mm._free(ptr);
  }
}

function errorsSince(mm: OrvinaModule): string[] {
  const text = mm.UTF8ToString(u(mm._orv_last_errors()));
  return text.split('\n').filter(Boolean);
}

/** Wrapper lines that only say a load failed; the line before them says why. */
const WRAPPER = /failed to load model from|error loading model: .*failed to load model/i;

function failure(mm: OrvinaModule, fallback: string): WorkerError {
  const errors = errorsSince(mm).map((l) => l.trim());
  // llama.cpp logs the cause first and then each layer's wrapper of it
  const cause = errors.find((l) => !WRAPPER.test(l));
  return new WorkerError('LlamaCppError', cause ?? reasonFrom([...logLines, ...errors], fallback));
}

function json<T>(mm: OrvinaModule, ptr: number): T {
  return JSON.parse(mm.UTF8ToString(u(ptr))) as T;
}

function memory(mm: OrvinaModule): LlamaMemoryReport {
  return { ...json<Omit<LlamaMemoryReport, 'heap'>>(mm, mm._orv_memory()), heap: mm.heapBytes() };
}

/** How deep the search for a model's file in OPFS goes (the app keeps it one or two folders down). */
const OPFS_DEPTH = 4;

async function findInOpfs(dir: FileSystemDirectoryHandle, file: File, depth: number): Promise<FileSystemFileHandle | undefined> {
  for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (h.kind === 'file' && h.name === file.name) {
      const f = await (h as FileSystemFileHandle).getFile();
      if (f.size === file.size && f.lastModified === file.lastModified) return h as FileSystemFileHandle;
    } else if (h.kind === 'directory' && depth > 0) {
      const found = await findInOpfs(h as FileSystemDirectoryHandle, file, depth - 1);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * A synchronous access handle on the OPFS file behind `file`, if it is one. Reading a File in a
 * worker makes a temporary buffer per read that only a garbage collection frees, and none runs
 * inside the one long call that loads a model: the temporaries grew beside the heap to the size
 * of the file. The handle reads into the heap itself. Any failure leaves the File's own reads.
 */
async function syncHandleFor(file: Blob): Promise<FileSystemSyncAccessHandle | undefined> {
  if (!(file instanceof File) || typeof navigator.storage?.getDirectory !== 'function') return undefined;
  try {
    const fh = await findInOpfs(await navigator.storage.getDirectory(), file, OPFS_DEPTH);
    if (!fh) return undefined;
    // read-only handles do not lock the file; browsers without the mode take an exclusive one,
    // which is given back as soon as the weights are read
    const h = await (fh.createSyncAccessHandle as (o?: { mode: string }) => Promise<FileSystemSyncAccessHandle>).call(fh, { mode: 'read-only' });
    if (h.getSize() !== file.size) {
      h.close();
      return undefined;
    }
    return h;
  } catch {
    return undefined;
  }
}

function aborted(flag: AbortFlag, id: number): boolean {
  return Atomics.load(flag, 0) === id;
}

async function load(r: Extract<LlamaRequest, { kind: 'load' }>): Promise<LlamaModelInfo> {
  if (mod && moduleBuild !== r.build) throw new WorkerError('LlamaCppError', `this worker runs the ${moduleBuild} build`);
  mod ??= await startRuntime(r.scriptUrl, r.build, r.poolSize);
  const mm = m();
  unload(mm);
  logLines.length = 0;
  mm.FS.mount(mm.WORKERFS, { blobs: r.files.map((data, i) => ({ name: `part-${i}.gguf`, data })) }, MOUNT);
  const paths = r.files.map((_, i) => `${MOUNT}/part-${i}.gguf`);
  const handles = await Promise.all(r.files.map(syncHandleFor));
  handles.forEach((h, i) => { if (h) mm.FS.lookupPath(paths[i]).node.orvinaHandle = h; });
  const threads = (n: number) => Math.max(1, Math.min(Math.floor(n), r.poolSize));
  let lastTold = -1;
  loadProgress = (p) => {
    // a tensor at a time is hundreds of messages; hundredths are enough for a percentage
    const step = Math.floor(p * 100);
    if (step !== lastTold) {
      lastTold = step;
      post({ kind: 'loadProgress', id: r.id, fraction: Math.min(1, p) });
    }
    return !aborted(r.abort, r.id);
  };
  let rc: number;
  try {
    rc = withString(mm, paths.join('\n'), (p) =>
      mm._orv_load(p, r.files.length, r.nCtx, r.nBatch, r.nUbatch, threads(r.nThreads), threads(r.nThreadsBatch), r.flashAttn === undefined ? -1 : r.flashAttn ? 1 : 0),
    );
  } finally {
    loadProgress = undefined;
    // llama.cpp has read every weight by now and reads the files no more
    handles.forEach((h, i) => {
      if (!h) return;
      h.close();
      mm.FS.lookupPath(paths[i]).node.orvinaHandle = undefined;
    });
  }
  if (rc !== 0) {
    mm.FS.unmount(MOUNT);
    if (aborted(r.abort, r.id)) throw new WorkerError('AbortError', 'aborted');
    throw failure(mm, 'failed to load the model');
  }
  loaded = true;
  nBatch = r.nBatch;
  tokenBuf = u(mm._malloc(nBatch * 4));
  pieceCap = 256;
  pieceBuf = u(mm._malloc(pieceCap));
  const info = json<Omit<LlamaModelInfo, 'build' | 'memory'>>(mm, mm._orv_model_info());
  nVocab = info.nVocab;
  if (lastTold < 100) post({ kind: 'loadProgress', id: r.id, fraction: 1 });
  return { ...info, build: r.build, memory: memory(mm) };
}

function unload(mm: OrvinaModule) {
  if (!loaded) return;
  mm._orv_unload();
  mm._free(tokenBuf);
  mm._free(pieceBuf);
  tokenBuf = pieceBuf = 0;
  states.clear();
  loaded = false;
  if (mm.FS.analyzePath(`${MOUNT}/part-0.gguf`).exists) mm.FS.unmount(MOUNT);
}

function tokenize(text: string, addSpecial: boolean, parseSpecial: boolean): Int32Array {
  const mm = loadedModule();
  return withString(mm, text, (p, len) => {
    let cap = len + 8;
    for (;;) {
      const out = u(mm._malloc(cap * 4));
      try {
        const n = mm._orv_tokenize(p, len, out, cap, addSpecial ? 1 : 0, parseSpecial ? 1 : 0);
        if (n >= 0) return new Int32Array(mm.heapU8().buffer, out, n).slice();
        cap = -n;
      } finally {
        mm._free(out);
      }
    }
  });
}

function detokenize(tokens: Int32Array): string {
  const mm = loadedModule();
  const p = u(mm._malloc(Math.max(1, tokens.length) * 4));
  try {
    new Int32Array(mm.heapU8().buffer, p, tokens.length).set(tokens);
    return mm.UTF8ToString(u(mm._orv_detokenize(p, tokens.length)));
  } finally {
    mm._free(p);
  }
}

function decode(mm: OrvinaModule, tokens: Int32Array): void {
  new Int32Array(mm.heapU8().buffer, tokenBuf, tokens.length).set(tokens);
  const rc = mm._orv_decode(tokenBuf, tokens.length);
  if (rc === 1) throw failure(mm, 'the context is full');
  if (rc !== 0) throw failure(mm, 'llama_decode failed');
}

function evaluate(r: Extract<LlamaRequest, { kind: 'evaluate' }>): LlamaResults['evaluate'] {
  const mm = loadedModule();
  const t0 = performance.now();
  for (let done = 0; done < r.tokens.length; ) {
    if (aborted(r.abort, r.id)) throw new WorkerError('AbortError', 'aborted');
    const k = Math.min(nBatch, r.tokens.length - done);
    decode(mm, r.tokens.subarray(done, done + k));
    done += k;
    post({ kind: 'evalProgress', id: r.id, done, total: r.tokens.length });
  }
  return { tokens: r.tokens.length, ms: performance.now() - t0, position: mm._orv_position() };
}

function piece(mm: OrvinaModule, token: number): Uint8Array {
  let n = mm._orv_token_piece(token, pieceBuf, pieceCap);
  if (n < 0) {
    mm._free(pieceBuf);
    pieceCap = -n + 16;
    pieceBuf = u(mm._malloc(pieceCap));
    n = mm._orv_token_piece(token, pieceBuf, pieceCap);
  }
  return mm.heapU8().slice(pieceBuf, pieceBuf + Math.max(0, n));
}

function generate(r: Extract<LlamaRequest, { kind: 'generate' }>): LlamaResults['generate'] {
  const mm = loadedModule();
  const t0 = performance.now();
  const s = r.sampling;
  // a piece may end inside a UTF-8 character; the decoder holds the bytes until it completes
  const text = new TextDecoder('utf-8');
  const seed = s.seed === undefined ? (Math.random() * 0xffffffff) >>> 0 : s.seed >>> 0;
  let tokens = 0;
  let stoppedBy: LlamaResults['generate']['stoppedBy'] = 'length';
  const one = new Int32Array(1);
  while (tokens < r.maxTokens) {
    if (aborted(r.abort, r.id)) {
      stoppedBy = 'abort';
      break;
    }
    const tok = mm._orv_sample(s.temperature, s.topK, s.topP, seed, tokens === 0 ? 1 : 0);
    if (tok < 0) throw failure(mm, 'there are no logits to sample from: evaluate a prompt first');
    if (mm._orv_is_eog(tok)) {
      stoppedBy = 'eog';
      break;
    }
    const piece_ = text.decode(piece(mm, tok), { stream: true });
    one[0] = tok;
    // the sequence holds every token the caller was shown, so a next turn continues from the text
    decode(mm, one);
    tokens++;
    if (piece_) post({ kind: 'piece', id: r.id, text: piece_ });
  }
  const rest = text.decode();
  if (rest) post({ kind: 'piece', id: r.id, text: rest });
  return { tokens, ms: performance.now() - t0, stoppedBy, position: mm._orv_position() };
}

function saveState(): LlamaResults['saveState'] {
  const mm = loadedModule();
  const io = { bytes: new Uint8Array(mm._orv_state_size()), at: 0 };
  mm.orvinaStateIo = io;
  let n: number;
  try {
    n = mm._orv_state_save();
  } finally {
    mm.orvinaStateIo = undefined;
  }
  if (n <= 0) throw failure(mm, 'failed to save the sequence state');
  const data = n === io.bytes.length ? io.bytes : io.bytes.slice(0, n);
  const lp = u(mm._orv_last_logits());
  const logits = lp ? new Float32Array(mm.heapU8().buffer, lp, nVocab).slice() : undefined;
  const stateId = nextStateId++;
  const tokens = mm._orv_position();
  states.set(stateId, { data, logits, tokens });
  return { stateId, tokens, bytes: data.byteLength + (logits?.byteLength ?? 0) };
}

function restoreState(stateId: number): LlamaResults['restoreState'] {
  const mm = loadedModule();
  const st = states.get(stateId);
  if (!st) throw new WorkerError('LlamaCppError', `no saved state ${stateId}`);
  mm.orvinaStateIo = { bytes: st.data, at: 0, logits: st.logits };
  try {
    if (mm._orv_state_restore(st.data.byteLength, st.tokens, st.logits ? 1 : 0) !== 0) throw failure(mm, 'failed to restore the sequence state');
  } finally {
    mm.orvinaStateIo = undefined;
  }
  return { position: mm._orv_position() };
}

async function handle(r: LlamaRequest): Promise<LlamaResults[LlamaRequestKind]> {
  switch (r.kind) {
    case 'load':
      return load(r);
    case 'applyTemplate': {
      const mm = loadedModule();
      const out = withString(mm, JSON.stringify(r.messages), (msgs) =>
        withString(mm, JSON.stringify(r.kwargs), (kw) => u(mm._orv_apply_template(msgs, r.addAssistant ? 1 : 0, kw))),
      );
      if (!out) throw failure(mm, 'the chat template failed');
      return mm.UTF8ToString(out);
    }
    case 'tokenize':
      return tokenize(r.text, r.addSpecial, r.parseSpecial);
    case 'detokenize':
      return detokenize(r.tokens);
    case 'evaluate':
      return evaluate(r);
    case 'generate':
      return generate(r);
    case 'clear':
      loadedModule()._orv_clear();
      return null;
    case 'saveState':
      return saveState();
    case 'restoreState':
      return restoreState(r.stateId);
    case 'freeState':
      states.delete(r.stateId);
      return null;
    case 'setThreads':
      loadedModule()._orv_set_threads(Math.max(1, r.nThreads), Math.max(1, r.nThreadsBatch));
      return null;
    case 'memory':
      return memory(loadedModule());
    case 'position':
      return loaded && mod ? mod._orv_position() : 0;
  }
}

scope.onmessage = async (ev: MessageEvent<LlamaRequest>) => {
  const r = ev.data;
  try {
    const value = await handle(r);
    const transfer = value instanceof Int32Array ? [value.buffer] : [];
    post({ kind: 'result', id: r.id, of: r.kind, value } as LlamaReply, transfer);
  } catch (e) {
    if (e instanceof WorkerError) {
      post({ kind: 'error', id: r.id, name: e.errorName, message: e.message });
      return;
    }
    // a trap inside the wasm (out of bounds, unreachable) leaves its memory in no known state
    const message = e instanceof Error ? e.message : String(e);
    if (e instanceof WebAssembly.RuntimeError || crashed) crashed ??= `llama.cpp stopped: ${message}`;
    post({ kind: 'error', id: r.id, name: crashed ? 'LlamaCppCrashError' : 'LlamaCppError', message: crashed ?? message });
  }
};
