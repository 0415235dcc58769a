import { beforeEach, describe, expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../../core/platform/deviceInfo';
import type { FileEntry } from '../../../core/platform/files/fileSystem';
import { MemoryFileSystem } from '../../../core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { MemoryPreferences } from '../../../core/platform/preferences';
import { ModelFamily, ModelVariant, RetiredModel } from '../domain/modelVariant';
import { ModelRegistry } from '../runtime/modelRegistry';
import { LeftoverFile, ModelStorage } from './modelStorage';

/** Model files are gigabytes; this twin reports a declared length for a small stand-in file. */
class SizedFs extends MemoryFileSystem {
  sizes = new Map<string, number>();
  async put(path: string, length: number): Promise<void> {
    await this.writeBytes(path, new Uint8Array(Math.min(length, 4)));
    this.sizes.set(path, length);
  }
  override async length(path: string): Promise<number> {
    const real = await super.length(path);
    return this.sizes.get(path) ?? real;
  }
  override async delete(path: string): Promise<void> {
    this.sizes.delete(path);
    await super.delete(path);
  }
  override async list(dir: string): Promise<FileEntry[]> {
    return (await super.list(dir)).map((e) => ({ ...e, length: this.sizes.get(`${dir}/${e.name}`) ?? e.length }));
  }
}

const { gemma4Smart, gemma4Fast, qwen35Large, qwen35Small } = ModelVariant;
const S = '/support';
const D = '/documents';

let fs: SizedFs;
let prefs: MemoryPreferences;
let device: FakeDeviceInfo;

beforeEach(() => {
  fs = new SizedFs();
  prefs = new MemoryPreferences();
  device = new FakeDeviceInfo(12288, 8, true);
  setPlatform(testPlatform({ fs, prefs, device }));
  ModelStorage.registry = new ModelRegistry();
  ModelStorage._forgetRamMb();
});

const logLines = () => platform.log.lines();

describe('ModelStorage.installedPath', () => {
  it('puts downloads in the support directory', async () => {
    expect(await ModelStorage.downloadPath(qwen35Small)).toBe('/support/qwen35_2b.gguf');
  });

  it.each([
    // length of the download, flag, installed?
    ['exact size, no flag', qwen35Small.sizeBytes, undefined, true],
    ['shorter, no flag', qwen35Small.sizeBytes - 1, undefined, false],
    ['shorter, flag false', 1000, false, false],
    ['other size, flag true', 1000, true, true],
    ['longer, flag true', qwen35Small.sizeBytes + 1, true, true],
    ['empty, flag true', 0, true, false],
  ] as const)('download %s → installed %s', async (_, len, flag, installed) => {
    await fs.put(`${S}/qwen35_2b.gguf`, len);
    if (flag !== undefined) await prefs.setBool(qwen35Small.installedKey, flag);
    expect(await ModelStorage.installedPath(qwen35Small)).toBe(installed ? `${S}/qwen35_2b.gguf` : undefined);
  });

  it.each([[undefined], [true]] as const)('a download of exact size whose digest was never checked (flag %s) is not installed', async (flag) => {
    await fs.put(`${S}/qwen35_2b.gguf`, qwen35Small.sizeBytes);
    await fs.put(`${S}/qwen35_2b.gguf.sha256state`, 100);
    if (flag) await prefs.setBool(qwen35Small.installedKey, flag);
    expect(await ModelStorage.installedPath(qwen35Small)).toBeUndefined();
    await ModelStorage.deleteModelFile(`${S}/qwen35_2b.gguf`);
    expect(await fs.exists(`${S}/qwen35_2b.gguf.sha256state`)).toBe(false);
  });

  it('uses a legacy copy of exact size, or of another size only while the runtime knows it', async () => {
    const legacy = `${D}/gemma-4-E4B-it.litertlm`;
    await fs.put(legacy, gemma4Smart.sizeBytes);
    expect(await ModelStorage.installedPath(gemma4Smart)).toBe(legacy);

    await fs.put(legacy, 3_659_530_240);
    expect(await ModelStorage.installedPath(gemma4Smart)).toBeUndefined();
    await new ModelRegistry().register('gemma-4-E4B-it.litertlm', ModelFamily.gemma4);
    expect(await ModelStorage.installedPath(gemma4Smart)).toBe(legacy);

    await fs.put(legacy, 0);
    expect(await ModelStorage.installedPath(gemma4Smart)).toBeUndefined();
  });

  it('prefers the download to a legacy copy and skips a partial download for the copy', async () => {
    await fs.put(`${D}/gemma-4-E2B-it.litertlm`, gemma4Fast.sizeBytes);
    await fs.put(`${S}/gemma4_e2b.task`, 10);
    expect(await ModelStorage.installedPath(gemma4Fast)).toBe(`${D}/gemma-4-E2B-it.litertlm`);
    await fs.put(`${S}/gemma4_e2b.task`, gemma4Fast.sizeBytes);
    expect(await ModelStorage.installedPath(gemma4Fast)).toBe(`${S}/gemma4_e2b.task`);
  });

  it('counts a failing registry as not knowing the file', async () => {
    await fs.put(`${D}/gemma-4-E4B-it.litertlm`, 5);
    ModelStorage.registry = { isRegistered: () => Promise.reject(new Error('down')), unregister: async () => {} };
    expect(await ModelStorage.installedPath(gemma4Smart)).toBeUndefined();
  });

  it('logs a failure and answers none', async () => {
    fs.length = () => Promise.reject(new Error('io'));
    await fs.put(`${S}/qwen35_4b.gguf`, 5);
    expect(await ModelStorage.installedPath(qwen35Large)).toBeUndefined();
    expect(logLines()).toContain('ModelStorage.installedPath(ModelVariant.qwen35Large) failed: io');
  });
});

describe('ModelStorage.recommended', () => {
  it.each([
    // memory, WebGPU, recommendation
    [8999, true, gemma4Fast],
    [9000, true, gemma4Smart],
    [undefined, true, gemma4Smart],
    [7999, false, qwen35Small],
    [8000, false, qwen35Large],
    [16384, false, qwen35Large],
    [undefined, false, qwen35Large],
  ] as const)('%s MB, WebGPU %s → %s', async (ram, gpu, expected) => {
    device.ram = ram;
    device.webGpu = gpu;
    expect(await ModelStorage.recommended()).toBe(expected);
  });

  it('caches the memory size once read and asks again after a failure', async () => {
    let calls = 0;
    device.ramMb = async () => {
      calls++;
      if (calls === 1) throw new Error('no memory info');
      return 6000;
    };
    expect(await ModelStorage.ramMb()).toBeUndefined();
    expect(logLines()).toContain('ModelStorage.ramMb failed: no memory info');
    expect(await ModelStorage.ramMb()).toBe(6000);
    expect(await ModelStorage.ramMb()).toBe(6000);
    expect(calls).toBe(2);
  });

  it('reads a failing WebGPU probe as no WebGPU', async () => {
    device.hasWebGpu = () => Promise.reject(new Error('gpu'));
    expect(await ModelStorage.recommended()).toBe(qwen35Large);
  });
});

describe('ModelStorage.resolveChoice', () => {
  it('keeps an accepted stored value as it is', async () => {
    await prefs.setString('model_variant', 'smart');
    expect(await ModelStorage.resolveChoice()).toBe(gemma4Smart);
    expect(await prefs.getString('model_variant')).toBe('smart');
  });

  it('replaces an unrecognised stored name with the first installed model', async () => {
    await prefs.setString('model_variant', 'qwen3Large');
    await fs.put(`${S}/qwen35_2b.gguf`, qwen35Small.sizeBytes);
    await fs.put(`${S}/qwen35_4b.gguf`, qwen35Large.sizeBytes);
    expect(await ModelStorage.resolveChoice()).toBe(qwen35Large);
    expect(await prefs.getString('model_variant')).toBe('qwen35Large');
  });

  it('follows the recommendation without writing when nothing was stored', async () => {
    device.ram = 8192;
    expect(await ModelStorage.resolveChoice()).toBe(gemma4Fast);
    expect(await prefs.getString('model_variant')).toBeUndefined();
  });

  it('writes the recommendation over an unrecognised value when nothing is installed', async () => {
    await prefs.setString('model_variant', 'Gemma4Smart');
    device.webGpu = false;
    device.ram = 4096;
    expect(await ModelStorage.resolveChoice()).toBe(qwen35Small);
    expect(await prefs.getString('model_variant')).toBe('qwen35Small');
  });
});

describe('ModelStorage.leftovers', () => {
  it('lists retired files in their order, then legacy copies not in use', async () => {
    await fs.put(`${S}/phi3_mini.tflite`, 2_300_000_000);
    await fs.put(`${S}/qwen3_0_6b.litertlm`, 52_000_000);
    await fs.put(`${D}/gemma-4-E4B-it.litertlm`, gemma4Smart.sizeBytes); // in use: installedPath returns it
    await fs.put(`${D}/gemma-4-E2B-it.litertlm`, 700); // not usable, so not in use
    await fs.put(`${S}/qwen3_4b.litertlm.cache`, 10); // not a retired model's own file name
    const list = await ModelStorage.leftovers();
    expect(list.map((l) => [l.label, l.path, l.sizeBytes, l.sizeLabel])).toEqual([
      ['Qwen 3 0.6B', `${S}/qwen3_0_6b.litertlm`, 52_000_000, '52 МБ'],
      ['Phi-3 Mini', `${S}/phi3_mini.tflite`, 2_300_000_000, '2,3 ГБ'],
      ['Gemma 4 E2B, копия от старой версии', `${D}/gemma-4-E2B-it.litertlm`, 700, '0 МБ'],
    ]);
  });

  it('lists a legacy copy once a download of the same model replaces it', async () => {
    await fs.put(`${D}/gemma-4-E4B-it.litertlm`, gemma4Smart.sizeBytes);
    await fs.put(`${S}/gemma4_e4b.task`, gemma4Smart.sizeBytes);
    expect((await ModelStorage.leftovers()).map((l) => l.path)).toEqual([`${D}/gemma-4-E4B-it.litertlm`]);
  });

  it('returns what it gathered before a failure', async () => {
    await fs.put(`${S}/qwen3_0_6b.litertlm`, 5);
    await fs.put(`${S}/qwen25_1_5b.task`, 5);
    const real = fs.exists.bind(fs);
    fs.exists = (p) => (p.endsWith('qwen25_1_5b.task') ? Promise.reject(new Error('broken')) : real(p));
    expect((await ModelStorage.leftovers()).map((l) => l.label)).toEqual([RetiredModel.qwen3Tiny.displayName]);
    expect(logLines()).toContain('ModelStorage.leftovers failed: broken');
  });
});

describe('LeftoverFile.sizeLabel', () => {
  it.each([
    [1_500_000_000, '1,5 ГБ'],
    [100_000_000, '0,1 ГБ'],
    [99_999_999, '100 МБ'],
    [52_000_000, '52 МБ'],
    [499_999, '0 МБ'],
  ])('%i bytes → %s', (bytes, label) => {
    expect(new LeftoverFile('x', '/x', bytes).sizeLabel).toBe(label);
  });
});

describe('ModelStorage.deleteModelFile', () => {
  it('removes the file, its cache side files and its registration, and nothing else', async () => {
    const reg = new ModelRegistry();
    await reg.register('qwen35_2b.gguf', ModelFamily.qwen35);
    for (const n of ['qwen35_2b.gguf', 'qwen35_2b.gguf.cache', 'qwen35_2b.gguf_xnnpack_cache', 'qwen35_2b.gguf.bak', 'qwen35_2b.gguf2', 'other.cache']) {
      await fs.put(`${S}/${n}`, 10);
    }
    await fs.mkdirs(`${S}/qwen35_2b.gguf.cache.d`);
    await ModelStorage.deleteModelFile(`${S}/qwen35_2b.gguf`);
    const left = (await fs.list(S)).map((e) => e.name).sort();
    expect(left).toEqual(['model_registry.json', 'other.cache', 'qwen35_2b.gguf.bak', 'qwen35_2b.gguf.cache.d', 'qwen35_2b.gguf2']);
    expect(await new ModelRegistry().isRegistered('qwen35_2b.gguf')).toBe(false);
  });

  it('cleans cache files in the support directory for a copy deleted from documents', async () => {
    await fs.put(`${D}/gemma-4-E2B-it.litertlm`, 10);
    await fs.put(`${S}/gemma-4-E2B-it.litertlm_cache`, 10);
    await ModelStorage.deleteModelFile(`${D}/gemma-4-E2B-it.litertlm`);
    expect(await fs.exists(`${D}/gemma-4-E2B-it.litertlm`)).toBe(false);
    expect(await fs.exists(`${S}/gemma-4-E2B-it.litertlm_cache`)).toBe(false);
  });

  it('reports only a failure to delete the main file', async () => {
    await fs.put(`${S}/a.gguf`, 10);
    await fs.put(`${S}/a.gguf.cache`, 10);
    const realDelete = fs.delete.bind(fs);
    fs.delete = (p) => (p.endsWith('.cache') ? Promise.reject(new Error('busy')) : realDelete(p));
    ModelStorage.registry = { isRegistered: async () => false, unregister: () => Promise.reject(new Error('x')) };
    await expect(ModelStorage.deleteModelFile(`${S}/a.gguf`)).resolves.toBeUndefined();
    expect(logLines()).toContain('ModelStorage: cache cleanup failed: busy');

    fs.delete = () => Promise.reject(new Error('locked'));
    await fs.put(`${S}/b.gguf`, 10);
    await expect(ModelStorage.deleteModelFile(`${S}/b.gguf`)).rejects.toThrow('locked');
  });

  it('accepts a path with no file', async () => {
    await expect(ModelStorage.deleteModelFile(`${S}/missing.gguf`)).resolves.toBeUndefined();
  });
});
