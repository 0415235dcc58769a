import { build, createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';
import { resolve } from 'node:path';
import { PORTS, FILES_ORIGIN } from './ports';
import { startFixtureServer, type FixtureServer } from '../support/fixtureServer';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    devUrl: string;
    filesUrl: string;
    outDir: string;
  }
}

/**
 * Builds the app the way users get it (pointing its model hub at the local fixture server),
 * serves it, and also runs a dev server so browser tests can import single modules.
 */
export default async function setup(project: TestProject) {
  const root = resolve(import.meta.dirname, '../..');
  const outDir = resolve(root, 'test-output/dist-e2e');
  process.env.VITE_MODEL_HUB = FILES_ORIGIN;
  process.env.VITE_GIGAAM_BASES = `${FILES_ORIGIN}/models/gigaam-v3-rnnt-punct`;
  // The test runner sets NODE_ENV=test, which would give a development bundle without the service worker.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  process.env.NODE_ENV = nodeEnv;
  const files: FixtureServer = await startFixtureServer(PORTS.files);
  const app: PreviewServer = await preview({ root, logLevel: 'warn', build: { outDir }, preview: { port: PORTS.app, strictPort: true, host: '127.0.0.1' } });
  const dev: ViteDevServer = await createServer({ root, logLevel: 'warn', server: { port: PORTS.dev, strictPort: true, host: '127.0.0.1', hmr: false } });
  await dev.listen();
  project.provide('appUrl', `http://localhost:${PORTS.app}`);
  project.provide('devUrl', `http://localhost:${PORTS.dev}`);
  project.provide('filesUrl', FILES_ORIGIN);
  project.provide('outDir', resolve(root, 'test-output'));
  return async () => {
    await dev.close();
    await new Promise<void>((r) => app.httpServer.close(() => r()));
    await files.close();
  };
}
