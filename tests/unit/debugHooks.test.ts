import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEBUG_HOOKS_ENTRY, debugHooksEntry } from '../support/testBuild';

const ROOT = path.resolve(__dirname, '../..');

function filesUnder(dir: string, into: string[] = []): string[] {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) filesUnder(p, into);
    else into.push(p);
  }
  return into;
}

describe('the debug hooks', () => {
  it('are named nowhere in the shipped tree or its build config, so the production bundle cannot carry them', () => {
    const shipped = [...filesUnder(path.join(ROOT, 'src')), path.join(ROOT, 'vite.config.ts'), path.join(ROOT, 'index.html')];
    const naming = shipped.filter((f) => /orvinaDebug|debugHooks/.test(fs.readFileSync(f, 'utf8')));
    expect(naming.map((f) => path.relative(ROOT, f))).toEqual([]);
  });

  it('come into the test build as a module entry ahead of the app', () => {
    const html = fs.readFileSync(path.join(ROOT, 'index.html'), 'utf8');
    const hook = debugHooksEntry().transformIndexHtml as { order: string; handler: (html: string) => string };
    const out = hook.handler(html);
    expect(hook.order).toBe('pre');
    const at = out.indexOf(`<script type="module" src="${DEBUG_HOOKS_ENTRY}">`);
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(out.indexOf('src="/src/main.tsx"'));
    expect(fs.existsSync(path.join(ROOT, DEBUG_HOOKS_ENTRY))).toBe(true);
  });
});
