// npm run models:gigaam — on a machine with internet access: downloads the Russian speech model
// (GigaAM v3 transducer with punctuation, as sherpa-onnx publishes it), checks each file's size,
// computes its SHA-256 and writes manifest.json beside the files in
// public/models/gigaam-v3-rnnt-punct/. The build copies public/ as it is, so `npm start` then
// serves the model from the app's own origin, where the app looks for it by default.
//
//   node scripts/fetch-gigaam.mjs [--from DIR]   (--from copies the four files from a local folder)
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, statSync, copyFileSync, writeFileSync, rmSync } from 'node:fs';
import { resolve, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const REPO = 'csukuangfj/sherpa-onnx-nemo-transducer-punct-giga-am-v3-russian-2025-12-16';
const HUB = process.env.HF_ENDPOINT || 'https://huggingface.co';
const FILES = [
  ['encoder.int8.onnx', 224_570_820],
  ['decoder.onnx', 4_600_132],
  ['joiner.onnx', 2_712_896],
  ['tokens.txt', 13_354],
];
const out = resolve(import.meta.dirname, '../public/models/gigaam-v3-rnnt-punct');
const fromIdx = process.argv.indexOf('--from');
const from = fromIdx > 0 ? process.argv[fromIdx + 1] : undefined;

async function sha256(path) {
  const h = createHash('sha256');
  await pipeline(createReadStream(path), h);
  return h.digest('hex');
}

async function fetchFile(name, size) {
  const target = join(out, name);
  if (existsSync(target) && statSync(target).size === size) return target;
  const part = `${target}.part`;
  if (from) {
    copyFileSync(join(from, name), part);
  } else {
    const have = existsSync(part) ? statSync(part).size : 0;
    const url = `${HUB}/${REPO}/resolve/main/${name}`;
    const res = await fetch(url, { headers: have > 0 && have < size ? { range: `bytes=${have}-` } : {} });
    if (res.status !== 200 && res.status !== 206) throw new Error(`HTTP ${res.status} for ${url}`);
    process.stdout.write(`${name}: downloading ${(size / 1e6).toFixed(1)} MB…\n`);
    await pipeline(Readable.fromWeb(res.body), createWriteStream(part, { flags: res.status === 206 ? 'a' : 'w' }));
  }
  const got = statSync(part).size;
  if (got !== size) {
    if (got > size) rmSync(part);
    throw new Error(`${name}: ${got} bytes instead of ${size}; run the script again to resume`);
  }
  renameSync(part, target);
  return target;
}

mkdirSync(out, { recursive: true });
const files = [];
for (const [name, size] of FILES) {
  const path = await fetchFile(name, size);
  const digest = await sha256(path);
  files.push({ name, size, sha256: digest });
  console.log(`${name}  ${size}  ${digest}`);
}
writeFileSync(join(out, 'manifest.json'), `${JSON.stringify({ id: 'gigaam-v3-rnnt-punct', source: `${HUB}/${REPO}`, files }, null, 2)}\n`);
console.log(`\nmanifest.json written to ${out}`);
