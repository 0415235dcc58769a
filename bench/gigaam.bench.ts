// Speed of Russian recognition: our browser worker (onnxruntime-web, the shared features and
// greedy search) against the native recogniser (sherpa-onnx-node) on the same model files and
// the same recording, in seconds of audio per second. Two models: the tiny test fixture, and
// one whose encoder has the real model's width and depth (768 × 16 layers), whose time is
// dominated by the encoder as the real model's is.
import { it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpus } from 'node:os';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from '../tests/e2e/harness';
import { buildTransducer, type TransducerFixtureOptions } from '../tests/fixtures/transducerFixture';
import { longSpeechWav } from '../tests/fixtures/speechWav';
import { _threads } from '../src/features/assistant/data/gigaam/transducer';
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

function nativeSpeed(dir: string, wavPath: string): number {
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
  const runs: number[] = [];
  for (let i = 0; i < 4; i++) {
    const t = performance.now();
    const s = rec.createStream();
    s.acceptWaveform(wave);
    rec.decode(s);
    rec.getResult(s);
    if (i > 0) runs.push((performance.now() - t) / 1000);
  }
  return AUDIO_SEC / Math.min(...runs);
}

async function browserSpeed(): Promise<{ warm: number; cold: number }> {
  const browser = await launch();
  try {
    const { page } = await newPage(browser);
    await openModulePage(page);
    return await page.evaluate(async ({ files, audioSec }) => {
      const g = globalThis as any;
      const { platform, GigaamService, _Worker } = await g.load('/tests/e2e/pages/gigaamHooks.ts');
      const svc = GigaamService.instance;
      await svc.ensureModel();
      const r = await fetch(`${files}/wav/bench.wav`);
      await platform.fs.writeBytes('/temp/bench.wav', new Uint8Array(await r.arrayBuffer()));
      let t = performance.now();
      await svc.transcribe('/temp/bench.wav');
      const cold = audioSec / ((performance.now() - t) / 1000);
      const warm: number[] = [];
      for (let i = 0; i < 3; i++) {
        t = performance.now();
        const text = await svc.transcribe('/temp/bench.wav');
        if (!text) throw new Error(svc.lastError);
        warm.push((performance.now() - t) / 1000);
      }
      if (_Worker.instance.starts !== 1) throw new Error('the worker was restarted');
      return { cold, warm: audioSec / Math.min(...warm) };
    }, { files: filesUrl(), audioSec: AUDIO_SEC });
  } finally {
    await browser.close();
  }
}

it.each([
  ['tiny test model', { gigaAm: true, blankBias: 12, seed: 11 }],
  ['encoder of the real width and depth (768 × 16, int8 feed-forward 3072)', { gigaAm: true, blankBias: 45, seed: 3, encoderDim: 768, encoderLayers: 16, encoderFfn: 3072, quantized: true, vocabSize: 1024, predHidden: 320, joinerDim: 512 }],
] as [string, TransducerFixtureOptions][])('GigaAM recognition speed, %s', async (name, o) => {
  const dir = serve(o);
  const wavDir = join(filesRoot(), 'wav');
  longSpeechWav(wavDir, 'bench.wav', AUDIO_SEC);
  const native = nativeSpeed(dir, join(wavDir, 'bench.wav'));
  const ours = await browserSpeed();
  report(`GigaAM browser worker, ${name}, ${threads} threads`, ours.warm, 'audio s/s', { baseline: native, target: '>= 0.5 of native' });
  report(`GigaAM browser worker incl. model load, ${name}`, ours.cold, 'audio s/s', { baseline: native });
});
