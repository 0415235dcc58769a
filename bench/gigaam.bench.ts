// Speed of Russian recognition: our browser worker (onnxruntime-web, the shared features and
// greedy search) against the native recogniser (sherpa-onnx-node) on the same model files and
// the same recording, in seconds of audio per second. Three models: the tiny test fixture; a
// stack of int8 feed-forward layers of the real model's width and depth (768 × 16); and
// conformer layers of the real model's shape (768 wide, 16 layers, 16 heads, feed-forward 3072,
// convolution module, layer norms, int8 projections and convolutions as dynamic quantisation
// writes them), an encoder of about the real file's size whose operator mix is the real one's.
import { it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from '../tests/e2e/harness';
import { buildTransducer, type TransducerFixtureOptions } from '../tests/fixtures/transducerFixture';
import { longSpeechWav } from '../tests/fixtures/speechWav';
import { _threads } from '../src/features/assistant/data/speech/gigaam/transducer';
import { report } from './report';

const require = createRequire(import.meta.url);
const MODEL = '/models/gigaam-v3-rnnt-punct';
const AUDIO_SEC = 20;
const threads = _threads(cpus().length);

function serve(o: TransducerFixtureOptions): string {
  const dir = join(filesRoot(), MODEL);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const files = Object.entries(buildTransducer(o)).map(([name, bytes]) => {
    writeFileSync(join(dir, name), bytes);
    return { name, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
  });
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify({ files }));
  return dir;
}

/** The native recogniser on the same files, ready to decode the WAV; each call gives seconds. */
function nativeRunner(dir: string, wavPath: string): () => number {
  const sherpa = require('sherpa-onnx-node');
  const rec = new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      transducer: { encoder: join(dir, 'encoder.int8.onnx'), decoder: join(dir, 'decoder.onnx'), joiner: join(dir, 'joiner.onnx') },
      tokens: join(dir, 'tokens.txt'), numThreads: threads, provider: 'cpu', debug: 0, modelType: 'nemo_transducer',
    },
    decodingMethod: 'greedy_search',
  });
  const wave = sherpa.readWave(wavPath);
  return () => {
    const t = performance.now();
    const s = rec.createStream();
    s.acceptWaveform(wave);
    rec.decode(s);
    rec.getResult(s);
    return (performance.now() - t) / 1000;
  };
}

/**
 * Best times of both sides, measured in alternating blocks (native, then the browser worker) so
 * that a load spike from other work on the machine hits both rather than one. The first
 * browser transcription includes starting the worker and loading the model.
 */
async function compare(native: () => number): Promise<{ native: number; warm: number; cold: number }> {
  const browser = await launch();
  try {
    const { page } = await newPage(browser);
    await openModulePage(page);
    const cold = await page.evaluate(async ({ files }) => {
      const g = globalThis as any;
      const { platform, GigaamService, _Worker } = await g.load('/tests/e2e/pages/gigaamHooks.ts');
      const svc = GigaamService.instance;
      await svc.ensureModel();
      const r = await fetch(`${files}/wav/bench.wav`);
      await platform.fs.writeBytes('/temp/bench.wav', new Uint8Array(await r.arrayBuffer()));
      g.benchOnce = async () => {
        const t = performance.now();
        const text = await svc.transcribe('/temp/bench.wav');
        if (!text) throw new Error(svc.lastError);
        if (_Worker.instance.starts !== 1) throw new Error('the worker was restarted');
        return (performance.now() - t) / 1000;
      };
      return g.benchOnce();
    }, { files: filesUrl() });
    native();
    const nativeRuns: number[] = [];
    const warmRuns: number[] = [];
    for (let block = 0; block < 4; block++) {
      nativeRuns.push(native());
      warmRuns.push(await page.evaluate(() => (globalThis as any).benchOnce()));
    }
    return { native: AUDIO_SEC / Math.min(...nativeRuns), warm: AUDIO_SEC / Math.min(...warmRuns), cold: AUDIO_SEC / cold };
  } finally {
    await browser.close();
  }
}

it.each([
  ['tiny test model', { gigaAm: true, blankBias: 12, seed: 11 }],
  ['encoder of the real width and depth (768 × 16, int8 feed-forward 3072)', { gigaAm: true, blankBias: 45, seed: 3, encoderDim: 768, encoderLayers: 16, encoderFfn: 3072, quantized: true, vocabSize: 1024, predHidden: 320, joinerDim: 512 }],
  // Layer 0 is the input projection; 16 conformer layers follow. The blank bias keeps the
  // emitted symbols to a few dozen, so the greedy search weighs as little as in real speech.
  ['conformer encoder of the real shape (16 layers, 768 wide, 16 heads, int8)', { gigaAm: true, blankBias: 58, seed: 3, encoderDim: 768, encoderLayers: 17, encoderFfn: 3072, quantized: true, conformer: true, heads: 16, vocabSize: 1024, predHidden: 320, joinerDim: 320 }],
] as [string, TransducerFixtureOptions][])('GigaAM recognition speed, %s', async (name, o) => {
  const dir = serve(o);
  const wavDir = join(filesRoot(), 'wav');
  longSpeechWav(wavDir, 'bench.wav', AUDIO_SEC);
  const r = await compare(nativeRunner(dir, join(wavDir, 'bench.wav')));
  report(`GigaAM browser worker, ${name}, ${threads} threads`, r.warm, 'audio s/s', { baseline: r.native, target: '>= 0.5 of native' });
  report(`GigaAM browser worker incl. model load, ${name}`, r.cold, 'audio s/s', { baseline: r.native });
});
