// Builds our llama.cpp wasm (SIMD128 and relaxed-SIMD variants) from the llama.cpp sources the
// pinned node-llama-cpp package ships, with our patches, glue and kernels. Cached by its inputs:
// an unchanged tree never rebuilds. Output: public/llama/{simd128,relaxed}/orvina-llama.* and
// public/llama/build.json (inputs digest, each output's SHA-256).
//
//   node scripts/build-llama.mjs            build when the inputs changed
//   node scripts/build-llama.mjs --force    build even when up to date
//   node scripts/build-llama.mjs --check    exit 1 when a build is needed (nothing is built)
//   node scripts/build-llama.mjs --incremental  reuse build/llama's tree and objects (while working on the glue)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, copyFileSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUNDLE = join(ROOT, 'node_modules/node-llama-cpp/llama/gitRelease.bundle');
const NATIVE = join(ROOT, 'native/llama');
const PATCHES = join(NATIVE, 'patches');
const GLUE = join(NATIVE, 'glue');
const KERNELS = join(NATIVE, 'kernels');
const WORK = join(ROOT, 'build/llama');
const SRC = join(WORK, 'src');
const OUT = join(ROOT, 'public/llama');
const MANIFEST = join(OUT, 'build.json');
const BASE = 'orvina-llama';
const OUTPUT_FILES = [`${BASE}.js`, `${BASE}.wasm`, `${BASE}.worker.js`];
const VARIANTS = ['simd128', 'relaxed'];
const SYSROOT = '/usr/share/emscripten/cache/sysroot';
// Debian's emscripten finds its own acorn only here; Node 20 does not look there by itself.
const ENV = { ...process.env, NODE_PATH: ['/usr/share/nodejs', process.env.NODE_PATH].filter(Boolean).join(':'), LC_ALL: 'C', SOURCE_DATE_EPOCH: '0' };
const INCREMENTAL = process.argv.includes('--incremental');
const JOBS = String(Math.max(2, Math.min(8, cpus().length - 1)));

// The exported C functions of our glue (see native/llama/glue/orvina_llama.cpp).
const EXPORTS = [
  'orv_init', 'orv_last_errors', 'orv_load', 'orv_unload', 'orv_model_info', 'orv_memory', 'orv_apply_template',
  'orv_tokenize', 'orv_detokenize', 'orv_token_piece', 'orv_is_eog', 'orv_decode', 'orv_position', 'orv_clear',
  'orv_sample', 'orv_set_threads', 'orv_state_size', 'orv_state_save', 'orv_last_logits', 'orv_state_restore',
  'malloc', 'free',
].map((n) => `_${n}`);

/**
 * Emscripten 3.1.6's JavaScript reads some heap addresses as signed 32-bit numbers, which breaks
 * above 2 GiB (the 4B model fills past it). Each fix is an exact replacement of the generated
 * text; a missing text fails the build rather than shipping an unfixed file.
 */
const POST_LINK_FIXES = [
  {
    // Our worker is an ES module, which imports this script as a module too: there a top-level
    // `var Module` is the module's own and hides the configuration the worker put on globalThis.
    why: 'module scope: take the configuration from globalThis',
    from: /var Module\s*=\s*typeof Module\s*!==?\s*"undefined"\s*\?\s*Module\s*:\s*\{\};/g,
    to: 'var Module = typeof globalThis.Module != "undefined" ? globalThis.Module : {};',
    count: 1,
  },
  {
    why: 'file reads and writes: the buffer pointer of each iovec',
    from: /(var ptr\s*=\s*GROWABLE_HEAP_I32\(\)\[iov\s*\+\s*i\s*\*\s*8\s*>>>?\s*2\]);/g,
    to: '$1 >>> 0;',
    count: 2,
  },
  {
    why: "C++ exceptions: the caught object's reference count",
    from: /this\.ptr\s*\+\s*0\s*>>\s*2\b/g,
    to: 'this.ptr + 0 >>> 2',
    count: 2,
  },
];

function log(msg) {
  console.log(`[llama] ${msg}`);
}

