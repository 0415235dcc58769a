// npm test: install what the tests need, then type check, lint, unit tests and end-to-end tests.
import { spawnSync } from 'node:child_process';
import { ensureDeps, run } from './ensureDeps.mjs';

function which(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = which(n);
    if (p) return p;
  }
  return '';
}

/** Debian packages the browser tests use; installed only when missing and only as root. */
function ensureSystemPackages() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!which('espeak-ng')) missing.push('espeak-ng');
  if (!which('sox')) missing.push('sox');
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (root && which('apt-get')) {
    console.log(`Installing ${missing.join(', ')}…`);
    run('sh', ['-c', `apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missing.join(' ')}`]);
  }
  if (!findChromium()) {
    console.error('Chromium is needed for the browser tests. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}

ensureDeps();
ensureSystemPackages();
const only = process.argv[2];
if (!only || only === 'static') {
  run('npx', ['tsc', '-p', '.', '--noEmit']);
  run('npx', ['eslint', '.', '--max-warnings', '0']);
  run('npx', ['knip', '--no-progress']);
}
if (!only || only === 'unit') run('npx', ['vitest', 'run']);
if (!only || only === 'e2e') {
  run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts']);
  run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], { E2E_SERIAL: '1' });
  run('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts'], { E2E_GPU: '1' });
}
