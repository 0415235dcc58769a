import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { resolve } from 'node:path';
import { rmSync } from 'node:fs';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer';
import { debugHooksEntry } from '../support/testBuild';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
    filesUrl: string;
    /** Directory the fixture server serves; tests put files there. */
    filesRoot: string;
    outDir: string;
    /** The production build under test. */
    distDir: string;
    /**
     * True in the e2e pass that runs files side by side, set by its config. Unset elsewhere (the
     * serial and GPU passes, benchmarks), where the pages keep the machine's real processor count.
     */
    parallelPass?: boolean;
  }
}

/**
 * Builds the app the way users get it (pointing its model hub at the local fixture server, and
 * with the test-only debug hooks as a second entry),
 * serves it, and also runs a dev server so browser tests can import single modules.
 * Ports are picked free and the build goes to a directory of this run, so runs can overlap.
 */
export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '../..');
  const runDir = resolve(root, `test-output/run-${process.pid}`);
  const outDir = resolve(runDir, 'dist');
  const files: FixtureServer = await startFixtureServer(0, resolve(runDir, 'files'));
  process.env.VITE_MODEL_HUB = files.origin;
  process.env.VITE_GIGAAM_BASES = `${files.origin}/models/gigaam-v3-rnnt-punct`;
  // The test runner sets NODE_ENV=test, which would give a development bundle without the service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', plugins: [debugHooksEntry()], build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  const app: PreviewServer = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  // Every module a test may import is scanned up front: a dependency found late makes the dev
  // server re-bundle and reload, which breaks pages of other test files running at the same time.
  const dev: ViteDevServer = await createServer({
    root,
    logLevel: 'warn',
    plugins: [debugHooksEntry()],
    server: { port: 0, host: '127.0.0.1', hmr: false },
    optimizeDeps: { entries: ['src/**/*.{ts,tsx}', 'tests/e2e/pages/**/*.{ts,tsx,html}', '!src/**/*.test.ts'] },
  });
  await dev.listen();
  const portOf = (s: { address(): unknown } | null | undefined) => (s?.address() as { port: number }).port;
  // localhost (not 127.0.0.1) is a secure context for service workers, OPFS and WebAuthn.
  project.provide('appUrl', `http://localhost:${portOf(app.httpServer)}`);
  project.provide('devUrl', `http://localhost:${portOf(dev.httpServer)}`);
  project.provide('filesUrl', files.origin);
  project.provide('filesRoot', files.root);
  project.provide('outDir', resolve(root, 'test-output'));
  project.provide('distDir', outDir);
  return async () => {
    await dev.close();
    await new Promise<void>((r) => app.httpServer.close(() => r()));
    await files.close();
    rmSync(runDir, { recursive: true, force: true });
  };
}
