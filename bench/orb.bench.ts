import { it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPage, openModulePage } from '../tests/e2e/harness';
import { mean, percentile, report } from './report';

const PAGE = '/tests/e2e/pages/orbPage.tsx';
// Blocks of each case take turns, so a busy machine weighs on all of them alike.
const ROUNDS = 5;
const FRAMES = 120;
const WARMUP = 20;

type Case = 'empty' | 'one' | 'five';

/** Sets the page up: a frame source that times each frame, and the three cases to run. */
async function prepare(page: Page) {
  await page.evaluate(async (PG) => {
    const m = await (globalThis as any).load(PG);
    const g = globalThis as any;
    g.costs = [] as number[];
    const channel = new MessageChannel();
    let started = 0;
    // From the frame callback's start until a message posted from it runs: that is after the
    // frame's style, layout, paint and canvas flush.
    channel.port1.onmessage = () => g.costs.push(performance.now() - started);
    const timed = (cb: (t: number) => void) => (t: number) => {
      started = performance.now();
      cb(t);
      channel.port2.postMessage(0);
    };
    m.platform.frames = { request: (cb: (t: number) => void) => requestAnimationFrame(timed(cb)), cancel: (id: number) => cancelAnimationFrame(id) };
    let stopEmpty: (() => void) | undefined;
    g.startCase = (c: string) => {
      g.costs.length = 0;
      if (c === 'empty') {
        let on = true;
        const loop = () => { if (on) m.platform.frames.request(loop); };
        m.platform.frames.request(loop);
        stopEmpty = () => { on = false; };
        return;
      }
      const moods = ['idle', 'thinking', 'happy', 'waking', 'surprised'];
      const n = c === 'one' ? 1 : 5;
      m.show({ theme: 'dark', orbs: Array.from({ length: n }, (_, i) => ({ id: `o${i}`, mood: moods[i], size: 200, color: 0xffbaa38a, character: 'orb' })) });
    };
    g.stopCase = () => { stopEmpty?.(); stopEmpty = undefined; m.clear(); };
  }, PAGE);
}

interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string } }

/**
 * CPU time per frame, from a trace: of the renderer's main thread (the thread time of each task
 * that ran a frame), and of all the renderer's threads that share the orbs' work (main, the
 * painting worker, the compositor that runs their animations, its raster threads) over the
 * traced stretch, divided by its frames.
 */
function cpuPerFrame(trace: Buffer): { main: number[]; all: number } {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const named = (n: RegExp) => new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && n.test(e.args?.name ?? '')).map((e) => `${e.pid}:${e.tid}`));
  const mains = named(/^CrRendererMain$/);
  const pids = new Set([...mains].map((k) => k.split(':')[0]));
  const names = new Map(events.filter((e) => e.ph === 'M' && e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, e.args?.name ?? '']));
  const helpers = new Set([...names.keys()].filter((k) => pids.has(k.split(':')[0]) && !mains.has(k)));
  const on = (set: Set<string>) => (e: TraceEvent) => set.has(`${e.pid}:${e.tid}`);
  const tasks = events.filter((e) => on(mains)(e) && e.ph === 'X' && e.name === 'RunTask' && e.tdur !== undefined).sort((a, b) => a.ts - b.ts);
  const frames = events.filter((e) => on(mains)(e) && e.name === 'FireAnimationFrame').sort((a, b) => a.ts - b.ts);
  const main: number[] = [];
  for (const f of frames) {
    const t = tasks.find((x) => x.pid === f.pid && x.tid === f.tid && x.ts <= f.ts && f.ts <= x.ts + (x.dur ?? 0));
    if (t) main.push(t.tdur! / 1000);
  }
  // Past the warm-up frames only, as for the main thread.
  const from = frames[WARMUP]?.ts ?? 0;
  const span = frames.length - WARMUP;
  const sum = (xs: TraceEvent[]) => xs.reduce((n, e) => n + (e.tdur ?? 0), 0) / 1000;
  const mainTotal = sum(tasks.filter((e) => e.ts >= from));
  const helperTasks = events.filter((e) => on(helpers)(e) && e.ph === 'X' && e.name === 'RunTask' && e.tdur !== undefined && e.ts >= from);
  const helperTotal = sum(helperTasks);
  if (process.env.ORB_BENCH_THREADS) {
    const by = new Map<string, number>();
    for (const e of helperTasks) { const n = names.get(`${e.pid}:${e.tid}`)!; by.set(n, (by.get(n) ?? 0) + (e.tdur ?? 0) / 1000 / span); }
    console.log('per frame', (mainTotal / span).toFixed(3), [...by].map(([n, v]) => `${n} ${v.toFixed(3)}`).join(', '));
  }
  return { main: main.slice(WARMUP), all: span > 0 ? (mainTotal + helperTotal) / span : 0 };
}

