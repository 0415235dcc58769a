import { describe, expect, it } from 'vitest';
import { llamaShape, syntheticGguf, type SynthKv } from '../../../../tests/fixtures/syntheticGguf';
import { readGgufLayout } from './gguf/ggufLayout';
import { WASM_MEMORY_LIMIT, checkMemoryFit, memoryAvailable, memoryNeed, ModelTooLargeError } from './memoryFit';

const layoutOf = (bytes: Uint8Array) => readGgufLayout(new Blob([bytes as BlobPart]));

describe('memory a GGUF model needs', () => {
  // KV = attention layers × context × (kv heads × (key + value length)) × 2 bytes.
  it.each<[string, Parameters<typeof llamaShape>[0], number, number]>([
    ['a small llama, full heads', { layers: 2, embd: 64, heads: 4, ff: 128, vocab: 300 }, 4096, 2 * 4096 * 4 * 16 * 2 * 2],
    ['grouped-query attention counts only the KV heads', { layers: 28, embd: 2048, heads: 16, kvHeads: 8, ff: 6144, vocab: 1000 }, 4096, 28 * 4096 * 8 * 128 * 2 * 2],
    ['a shorter context needs a smaller cache', { layers: 28, embd: 2048, heads: 16, kvHeads: 8, ff: 6144, vocab: 1000 }, 1024, 28 * 1024 * 8 * 128 * 2 * 2],
    ['declared key and value lengths win over embd / heads', { layers: 4, embd: 256, heads: 4, ff: 512, vocab: 300, extra: [['llama.attention.key_length', 256], ['llama.attention.value_length', 128]] }, 2048, 4 * 2048 * 4 * (256 + 128) * 2],
    ['a hybrid model keeps KV only in every fourth layer', { layers: 24, embd: 1024, heads: 8, kvHeads: 2, ff: 3584, vocab: 1000, extra: [['llama.full_attention_interval', 4]] }, 4096, 6 * 4096 * 2 * 128 * 2 * 2],
  ])('%s', async (_n, shape, ctx, kv) => {
    const bytes = syntheticGguf({ ...llamaShape(shape), dataBytes: 0 });
    const layout = await layoutOf(bytes);
    const need = memoryNeed(layout, ctx);
    expect(need.kvCache).toBe(kv);
    // Weights are the F32 tensors as stored: the embedding and one square matrix per layer.
    expect(need.weights).toBe(4 * (shape.embd * shape.vocab + shape.layers * shape.embd * shape.embd));
    expect(need.compute).toBeGreaterThan(4 * 256 * shape.vocab);
    expect(need.total).toBe(need.weights + need.kvCache + need.compute);
  });

  it('a per-layer KV head count of 0 marks a recurrent layer', async () => {
    const extra: SynthKv[] = [['llama.attention.head_count_kv', [0, 0, 0, 4]]];
    const shape = llamaShape({ layers: 4, embd: 64, heads: 4, ff: 128, vocab: 300 });
    shape.kv = shape.kv!.filter(([k]) => k !== 'llama.attention.head_count_kv').concat(extra);
    expect(memoryNeed(await layoutOf(syntheticGguf(shape)), 1000).kvCache).toBe(1 * 1000 * 4 * 16 * 2 * 2);
  });
});

describe('what the browser can give', () => {
  it.each([
    ['no device memory reported: the build limit', undefined, WASM_MEMORY_LIMIT],
    ['16 GB reported: still the build limit', 16384, WASM_MEMORY_LIMIT],
    ['4 GB reported: half of it', 4096, 2 * 1024 ** 3],
  ])('%s', (_n, ram, bytes) => {
    expect(memoryAvailable(ram)).toBe(bytes);
  });

  it.each<[string, Parameters<typeof llamaShape>[0], number | undefined, boolean]>([
    ['a tiny model fits anywhere', { layers: 2, embd: 64, heads: 4, ff: 128, vocab: 300 }, 2048, true],
    // 32 layers × 4096 × 32 heads × 256 × 2 B = 2.1 GB of cache, plus 3.3 GB of F32 weights.
    ['a wide model over the build limit', { layers: 32, embd: 4096, heads: 32, ff: 11008, vocab: 32000 }, undefined, false],
    // About 0.9 GB in all: within the build's limit, over half of a 1 GB device.
    ['a model that fits the build but not half of a small device', { layers: 8, embd: 2048, heads: 16, ff: 5632, vocab: 32000 }, 1024, false],
    ['the same model on a 4 GB device', { layers: 8, embd: 2048, heads: 16, ff: 5632, vocab: 32000 }, 4096, true],
  ])('%s', async (_n, shape, ram, fits) => {
    const layout = await layoutOf(syntheticGguf({ ...llamaShape(shape), dataBytes: 0 }));
    const run = () => checkMemoryFit(layout, 4096, ram);
    if (fits) expect(run().total).toBeLessThan(memoryAvailable(ram));
    else expect(run).toThrow(ModelTooLargeError);
  });

  it('the message rounds the need up and the room down, in decimal gigabytes', () => {
    expect(new ModelTooLargeError(4_310_000_000, 4_294_967_296).message).toBe(
      'Модели нужно около 4,4 ГБ памяти, а браузеру доступно около 4,2 ГБ — выберите модель меньше',
    );
  });
});
