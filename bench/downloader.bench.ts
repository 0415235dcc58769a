import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { filesRoot, filesUrl, launch, newPage, openModulePage } from '../tests/e2e/harness';
import { mean, report } from './report';

const SIZE = 256 * 1024 * 1024;
const ROUNDS = 3;

it('download throughput into OPFS', async () => {
  writeFileSync(join(filesRoot(), 'bench-256mb.bin'), randomBytes(SIZE));
  const url = `${filesUrl()}/bench-256mb.bin`;
  const browser = await launch();
  const { page, context } = await newPage(browser);
  await openModulePage(page);
  const ours: number[] = [];
  const plain: number[] = [];
  // Alternate the two so a warm-up or a slow moment of the machine hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    const r = await page.evaluate(async ({ u, size }) => {
      const load = (globalThis as any).load as (p: string) => Promise<any>;
      const { ResumableDownloader, DownloadCancelToken, platform } = await load('/tests/e2e/pages/downloaderPage.ts');
      const root = await navigator.storage.getDirectory();
      // Baseline: the plainest streaming download the browser offers, into a writable stream.
      await root.removeEntry('plain.bin').catch(() => undefined);
      let t = performance.now();
      const res = await fetch(u, { cache: 'no-store' });
      const w = await (await root.getFileHandle('plain.bin', { create: true })).createWritable();
      await res.body!.pipeTo(w);
      const plainMs = performance.now() - t;
      await root.removeEntry('plain.bin');

      await platform.fs.delete('/support/bench.bin');
      t = performance.now();
      for await (const e of ResumableDownloader.download(u, '/support/bench.bin', new DownloadCancelToken())) void e;
      const oursMs = performance.now() - t;
      const len = await platform.fs.length('/support/bench.bin');
      await platform.fs.delete('/support/bench.bin');
      if (len !== size) throw new Error(`downloaded ${len} of ${size} bytes`);
      return { plainMs, oursMs };
    }, { u: url, size: SIZE });
    plain.push(SIZE / 1e6 / (r.plainMs / 1000));
    ours.push(SIZE / 1e6 / (r.oursMs / 1000));
  }
  await context.close();
  await browser.close();
  report('resumable download into OPFS', mean(ours), 'MB/s', { baseline: mean(plain), target: '>= 0.9 of fetch().body.pipeTo(writable)' });
});
