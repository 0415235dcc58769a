// npm run models:random [-- --size 2b|4b|tiny] [--out path]: writes a random-weight GGUF model for
// trying the app with no model hub in reach. Import it with "Выбрать файл модели…" on the first
// screen (or in settings). The 2b and 4b files have the real architecture, shapes and
// quantisation of the catalogue's Qwen 3.5 files (1.3 GB and 2.7 GB); their answers are noise,
// but loading, streaming, stopping, the history and the memory check all run as with the real
// weights. tiny is a llama-architecture model under 1 MB that answers in a moment.
// The writers are the test fixtures (tests/fixtures), loaded through Vite's module runner.
import { resolve } from 'node:path';
import { statSync } from 'node:fs';
import { runnerImport } from 'vite';

const args = process.argv.slice(2);
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1] : fallback;
};
const size = opt('size', '2b');
const root = resolve(import.meta.dirname, '..');
const defaults = { tiny: 'orvina-tiny-random.gguf', '2b': 'qwen3.5-2b-random-q4_k_m.gguf', '4b': 'qwen3.5-4b-random-q4_k_m.gguf' };
if (!(size in defaults)) {
  console.error(`Unknown --size ${size}: use tiny, 2b or 4b.`);
  process.exit(2);
}
const out = resolve(opt('out', resolve(root, 'test-output', defaults[size])));
const load = async (file) => (await runnerImport(resolve(root, file), { root, configFile: false, logLevel: 'warn' })).module;

const started = Date.now();
if (size === 'tiny') {
  const { writeTinyGguf } = await load('tests/fixtures/tinyGguf.ts');
  writeTinyGguf(out);
} else {
  const { writeQwen35Gguf, QWEN35_2B, QWEN35_4B } = await load('tests/fixtures/qwen35Gguf.ts');
  writeQwen35Gguf(out, { shape: size === '4b' ? QWEN35_4B : QWEN35_2B });
}
const mb = (statSync(out).size / 1e6).toFixed(1);
console.log(`Wrote ${out} (${mb} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
console.log('Import it in the app with "Выбрать файл модели…" (first screen or settings).');
