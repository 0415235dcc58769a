/*
 * Runs the shared file system cases against the in-memory implementation, each on a new instance
 * with `/case` already made, and adds a check of its simulated full disk.
 */
import { describe, expect, it } from 'vitest';
import { fileSystemCases } from '../../../../tests/kits/fileSystemCases';
import { MemoryFileSystem } from './memoryFileSystem';
import { DiskFullError } from './fileSystem';

describe('MemoryFileSystem', () => {
  for (const c of fileSystemCases) {
    it(c.name, async () => {
      const fs = new MemoryFileSystem();
      await fs.mkdirs('/case');
      await c.run(fs, '/case');
    });
  }

  it('a full disk fails the write and keeps the old content', async () => {
    const fs = new MemoryFileSystem();
    await fs.writeText('/d/a', 'old');
    // The replacement has 13 bytes, so the total would be 3 + (13 - 3) = 13, over 5.
    fs.quotaBytes = 5;
    await expect(fs.writeText('/d/a', 'much too long')).rejects.toBeInstanceOf(DiskFullError);
    expect(await fs.readText('/d/a')).toBe('old');
  });
});
