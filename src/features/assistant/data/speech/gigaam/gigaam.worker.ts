/// <reference lib="webworker" />
/**
 * The "gigaam-asr" worker: it alone holds the recogniser. The first message brings the start-up
 * port, the model directory and the thread count; the worker answers on that port with its
 * inbox port (ready) or with the error text (load failure), then serves recognise requests
 * one at a time until it receives { stop: true }.
 */
import * as ort from 'onnxruntime-web/wasm';
import ortMjsUrl from 'onnxruntime-web/ort-wasm-simd-threaded.mjs?url';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
import { OpfsFileSystem } from '../../../../../core/platform/files/opfsFileSystem';
import { joinPath } from '../../../../../core/platform/files/fileSystem';
import { errorText } from '../../../../../core/utils/errorText';
import { decodeWav } from '../wavPcm';
import { splitAudioForAsr } from './audioSplit';
import { Transducer, type OrtLike } from './transducer';

interface StartArgs { startup: MessagePort; dir: string; threads: number }
interface Recognise { wav?: string; reply?: MessagePort; stop?: boolean }

const fs = new OpfsFileSystem();

async function _workerMain(args: StartArgs): Promise<void> {
  const { startup, dir, threads } = args;
  let recognizer: Transducer;
  try {
    // The runtime's own files come from the app's assets, so no network is needed.
    ort.env.wasm.wasmPaths = { mjs: ortMjsUrl, wasm: ortWasmUrl };
    // Threads need cross-origin isolation; without it the runtime would refuse to start.
    ort.env.wasm.numThreads = self.crossOriginIsolated ? threads : 1;
    const [encoder, decoder, joiner, tokens] = await Promise.all([
      fs.readBytes(joinPath(dir, 'encoder.int8.onnx')),
      fs.readBytes(joinPath(dir, 'decoder.onnx')),
      fs.readBytes(joinPath(dir, 'joiner.onnx')),
      fs.readText(joinPath(dir, 'tokens.txt')),
    ]);
    recognizer = await Transducer.load(ort as unknown as OrtLike, { encoder, decoder, joiner, tokens }, threads);
  } catch (e) {
    startup.postMessage(errorText(e));
    startup.close();
    self.close();
    return;
  }
  const inbox = new MessageChannel();
  startup.postMessage(inbox.port2, [inbox.port2]);
  startup.close();

  // Messages are taken strictly in order, one finished before the next starts.
  let chain = Promise.resolve();
  inbox.port1.onmessage = (e: MessageEvent<Recognise>) => {
    const msg = e.data;
    chain = chain.then(async () => {
      if (msg?.stop === true) {
        inbox.port1.onmessage = null;
        await recognizer.release();
        inbox.port1.close();
        self.close();
        return;
      }
      const reply = msg?.reply;
      if (!reply) return;
      try {
        await _transcribeFile(recognizer, String(msg.wav), reply);
      } catch (err) {
        reply.postMessage({ err: errorText(err) });
      }
      reply.close();
    });
  };
}

async function _transcribeFile(recognizer: Transducer, wavPath: string, reply: MessagePort): Promise<void> {
  const decoded = decodeWav(await fs.readBytes(wavPath));
  if ('error' in decoded) {
    reply.postMessage({ err: decoded.error });
    return;
  }
  const { info, samples } = decoded;
  reply.postMessage({ dur: info.durationSec });
  const pieces = splitAudioForAsr(samples, info.sampleRate);
  const texts: string[] = [];
  for (let i = 0; i < pieces.length; i++) {
    if (pieces.length > 1) reply.postMessage({ p: i / pieces.length });
    const t = (await recognizer.recognize(pieces[i], info.sampleRate)).trim();
    if (t) texts.push(t);
  }
  reply.postMessage({ text: texts.join(' ') });
}

self.onmessage = (e: MessageEvent<StartArgs>) => {
  self.onmessage = null;
  void _workerMain(e.data);
};
