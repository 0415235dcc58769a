import { defineConfig } from 'vitest/config';

/**
 * whisper.cpp's threads wait by spinning, so its files starve every other browser test running
 * beside them; the real-size chat model takes most cores and 1.3 GB. They run in a second pass,
 * one file at a time (E2E_SERIAL=1).
 */
const serial = ['tests/e2e/whisper.e2e.ts', 'tests/e2e/dictation.e2e.ts', 'tests/e2e/dictationScreen.e2e.ts', 'tests/e2e/llmRealSize.e2e.ts', 'tests/e2e/llamaCppRealSize.e2e.ts'];
const serialPass = process.env.E2E_SERIAL === '1';
/** The software WebGPU adapter keeps every core busy while it works: these files get a pass of their own (E2E_GPU=1). */
const gpu = ['tests/e2e/liteRtGpu.e2e.ts'];
const gpuPass = process.env.E2E_GPU === '1';
const own = gpuPass ? gpu : serialPass ? serial : undefined;

export default defineConfig({
  test: {
    include: own ?? ['tests/e2e/**/*.e2e.ts'],
    exclude: own ? [] : [...serial, ...gpu],
    environment: 'node',
    globalSetup: ['tests/e2e/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 180_000,
    maxWorkers: own ? 1 : 4,
    fileParallelism: !own,
    // Only this pass runs browsers side by side; the harness shares the processors out in it alone.
    provide: { parallelPass: !own },
  },
});
