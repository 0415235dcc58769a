import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

interface Proc { pid: number; ppid: number; args: string }

function processes(): Proc[] {
  return execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args=']).toString().trim().split('\n').map((l) => {
    const [pid, ppid, ...rest] = l.trim().split(/\s+/);
    return { pid: +pid, ppid: +ppid, args: rest.join(' ') };
  });
}

/** Runs `start` and returns what it gave with the pid of the one browser process it started. */
export async function launchTracked<B extends { close(): Promise<void> } = Browser>(start: () => Promise<B>): Promise<{ browser: B; root: number }> {
  const known = new Set(processes().map((p) => p.pid));
  const browser = await start();
  const root = processes().find((p) => !known.has(p.pid) && /chrom/i.test(p.args) && !p.args.includes('--type='))?.pid;
  if (!root) {
    await browser.close();
    throw new Error('the browser process was not found');
  }
  return { browser, root };
}

function renderers(root: number): number[] {
  const all = processes();
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (tree.has(p.ppid) && !tree.has(p.pid)) { tree.add(p.pid); grew = true; }
  }
  return all.filter((p) => tree.has(p.pid) && p.args.includes('--type=renderer')).map((p) => p.pid);
}

/**
 * Peak (VmHWM) and current (VmRSS) resident memory of each renderer under `root`, in bytes, and
 * the anonymous part of the current (RssAnon: without the browser's own code pages, which every
 * renderer maps from the same file).
 */
export function rendererMemory(root: number): Map<number, { hwm: number; rss: number; anon: number }> {
  const out = new Map<number, { hwm: number; rss: number; anon: number }>();
  for (const pid of renderers(root)) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (k: string) => +(status.match(new RegExp(`${k}:\\s+(\\d+)`))?.[1] ?? 0) * 1024;
      out.set(pid, { hwm: kb('VmHWM'), rss: kb('VmRSS'), anon: kb('RssAnon') });
    } catch {}
  }
  return out;
}

/** Starts a new peak: the kernel resets VmHWM to the current resident size. */
export function resetPeaks(root: number): void {
  for (const pid of renderers(root)) {
    try {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
    } catch {}
  }
}

/** The largest peak of any renderer under `root`, in bytes. */
export function peakRenderer(root: number): number {
  let peak = 0;
  for (const m of rendererMemory(root).values()) peak = Math.max(peak, m.hwm);
  return peak;
}