async function runCase(browser: Browser, page: Page, c: Case) {
  await page.evaluate((c) => (globalThis as any).startCase(c), c);
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await page.waitForFunction((n) => (globalThis as any).costs.length >= n, FRAMES + WARMUP, { polling: 100 });
  const trace = await browser.stopTracing();
  const wall = await page.evaluate(([from, n]) => (globalThis as any).costs.slice(from, from + n) as number[], [WARMUP, FRAMES] as const);
  await page.evaluate(() => (globalThis as any).stopCase());
  await page.waitForTimeout(100);
  const cpu = cpuPerFrame(trace);
  return { wall, cpu: cpu.main, all: cpu.all };
}

it('orb frame cost: one and five 200 px orbs against an empty frame loop', async () => {
  const browser = await launch();
  const { page, context } = await newPage(browser, { context: { deviceScaleFactor: 2, viewport: { width: 1200, height: 900 } } });
  await openModulePage(page);
  await prepare(page);
  const wall: Record<Case, number[]> = { empty: [], one: [], five: [] };
  const cpu: Record<Case, number[]> = { empty: [], one: [], five: [] };
  const all: Record<Case, number[]> = { empty: [], one: [], five: [] };
  for (let r = 0; r < ROUNDS; r++) {
    for (const c of ['empty', 'one', 'five'] as const) {
      const x = await runCase(browser, page, c);
      wall[c].push(...x.wall);
      cpu[c].push(...x.cpu);
      all[c].push(x.all);
    }
  }
  await context.close();
  await browser.close();

  const b = mean(wall.empty), b99 = percentile(wall.empty, 99);
  report('orb frame, empty loop (avg)', b, 'ms');
  report('orb frame, one 200 px orb (avg)', mean(wall.one), 'ms', { baseline: b });
  report('orb frame, one 200 px orb (p99)', percentile(wall.one, 99), 'ms', { baseline: b99 });
  report('orb frame, five 200 px orbs (avg)', mean(wall.five), 'ms', { baseline: b });
  report('orb frame, five 200 px orbs (p99)', percentile(wall.five, 99), 'ms', { baseline: b99 });
  report('orb frame, cost of one orb (avg)', mean(wall.one) - b, 'ms', { target: '<= 1.5 ms' });
  report('orb frame, cost of one orb (p99)', percentile(wall.one, 99) - b99, 'ms', { target: '<= 1.5 ms' });
  report('orb frame, cost per orb of five (avg)', (mean(wall.five) - b) / 5, 'ms', { target: '<= 1.5 ms' });
  report('orb frame, cost per orb of five (p99)', (percentile(wall.five, 99) - b99) / 5, 'ms', { target: '<= 1.5 ms' });
  // Thread time leaves out the waits a busy machine adds to the clock time above.
  const cb = mean(cpu.empty), cb99 = percentile(cpu.empty, 99);
  report('orb frame CPU, one 200 px orb (avg)', mean(cpu.one), 'ms', { baseline: cb });
  report('orb frame CPU, one 200 px orb (p99)', percentile(cpu.one, 99), 'ms', { baseline: cb99 });
  report('orb frame CPU, five 200 px orbs (avg)', mean(cpu.five), 'ms', { baseline: cb });
  report('orb frame CPU, five 200 px orbs (p99)', percentile(cpu.five, 99), 'ms', { baseline: cb99 });
  report('orb frame CPU, cost per orb of five (avg)', (mean(cpu.five) - cb) / 5, 'ms', { target: '<= 1.5 ms' });
  report('orb frame CPU, cost per orb of five (p99)', (percentile(cpu.five, 99) - cb99) / 5, 'ms', { target: '<= 1.5 ms' });
  // The work handed to the painting worker and the compositor counts too: all of it, per frame.
  const ab = mean(all.empty);
  report('orb frame CPU on every renderer thread, one 200 px orb (avg)', mean(all.one), 'ms', { baseline: ab });
  report('orb frame CPU on every renderer thread, five 200 px orbs (avg)', mean(all.five), 'ms', { baseline: ab });
  report('orb frame CPU on every renderer thread, cost of one orb (avg)', mean(all.one) - ab, 'ms', { target: '<= 1.5 ms' });
  report('orb frame CPU on every renderer thread, cost per orb of five (avg)', (mean(all.five) - ab) / 5, 'ms', { target: '<= 1.5 ms' });
});
