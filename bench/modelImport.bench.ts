import { createHash, randomFillSync } from 'node:crypto';
import { closeSync, openSync, writeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { filesRoot, launch, newPage, openModulePage } from '../tests/e2e/harness';
import { percentile, report } from './report';

const SIZE = 1024 * 1024 * 1024;
const ROUNDS = 3;

it('importing a model file (copy and SHA-256) against a plain copy into OPFS', async () => {
  const path = join(filesRoot(), 'bench-1gb.bin');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(16 * 1024 * 1024);
  // The digest the import must give, computed here by Node as the file is written.
  const hash = createHash('sha256');
  for (let at = 0; at < SIZE; at += chunk.length) {
    randomFillSync(chunk);
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  const expected = hash.digest('hex');
  const browser = await launch();
  const { page, context } = await newPage(browser);
  await openModulePage(page);
  // The file reaches the page as a picked File, as the user's would.
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = 'pick';
    document.body.append(input);
  });
  await page.setInputFiles('#pick', path);
  const ours: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const r = await page.evaluate(async ({ oursFirst, expected }) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { OpfsFileCopier } = await load('/src/core/platform/files/fileCopier.ts');
      const file = (document.getElementById('pick') as HTMLInputElement).files![0];
      const root = await navigator.storage.getDirectory();
      const copier = new OpfsFileCopier();
      // Baseline: the plainest copy the browser offers, the file's stream into a writable.
      const runPlain = async () => {
        const t = performance.now();
        await file.stream().pipeTo(await (await root.getFileHandle('plain.bin', { create: true })).createWritable());
        const ms = performance.now() - t;
        await root.removeEntry('plain.bin');
        return ms;
      };
      const runOurs = async () => {
        const t = performance.now();
        const sha = await copier.copy(file, '/ours.bin');
        const ms = performance.now() - t;
        const copied = (await (await root.getFileHandle('ours.bin')).getFile()).size;
        await root.removeEntry('ours.bin');
        // A fast import that hashes the wrong bytes, or writes too few, measures nothing.
        if (sha !== expected) throw new Error(`the import's digest ${sha} is not the file's ${expected}`);
        if (copied !== file.size) throw new Error(`the import wrote ${copied} of ${file.size} bytes`);
        return ms;
      };
      // For the record only: SHA-256 over the file with no copy, which bounds the import from above.
      const runDigest = async () => {
        const { createSHA256 } = await load('/node_modules/.vite/deps/hash-wasm.js').catch(() => load('hash-wasm'));
        const h = await createSHA256();
        h.init();
        const t = performance.now();
        for (let at = 0; at < file.size; at += 8 << 20) h.update(new Uint8Array(await file.slice(at, at + (8 << 20)).arrayBuffer()));
        h.digest('hex');
        return performance.now() - t;
      };
      const digestMs = await runDigest().catch(() => NaN);
      if (oursFirst) {
        const oursMs = await runOurs();
        return { oursMs, plainMs: await runPlain(), digestMs };
      }
      const plainMs = await runPlain();
      return { plainMs, oursMs: await runOurs(), digestMs };
    }, { oursFirst: i % 2 === 1, expected });
    plain.push(SIZE / 1e6 / (r.plainMs / 1000));
    ours.push(SIZE / 1e6 / (r.oursMs / 1000));
    console.log(`round ${i + 1}: plain copy ${plain[i].toFixed(1)} MB/s, import with digest ${ours[i].toFixed(1)} MB/s, SHA-256 alone ${(SIZE / 1e6 / (r.digestMs / 1000)).toFixed(1)} MB/s`);
  }
  await context.close();
  await browser.close();
  rmSync(path);
  report('model file import (copy + SHA-256) into OPFS', percentile(ours, 50), 'MB/s', { baseline: percentile(plain, 50), target: 'ratio >= 0.85' });
});
