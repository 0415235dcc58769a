import { describe, expect, it } from 'vitest';
import { isEngineFile, isVersionedEngineFile } from './engineFiles';

describe('engine files', () => {
  it.each([
    ['/assets/wllama-Ab12.wasm', true, false],
    ['/llama/simd128/orvina-llama.js', true, true],
    ['/llama/relaxed/orvina-llama.wasm', true, true],
    ['/llama/relaxed/orvina-llama.worker.js', true, true],
    // the build's record is not an engine file, and nothing else under llama/ is
    ['/llama/build.json', false, false],
    ['/llama/other/orvina-llama.js', false, false],
    ['/assets/index-Xy.js', false, false],
  ])('%s: engine file %s, versioned %s', (path, engine, versioned) => {
    expect(isEngineFile(path)).toBe(engine);
    expect(isVersionedEngineFile(path)).toBe(versioned);
  });
});