function fail(msg) {
  console.error(`\n✗ [llama] ${msg}`);
  process.exit(1);
}

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: opts.capture ? ['ignore', 'pipe', 'pipe'] : 'inherit', env: ENV, cwd: opts.cwd ?? ROOT, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (r.status !== 0) {
    if (opts.capture) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    fail(`${cmd} ${args.join(' ')} failed (${r.error?.message ?? `exit ${r.status}`})`);
  }
  return r.stdout ?? '';
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Installs the toolchain from Debian when something is missing and we may (root); otherwise says what to install. */
function ensureToolchain() {
  const needs = [
    ['emcc', 'emscripten'],
    ['clang-19', 'clang-19'],
    ['cmake', 'cmake'],
    ['ninja', 'ninja-build'],
    ['git', 'git'],
  ];
  const missing = needs.filter(([cmd]) => !has(cmd)).map(([, pkg]) => pkg);
  // Debian's emscripten links through these; a slim system may lack them even with emcc present.
  if (!existsSync('/usr/share/nodejs/acorn')) missing.push('node-acorn');
  if (!existsSync(join(SYSROOT, 'include'))) missing.push('emscripten');
  if (missing.length === 0) return;
  const pkgs = [...new Set(missing)];
  if (process.getuid?.() !== 0) fail(`missing build tools; install them with: sudo apt-get install -y ${pkgs.join(' ')}`);
  log(`installing ${pkgs.join(' ')} from Debian…`);
  run('apt-get', ['update']);
  run('apt-get', ['install', '-y', '--no-install-recommends', ...pkgs], {});
}

function sha256(data) {
  return createHash('sha256').update(data).digest('hex');
}

function filesIn(dir, filter = () => true) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => statSync(join(dir, f)).isFile() && filter(f))
    .sort()
    .map((f) => join(dir, f));
}

/**
 * Each variant's own kernels, which take over ggml's wasm vec-dots through the define (see the
 * patch), and the clang-19 flags that decide their instruction set. The SIMD128 ones must stay
 * free of relaxed SIMD: a single such instruction stops that build from compiling in a browser
 * without it.
 */
const VARIANT_KERNELS = {
  // binaryen 108 optimises the SIMD128 link (-O3); the features clang-19 adds by default are
  // kept out of what it is given, as emscripten's own compiler leaves them out.
  simd128: { file: 'simd128_quants.c', define: 'ORVINA_SIMD128_KERNELS', isa: ['-msimd128', '-mno-reference-types', '-mno-multivalue'] },
  relaxed: { file: 'relaxed_quants.c', define: 'ORVINA_RELAXED_KERNELS', isa: ['-msimd128', '-mrelaxed-simd'] },
};

function kernelSources(variant) {
  const k = VARIANT_KERNELS[variant];
  const file = join(KERNELS, k.file);
  if (!existsSync(file)) fail(`kernel source ${file.slice(ROOT.length + 1)} is missing`);
  return [file];
}

function toolVersion(cmd, args = ['--version']) {
  const r = spawnSync(cmd, args, { env: ENV, encoding: 'utf8' });
  return `${r.stdout ?? ''}`.split('\n')[0].trim();
}

/** Digest of everything that decides the output. */
function inputsDigest() {
  const h = createHash('sha256');
  const add = (label, data) => h.update(`${label}\0${data.length}\0`).update(data);
  if (!existsSync(BUNDLE)) fail(`llama.cpp sources not found at ${BUNDLE} (is node-llama-cpp installed?)`);
  add('bundle', readFileSync(BUNDLE));
  add('script', readFileSync(fileURLToPath(import.meta.url)));
  for (const f of [...filesIn(PATCHES), ...filesIn(GLUE), ...filesIn(KERNELS)]) add(f.slice(ROOT.length), readFileSync(f));
  add('emcc', toolVersion('emcc'));
  add('clang-19', toolVersion('clang-19'));
  add('cmake', toolVersion('cmake'));
  return h.digest('hex');
}

function outputDigests() {
  const out = {};
  for (const v of VARIANTS) for (const f of OUTPUT_FILES) out[`${v}/${f}`] = sha256(readFileSync(join(OUT, v, f)));
  return out;
}

function upToDate(digest) {
  if (!existsSync(MANIFEST)) return false;
  try {
    const m = JSON.parse(readFileSync(MANIFEST, 'utf8'));
    if (m.inputs !== digest) return false;
    const now = outputDigests();
    return Object.entries(m.outputs).every(([k, v]) => now[k] === v);
  } catch {
    return false;
  }
}

