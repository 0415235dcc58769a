import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../core/platform/files/memoryFileSystem';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { ModelFamily } from '../domain/modelVariant';
import { ModelRegistry, registryFileName } from './modelRegistry';

describe('ModelRegistry', () => {
  let fs: MemoryFileSystem;
  beforeEach(() => {
    fs = new MemoryFileSystem();
    setPlatform(testPlatform({ fs }));
  });

  it('remembers registrations across instances, keyed by the bare file name', async () => {
    const a = new ModelRegistry();
    await a.register('qwen35_2b.gguf', ModelFamily.qwen35);
    await a.register('gemma4_e2b.task', ModelFamily.gemma4);
    const b = new ModelRegistry();
    expect(await b.isRegistered('qwen35_2b.gguf')).toBe(true);
    expect(await b.familyOf('gemma4_e2b.task')).toBe(ModelFamily.gemma4);
    expect(await b.isRegistered('qwen35_4b.gguf')).toBe(false);
    await b.unregister('qwen35_2b.gguf');
    expect(await new ModelRegistry().fileNames()).toEqual(['gemma4_e2b.task']);
  });

  it('loses no registration when several are made at once', async () => {
    const r = new ModelRegistry();
    await Promise.all(['a', 'b', 'c', 'd'].map((n) => r.register(n, ModelFamily.qwen35)));
    expect((await new ModelRegistry().fileNames()).sort()).toEqual(['a', 'b', 'c', 'd']);
  });

  it('starts empty from a damaged record and logs why', async () => {
    await fs.mkdirs('/support');
    await fs.writeText(`/support/${registryFileName}`, '{not json');
    const r = new ModelRegistry();
    expect(await r.isRegistered('x')).toBe(false);
    expect(platform.log.lines().some((l) => l.startsWith('ModelRegistry: unreadable record, starting empty: '))).toBe(true);
    await r.register('x', ModelFamily.gemma4);
    expect(await new ModelRegistry().isRegistered('x')).toBe(true);
  });

  it('follows a swapped file system instead of answering from the old one', async () => {
    await ModelRegistry.instance.register('m.gguf', ModelFamily.qwen35);
    setPlatform(testPlatform({ fs: new MemoryFileSystem() }));
    expect(await ModelRegistry.instance.isRegistered('m.gguf')).toBe(false);
  });
});
