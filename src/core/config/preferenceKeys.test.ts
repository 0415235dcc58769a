import { describe, expect, it } from 'vitest';
import { PrefKey, backendPrefKey, installedPrefKey } from './preferenceKeys';
import { ModelVariant } from '../../features/ai/domain/modelVariant';

describe('PrefKey', () => {
  it('gives every setting a key of its own', () => {
    const texts = Object.values(PrefKey);
    expect(new Set(texts).size).toBe(texts.length);
  });

  it('keeps the per-model keys apart from the named ones', () => {
    const named = new Set<string>(Object.values(PrefKey));
    for (const v of ModelVariant.values) expect(named.has(v.installedKey)).toBe(false);
    expect(installedPrefKey('qwen35Small')).toBe('model_installed_qwen35Small');
    expect(ModelVariant.qwen35Small.installedKey).toBe('model_installed_qwen35Small');
    expect(backendPrefKey('m.gguf', 42)).toBe('wllama_backend_m.gguf_42');
  });
});
