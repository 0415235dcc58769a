import { it } from 'vitest';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { inject } from 'vitest';
import { appUrl, launch, newPage } from '../tests/e2e/harness';
import { mean, report } from './report';

it('initial JavaScript size', () => {
  const dist = inject('distDir');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const bytes = scripts.reduce((n, s) => n + gzipSync(readFileSync(join(dist, s))).length, 0);
  report('initial JS (gzip)', bytes / 1000, 'kB', { target: '<= 200 kB' });
});

it('time to first render of /assistant', async () => {
  const browser = await launch();
  const runs: number[] = [];
  const blank: number[] = [];
  for (let i = 0; i < 5; i++) {
    const { page, context } = await newPage(browser);
    // Baseline: a static file from the same server, to show what the server and browser cost alone.
    let t = Date.now();
    await page.goto(`${appUrl()}/manifest.webmanifest`);
    blank.push(Date.now() - t);
    t = Date.now();
    await page.goto(`${appUrl()}/assistant`);
    await page.waitForSelector('.assistant-screen');
    runs.push(Date.now() - t);
    await context.close();
  }
  await browser.close();
  report('first render of /assistant', mean(runs), 'ms', { baseline: mean(blank) });
});
