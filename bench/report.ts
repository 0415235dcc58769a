import { appendFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

/** Prints one benchmark line and keeps it in bench/output/results.txt. */
export function report(name: string, value: number, unit: string, o: { baseline?: number; target?: string } = {}): void {
  const ratio = o.baseline ? ` (ratio ${(value / o.baseline).toFixed(3)} of baseline ${o.baseline.toFixed(2)} ${unit})` : '';
  const line = `BENCH ${name}: ${value.toFixed(2)} ${unit}${ratio}${o.target ? ` target ${o.target}` : ''}`;
  console.log(line);
  const dir = resolve(import.meta.dirname, 'output');
  mkdirSync(dir, { recursive: true });
  appendFileSync(resolve(dir, 'results.txt'), `${new Date().toISOString()} ${line}\n`);
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

export function mean(xs: number[]): number {
  return xs.reduce((a, b) => a + b, 0) / xs.length;
}
