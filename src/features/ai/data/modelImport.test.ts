import { beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from 'hash-wasm';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { makeTinyGguf } from '../../../../tests/fixtures/tinyGguf';
import { llamaShape, syntheticGguf } from '../../../../tests/fixtures/syntheticGguf';
import { GenProfile, ModelVariant } from '../domain/modelVariant';
import { FOREIGN_TASK, NO_CHAT_TEMPLATE, importModelFile, planImport } from './modelImport';
import { ModelStorage } from './modelStorage';

const tiny = makeTinyGguf();
const blob = (b: Uint8Array) => new Blob([b as BlobPart]);
const never = async () => { throw new Error('not asked'); };

async function supportFiles(): Promise<string[]> {
  // Model files and partial copies only; the runtime's registry may sit beside them.
  return (await platform.fs.list(await platform.dirs.supportDir())).map((e) => e.name).filter((n) => /\.(gguf|task|part)$/.test(n)).sort();
}

beforeEach(() => setPlatform(testPlatform()));

describe('a picked model file', () => {
  it('a GGUF with a chat template becomes the custom model, chosen and installed, named from its metadata', async () => {
    const progress: number[] = [];
    const v = await importModelFile(blob(tiny), 'мой.gguf', { confirmReplace: never, onProgress: (f) => progress.push(f) });
    expect(v?.displayName).toBe('Своя модель: orvina-tiny');
    expect(v?.isCustom).toBe(true);
    expect(v?.contextTokens).toBe(4096);
    expect(v?.budget.maxOutputTokens).toBe(1920);
    expect(v?.sampling(GenProfile.chat)).toEqual(ModelVariant.qwen35Small.sampling(GenProfile.chat));
    expect(v?.sha256).toBe(await sha256(tiny));
    expect(progress.at(-1)).toBe(1);
    expect(await platform.prefs.getString('model_variant')).toBe('custom');
    // A restart reads the same model back from the record.
    expect(await ModelStorage.resolveChoice(platform.prefs)).toBe(v);
    expect(await ModelStorage.installedPath(v!, platform.prefs)).toMatch(/custom_model\.gguf$/);
    expect(await supportFiles()).toEqual(['custom_model.gguf']);
  });

  it('a file of a catalogue entry\'s size and digest is installed as that entry', async () => {
    const entry = ModelVariant.custom({ title: 'каталог', sizeBytes: tiny.length, sha256: await sha256(tiny), contextTokens: 4096 });
    const v = await importModelFile(blob(tiny), 'x.gguf', { confirmReplace: never, catalogue: [entry] });
    expect(v).toBe(entry);
    expect(await platform.prefs.getBool(entry.installedKey)).toBe(true);
  });

  it('the catalogue size with other bytes is not that entry but a custom model', async () => {
    const entry = ModelVariant.custom({ title: 'каталог', sizeBytes: tiny.length, sha256: '0'.repeat(64), contextTokens: 4096 });
    const v = await importModelFile(blob(tiny), 'x.gguf', { confirmReplace: never, catalogue: [entry] });
    expect(v).not.toBe(entry);
    expect(v?.displayName).toBe('Своя модель: orvina-tiny');
  });

  it('a second custom model replaces the first only after the question', async () => {
    await importModelFile(blob(tiny), 'a.gguf', { confirmReplace: never });
    const other = makeTinyGguf({ seed: 7 });
    const asked: string[] = [];
    expect(await importModelFile(blob(other), 'b.gguf', { confirmReplace: async (v) => { asked.push(v.displayName); return false; } })).toBeUndefined();
    expect(asked).toEqual(['Своя модель: orvina-tiny']);
    expect((await ModelStorage.customModel())?.sha256).toBe(await sha256(tiny));
    const v = await importModelFile(blob(other), 'b.gguf', { confirmReplace: async () => true });
    expect(v?.sha256).toBe(await sha256(other));
    expect(await supportFiles()).toEqual(['custom_model.gguf']);
    expect(await platform.fs.length(await ModelStorage.downloadPath(v!))).toBe(other.length);
  });

  it.each([
    ['a truncated GGUF', tiny.subarray(0, tiny.length - 1000), 'm.gguf', 'файл модели повреждён или скачан не полностью'],
    ['a GGUF without a chat template', syntheticGguf(llamaShape({ layers: 1, embd: 8, heads: 1, ff: 8, vocab: 8, template: null })), 'm.gguf', NO_CHAT_TEMPLATE],
    ['a ZIP named .gguf', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]), 'm.gguf', 'это не файл модели'],
    ['a .task of no catalogue size', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]), 'm.task', FOREIGN_TASK],
    ['a text file', new TextEncoder().encode('hello world'), 'm.gguf', 'это не файл модели'],
  ])('%s is refused before copying, with the reason, leaving nothing', async (_n, bytes, name, reason) => {
    await expect(planImport(blob(bytes), name)).rejects.toThrow(reason);
    await expect(importModelFile(blob(bytes), name, { confirmReplace: never })).rejects.toThrow(reason);
    expect(await supportFiles()).toEqual([]);
    expect(await platform.prefs.getString('model_variant')).toBeUndefined();
  });

  it('a cancelled copy leaves nothing and changes no choice', async () => {
    const ac = new AbortController();
    const big = new Uint8Array(tiny.length * 4);
    big.set(tiny);
    const e = await importModelFile(blob(big), 'big.gguf', { confirmReplace: never, signal: ac.signal, onProgress: () => ac.abort() }).catch((x) => x);
    expect((e as Error).name).toBe('AbortError');
    expect(await supportFiles()).toEqual([]);
    expect(await platform.prefs.getString('model_variant')).toBeUndefined();
  });
});

describe('a model file imported while another tab is busy with one', () => {
  /** Another tab holding the lock `name` until the returned function is called. */
  function otherTabHolds(name: string): () => Promise<void> {
    let release!: () => void;
    const held = platform.locks.exclusive(name, () => new Promise<void>((r) => { release = r; }));
    return async () => {
      release();
      await held;
      await new Promise((r) => setTimeout(r, 0));
    };
  }

  it.each([
    ['copying a file of its own', () => 'orvina-model-import', 'в другой вкладке уже копируется файл модели — дождитесь, пока копирование закончится'],
    ['downloading the catalogue file this one is', (path: string) => `orvina-model-file:${path}`, 'эта модель сейчас скачивается в другой вкладке — дождитесь конца загрузки'],
  ])('is refused in Russian when the other tab is %s, and leaves no file', async (_n, lock, reason) => {
    const entry = ModelVariant.custom({ title: 'каталог', sizeBytes: tiny.length, sha256: await sha256(tiny), contextTokens: 4096 });
    const release = otherTabHolds(lock(await ModelStorage.downloadPath(entry)));
    await expect(importModelFile(blob(tiny), 'x.gguf', { confirmReplace: never, catalogue: [entry] })).rejects.toThrow(reason);
    expect(await supportFiles()).toEqual([]);
    expect(await platform.prefs.getBool(entry.installedKey)).toBeFalsy();
    await release();
    // Once it is free, the same import goes through.
    expect(await importModelFile(blob(tiny), 'x.gguf', { confirmReplace: never, catalogue: [entry] })).toBe(entry);
  });
});
