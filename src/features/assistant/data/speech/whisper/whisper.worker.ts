/// <reference lib="webworker" />
// whisper.cpp (the shout wasm build) in its own worker. The build starts its pthread workers
// from the URL of its own script, so the script is served as a real file (`?url`) and imported
// from there rather than bundled into this worker.
import shoutUrl from '@transcribe/shout/src/shout/shout.wasm.js?url';
import { decodeWav } from '../wavPcm';
import { resampleLinear } from './resample';
import type { WhisperLoadRequest, WhisperReply, WhisperRequest, WhisperTranscribeRequest } from './whisperProtocol';

const MODEL_FILE = 'whisper-model.bin';
const SAMPLE_RATE = 16_000;

interface ShoutSegment { text: string }
interface ShoutResult { result?: { language?: string }; transcription?: ShoutSegment[] }
interface ShoutModule {
  FS_createDataFile(parent: string, name: string, data: Uint8Array, canRead: boolean, canWrite: boolean, canOwn?: boolean): void;
  FS_unlink(path: string): void;
  init(path: string, dtw: string): void;
  free(): void;
  transcribe(audio: Float32Array, lang: string, threads: number, translate: boolean, maxLen: number, splitOnWord: boolean, suppressNst: boolean, tokenTimestamps?: boolean): number;
  onTranscribed?: (r: ShoutResult) => void;
  onCanceled?: () => void;
}

let log: string[] = [];
let pending: { resolve: (r: ShoutResult) => void; reject: (e: Error) => void } | undefined;
let modulePromise: Promise<ShoutModule> | undefined;
let loadedKey: string | undefined;
// Requests run one after another: the wasm build keeps one context and one running thread.
let tail: Promise<unknown> = Promise.resolve();

function loadModule(): Promise<ShoutModule> {
  modulePromise ??= (async () => {
    const { default: createModule } = (await import(/* @vite-ignore */ shoutUrl)) as { default: (arg: object) => Promise<ShoutModule> };
    return createModule({
      mainScriptUrlOrBlob: shoutUrl,
      print: (line: string) => log.push(line),
      printErr: (line: string) => log.push(line),
      onTranscribed: (r: ShoutResult) => {
        const p = pending;
        pending = undefined;
        p?.resolve(r);
      },
      // The build calls these from its threads by name; a missing one would crash the worker.
      onProgress: () => {},
      onNewSegment: () => {},
      onStreamStatus: () => {},
      onStreamTranscription: () => {},
      onCanceled: () => {
        const p = pending;
        pending = undefined;
        p?.reject(new Error('распознавание прервано'));
      },
    });
  })();
  modulePromise.catch(() => (modulePromise = undefined));
  return modulePromise;
}

async function ensureModel(mod: ShoutModule, req: WhisperTranscribeRequest | WhisperLoadRequest): Promise<void> {
  if (loadedKey === req.modelKey) return;
  if (loadedKey !== undefined) {
    mod.free();
    loadedKey = undefined;
  }
  const bytes = new Uint8Array(await req.model.arrayBuffer());
  // The file system takes the bytes over rather than copying them: a model is hundreds of MB.
  mod.FS_createDataFile('/', MODEL_FILE, bytes, true, false, true);
  try {
    mod.init(MODEL_FILE, '');
  } finally {
    // whisper.cpp has copied the weights into its own memory; the file copy would only double it.
    try { mod.FS_unlink('/' + MODEL_FILE); } catch {}
  }
  loadedKey = req.modelKey;
}

async function transcribe(req: WhisperTranscribeRequest): Promise<{ text: string; language: string }> {
  const decoded = decodeWav(req.wav);
  if ('error' in decoded) throw new Error(decoded.error);
  const pcm = resampleLinear(decoded.samples, decoded.info.sampleRate, SAMPLE_RATE);
  const mod = await loadModule();
  await ensureModel(mod, req);
  const done = new Promise<ShoutResult>((resolve, reject) => (pending = { resolve, reject }));
  // `temperatureFallback` cannot be passed on: this build's transcribe takes only the arguments
  // below and decodes with whisper.cpp's default parameters, whose fallback is always on
  // (temperature step 0.2). It is right for small; base gets it too until a build takes it.
  const rc = mod.transcribe(pcm, req.language, req.threads, req.translate, 0, req.splitOnWord, false, req.tokenTimestamps);
  if (rc !== 0) {
    pending = undefined;
    loadedKey = undefined; // a context that failed to load is retried next time
    const reason = log.filter((l) => /error|failed/i.test(l)).slice(-1)[0];
    throw new Error('модель Whisper не загрузилась' + (reason ? `: ${reason}` : ''));
  }
  const r = await done;
  const text = (r.transcription ?? []).map((s) => s.text).join('');
  return { text, language: r.result?.language ?? '' };
}

self.onmessage = (e: MessageEvent<WhisperRequest>) => {
  const req = e.data;
  if (req.kind !== 'transcribe' && req.kind !== 'load') return;
  tail = tail.then(async () => {
    log = [];
    let reply: WhisperReply;
    try {
      if (req.kind === 'load') {
        await ensureModel(await loadModule(), req);
        reply = { kind: 'loaded', id: req.id, log };
      } else {
        const { text, language } = await transcribe(req);
        reply = { kind: 'result', id: req.id, text, language, log };
      }
    } catch (err) {
      reply = { kind: 'error', id: req.id, message: err instanceof Error ? err.message : String(err), log };
    }
    (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
  });
};
