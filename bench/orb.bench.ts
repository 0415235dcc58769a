import { it } from 'vitest';
import { launch, newPage, openModulePage } from '../tests/e2e/harness';
import { mean, percentile, report } from './report';

const PAGE = '/tests/e2e/pages/orbPage.tsx';
// Blocks of each case take turns, so a busy machine weighs on all of them alike.
const ROUNDS = 5;
const FRAMES = 120;
const WARMUP = 20;

/**
 * Frame cost as the page's main thread sees it: from the start of the frame callback until a
 * message posted from it runs, which is after the frame's style, layout, paint and canvas flush.
 */
it('orb frame cost: one and five 200 px orbs against an empty frame loop', async () => {
  const browser = await launch();
  const { page, context } = await newPage(browser, { context: { deviceScaleFactor: 2, viewport: { width: 1200, height: 900 } } });
  await openModulePage(page);
  const result = await page.evaluate(async ([PG, FRAMES, WARMUP, ROUNDS]) => {
    const m = await (globalThis as any).load(PG);
    const costs: number[] = [];
    const channel = new MessageChannel();
    let started = 0;
    channel.port1.onmessage = () => costs.push(performance.now() - started);
    const timed = (cb: (t: number) => void) => (t: number) => {
      started = performance.now();
      cb(t);
      channel.port2.postMessage(0);
    };
    m.platform.frames = { request: (cb: (t: number) => void) => requestAnimationFrame(timed(cb)), cancel: (id: number) => cancelAnimationFrame(id) };
    const collect = async () => {
      costs.length = 0;
      while (costs.length < FRAMES + WARMUP) await new Promise((r) => setTimeout(r, 50));
      return costs.slice(WARMUP, WARMUP + FRAMES);
    };
    const empty = async () => {
      let on = true;
      const loop = () => { if (on) m.platform.frames.request(loop); };
      m.platform.frames.request(loop);
      const xs = await collect();
      on = false;
      return xs;
    };
    const orbs = async (n: number) => {
      const moods = ['idle', 'thinking', 'happy', 'waking', 'surprised'];
      m.show({ theme: 'dark', orbs: Array.from({ length: n }, (_, i) => ({ id: `o${i}`, mood: moods[i], size: 200, color: 0xffbaa38a, character: 'orb' })) });
      const xs = await collect();
      m.clear();
      await new Promise((r) => setTimeout(r, 100));
      return xs;
    };
    const base: number[] = [], one: number[] = [], five: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      base.push(...(await empty()));
      one.push(...(await orbs(1)));
      five.push(...(await orbs(5)));
    }
    return { base, one, five };
  }, [PAGE, FRAMES, WARMUP, ROUNDS] as const);
  await context.close();
  await browser.close();

  const b = mean(result.base), b99 = percentile(result.base, 99);
  report('orb frame, empty loop (avg)', b, 'ms');
  report('orb frame, one 200 px orb (avg)', mean(result.one), 'ms', { baseline: b });
  report('orb frame, one 200 px orb (p99)', percentile(result.one, 99), 'ms', { baseline: b99 });
  report('orb frame, five 200 px orbs (avg)', mean(result.five), 'ms', { baseline: b });
  report('orb frame, five 200 px orbs (p99)', percentile(result.five, 99), 'ms', { baseline: b99 });
  report('orb frame, cost per orb of five (avg)', (mean(result.five) - b) / 5, 'ms', { target: '<= 1.5 ms' });
  report('orb frame, cost per orb of five (p99)', (percentile(result.five, 99) - b99) / 5, 'ms', { target: '<= 1.5 ms' });
});