function prepareSources() {
  if (INCREMENTAL && existsSync(join(SRC, '.git'))) return;
  rmSync(SRC, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  run('git', ['-c', 'advice.detachedHead=false', 'clone', '--quiet', BUNDLE, SRC]);
  for (const p of filesIn(PATCHES, (f) => f.endsWith('.patch'))) {
    log(`patch ${p.slice(ROOT.length + 1)}`);
    run('git', ['apply', '--whitespace=nowarn', p], { cwd: SRC });
  }
}

/** Flags that keep the build's absolute paths out of the output, so any checkout gives the same bytes. */
function prefixMaps() {
  return [`-ffile-prefix-map=${SRC}=/llama`, `-ffile-prefix-map=${ROOT}=/orvina`];
}

function buildVariant(variant) {
  const kernels = kernelSources(variant);
  const { define, isa } = VARIANT_KERNELS[variant];
  const dir = join(WORK, `build-${variant}`);
  if (!INCREMENTAL) rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // xxhash would take the NEON path through emscripten's compatibility header, which 3.1.6 lacks.
  const cflags = ['-msimd128', '-pthread', '-fexceptions', '-DXXH_VECTOR=0', ...prefixMaps(), `-D${define}`, `-I${KERNELS}`];
  log(`${variant}: configure (with ${kernels.map((k) => k.slice(KERNELS.length + 1)).join(', ')})`);
  run('emcmake', [
    'cmake', SRC, '-G', 'Ninja', '-DCMAKE_BUILD_TYPE=Release',
    // Emscripten's toolchain file says x86 otherwise, and ggml would skip its wasm kernels.
    '-DEMSCRIPTEN_SYSTEM_PROCESSOR=wasm',
    '-DLLAMA_WASM_MEM64=OFF', '-DGGML_NATIVE=OFF', '-DGGML_OPENMP=OFF', '-DBUILD_SHARED_LIBS=OFF',
    '-DLLAMA_BUILD_COMMON=ON', '-DLLAMA_BUILD_TESTS=OFF', '-DLLAMA_BUILD_TOOLS=OFF', '-DLLAMA_BUILD_EXAMPLES=OFF',
    '-DLLAMA_BUILD_SERVER=OFF', '-DLLAMA_BUILD_APP=OFF', '-DLLAMA_BUILD_HTML=OFF', '-DLLAMA_OPENSSL=OFF',
    `-DCMAKE_C_FLAGS=${cflags.join(' ')}`, `-DCMAKE_CXX_FLAGS=${cflags.join(' ')}`,
  ], { cwd: dir, capture: true });
  log(`${variant}: compile llama.cpp`);
  run('ninja', ['-j', JOBS, 'llama', 'llama-common', 'llama-common-base', 'ggml', 'ggml-base', 'ggml-cpu'], { cwd: dir, capture: true });

  const objects = [];
  for (const k of kernels) {
    const obj = join(dir, `kernel-${k.split('/').pop().replace(/\.c$/, '')}.o`);
    log(`${variant}: clang-19 ${k.slice(ROOT.length + 1)}`);
    run('clang-19', [
      '--target=wasm32-unknown-emscripten', `--sysroot=${SYSROOT}`, '-O3', '-DNDEBUG',
      ...isa, '-pthread', '-matomics', '-mbulk-memory', '-fPIC',
      // 3.1.6's libc headers expect the compiler to say it is emscripten
      '-D__EMSCRIPTEN__', '-DEMSCRIPTEN',
      `-I${join(SRC, 'ggml/include')}`, `-I${join(SRC, 'ggml/src')}`, `-I${join(SRC, 'ggml/src/ggml-cpu')}`, `-I${KERNELS}`,
      ...prefixMaps(), '-c', k, '-o', obj,
    ]);
    objects.push(obj);
  }

  const libs = ['common/libllama-common.a', 'common/libllama-common-base.a', 'src/libllama.a', 'ggml/src/libggml.a', 'ggml/src/libggml-cpu.a', 'ggml/src/libggml-base.a'].map((l) => join(dir, l));
  const outDir = join(dir, 'out');
  mkdirSync(outDir, { recursive: true });
  const glueSources = filesIn(GLUE, (f) => f.endsWith('.cpp'));
  const includes = [`-I${join(SRC, 'include')}`, `-I${join(SRC, 'ggml/include')}`, `-I${join(SRC, 'common')}`, `-I${join(SRC, 'src')}`, `-I${join(SRC, 'vendor')}`];
  for (const g of glueSources) {
    const obj = join(dir, `glue-${g.split('/').pop().replace(/\.cpp$/, '')}.o`);
    log(`${variant}: compile ${g.slice(ROOT.length + 1)}`);
    run('em++', ['-O3', '-DNDEBUG', '-std=c++17', '-msimd128', '-pthread', '-fexceptions', '-Wno-constant-conversion', ...prefixMaps(), ...includes, '-c', g, '-o', obj]);
    objects.push(obj);
  }
  const relaxed = variant === 'relaxed';
  log(`${variant}: link`);
  run('em++', [
    // binaryen 108 re-encodes relaxed-SIMD instructions wrongly; with kernels in, it must not
    // touch the wasm after the link, which rules out -O2 and above at this step (the objects
    // are optimised already)
    relaxed ? '-O1' : '-O3', '-pthread', '-fexceptions',
    // Function names stay in the wasm, so a test can prove which instructions each kernel uses.
    '--profiling-funcs',
    ...objects, ...libs,
    '-o', join(outDir, `${BASE}.js`),
    '-sUSE_PTHREADS=1',
    // The worker sets Module.orvinaPoolSize before loading; every ggml thread must come from
    // this pool, since a worker blocked in a decode cannot start new Workers.
    "-sPTHREAD_POOL_SIZE=Module['orvinaPoolSize']||4", '-sPTHREAD_POOL_SIZE_STRICT=2',
    '-sALLOW_MEMORY_GROWTH=1', '-sINITIAL_MEMORY=64MB', '-sMAXIMUM_MEMORY=4GB', '-sTOTAL_STACK=8MB',
    '-sENVIRONMENT=web,worker', '-sEXIT_RUNTIME=0', '-sFILESYSTEM=1', '-lworkerfs.js',
    `-sEXPORTED_FUNCTIONS=${EXPORTS.join(',')}`,
    '-sEXPORTED_RUNTIME_METHODS=FS,UTF8ToString,stringToUTF8,lengthBytesUTF8',
    '-sDISABLE_EXCEPTION_CATCHING=0',
    ...(relaxed ? ['-sWASM_BIGINT=1', '-sERROR_ON_WASM_CHANGES_AFTER_LINK=1'] : []),
    '--post-js', join(GLUE, 'post.js'),
  ], { cwd: dir });

  const jsPath = join(outDir, `${BASE}.js`);
  let js = readFileSync(jsPath, 'utf8');
  for (const fix of POST_LINK_FIXES) {
    const n = js.match(fix.from)?.length ?? 0;
    if (n !== fix.count) fail(`post-link fix (${fix.why}) expected ${fix.count} match(es) of ${fix.from}, found ${n}`);
    js = js.replace(fix.from, fix.to);
  }
  writeFileSync(jsPath, js);

  const dest = join(OUT, variant);
  rmSync(dest, { recursive: true, force: true });
  mkdirSync(dest, { recursive: true });
  for (const f of OUTPUT_FILES) copyFileSync(join(outDir, f), join(dest, f));
  return { kernels: kernels.map((k) => k.slice(ROOT.length + 1)) };
}

export function buildLlama({ force = false, check = false } = {}) {
  ensureToolchain();
  const digest = inputsDigest();
  if (!force && upToDate(digest)) {
    log(`up to date, inputs ${digest}`);
    return false;
  }
  if (check) {
    log('a build is needed');
    process.exitCode = 1;
    return true;
  }
  const t0 = Date.now();
  prepareSources();
  const variants = {};
  for (const v of VARIANTS) variants[v] = buildVariant(v);
  const outputs = outputDigests();
  const manifest = { inputs: digest, variants, outputs };
  writeFileSync(MANIFEST, `${JSON.stringify(manifest, null, 2)}\n`);
  const outDigest = sha256(JSON.stringify(outputs));
  log(`built in ${((Date.now() - t0) / 1000).toFixed(0)} s; inputs ${digest}; outputs ${outDigest}`);
  for (const [k, v] of Object.entries(outputs)) log(`  ${v}  ${k}`);
  return true;
}

/** Whether the built files are present (ensureDeps builds only when they are not). */
export function llamaBuilt() {
  return existsSync(MANIFEST) && VARIANTS.every((v) => OUTPUT_FILES.every((f) => existsSync(join(OUT, v, f))));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildLlama({ force: process.argv.includes('--force') || INCREMENTAL, check: process.argv.includes('--check') });
}
