import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../../core/platform/files/memoryFileSystem';
import { setPlatform, testPlatform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import { checkDownloadedSize, DownloadSizeError } from './downloadCheck';

const P = '/support/m.gguf';
let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  setPlatform(testPlatform({ fs }));
});

describe('checkDownloadedSize', () => {
  it('accepts a file of exactly the catalogue size', async () => {
    await fs.writeBytes(P, new Uint8Array(10));
    await expect(checkDownloadedSize(P, 10, 'setup')).resolves.toBeUndefined();
  });

  it('deletes a file one byte too long', async () => {
    await fs.writeBytes(P, new Uint8Array(11));
    const e = await checkDownloadedSize(P, 10, 'settings').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(DownloadSizeError);
    expect(errorText(e)).toBe('файл повреждён — нажмите «Скачать» ещё раз');
    expect(await fs.exists(P)).toBe(false);
  });

  it.each([
    ['setup', 'файл скачался не целиком — попробуйте ещё раз, загрузка продолжится с того же места'],
    ['settings', 'файл скачался не целиком — нажмите «Скачать» ещё раз, загрузка продолжится с того же места'],
  ] as const)('keeps a file one byte short for resuming (%s)', async (site, text) => {
    await fs.writeBytes(P, new Uint8Array(9));
    const e = await checkDownloadedSize(P, 10, site).catch((x: unknown) => x);
    expect(errorText(e)).toBe(text);
    expect(await fs.length(P)).toBe(9);
  });

  it('reads a missing file as empty', async () => {
    await expect(checkDownloadedSize(P, 10, 'setup')).rejects.toThrow('файл скачался не целиком');
  });
});
