import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * Imports in src run one way: a circle (type-only imports included, since they still tie two
 * files' meanings together) means two modules each need the other to be read.
 */

const SRC = path.resolve(__dirname, '../../src');
const CANDIDATES = ['', '.ts', '.tsx', '/index.ts'];

/** The relative imports and re-exports of one source text (static, type-only and dynamic). */
function specifiers(source: string): string[] {
  const out: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'";]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)|^import\s+['"](\.[^'"]+)['"]/gm;
  for (const m of source.matchAll(re)) out.push((m[1] ?? m[2] ?? m[3]).split('?')[0]);
  return out;
}

/** File → the files it imports, resolved the way the bundler does (extension optional). */
function importGraph(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, source] of files) {
    const deps: string[] = [];
    for (const spec of specifiers(source)) {
      const base = path.resolve(path.dirname(file), spec);
      const hit = CANDIDATES.map((e) => base + e).find((p) => files.has(p));
      if (hit) deps.push(hit);
    }
    graph.set(file, deps);
  }
  return graph;
}

/** The strongly connected groups of more than one file (Tarjan), each a circle of imports. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

function sourceFiles(dir: string, into = new Map<string, string>()): Map<string, string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sourceFiles(p, into);
    else if (/\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts')) into.set(p, fs.readFileSync(p, 'utf8'));
  }
  return into;
}

describe('import circles', () => {
  it.each([
    ['a value import back', "import { b } from './b';", "import { a } from './a';"],
    ['a type-only import back', "import { b } from './b';", "import type { A } from './a';"],
    ['a re-export back', "export { b } from './b.ts';", "export * from './a';"],
    ['a dynamic import back', "import { b } from './b';", "const a = () => import('./a');"],
  ])('are found through %s', (_name, a, b) => {
    const files = new Map([['/x/a.ts', a], ['/x/b.ts', b], ['/x/c.ts', "import { a } from './a';"]]);
    expect(circles(importGraph(files))).toEqual([['/x/a.ts', '/x/b.ts']]);
  });

  it('a one-way chain is no circle', () => {
    const files = new Map([['/x/a.ts', "import { b } from './b';"], ['/x/b.ts', "import type { C } from './c';"], ['/x/c.ts', '']]);
    expect(circles(importGraph(files))).toEqual([]);
  });

  it('src has none', () => {
    const found = circles(importGraph(sourceFiles(SRC))).map((g) => g.map((f) => path.relative(SRC, f)));
    expect(found).toEqual([]);
  });
});
