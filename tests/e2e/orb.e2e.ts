import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, newPage, openModulePage, outputPath } from './harness';

const PAINTERS = '/src/features/assistant/presentation/components/orbPainters.ts';
const STATE = '/src/features/assistant/presentation/components/orbState.ts';
const EYES = '/src/features/assistant/presentation/components/orbEyes.ts';
const PAGE = '/tests/e2e/pages/orbPage.tsx';
const moods = ['asleep', 'waking', 'idle', 'thinking', 'happy', 'surprised'] as const;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launch();
  ({ page } = await newPage(browser));
  await openModulePage(page);
});
afterAll(async () => { await browser?.close(); });

describe('painters on an offscreen canvas', () => {
  it('wake 0 leaves only the halo, in both looks', async () => {
    const r = await page.evaluate(async ([P, St, E]) => {
      const m = await (globalThis as any).load(P);
      const s = await (globalThis as any).load(St);
      const { eyeSpecOf } = await (globalThis as any).load(E);
      const eye = eyeSpecOf.idle;
      const pixels = (draw: (ctx: OffscreenCanvasRenderingContext2D) => void) => {
        const c = new OffscreenCanvas(150, 150);
        const ctx = c.getContext('2d')!;
        draw(ctx);
        return ctx.getImageData(0, 0, 150, 150).data;
      };
      const inked = (d: Uint8ClampedArray) => { let n = 0; for (let i = 3; i < d.length; i += 4) if (d[i]) n++; return n; };
      const frame = { mood: 'idle', eye, blink: 0, gaze: 0, pulse: 0.5, flow: 0.3 };
      const halo = pixels((ctx) => m._paintHalo(ctx, 150, 150 * 0.96, 0xffbaa38a, 0.15));
      const out: Record<string, number> = {
        galaxy: inked(pixels((ctx) => m._GalaxyPainter(ctx, 150, { flow: 0.3, color: 0xffbaa38a, wake: 0 }))),
        visor: inked(pixels((ctx) => m._VisorPainter(ctx, 102, { eye, blink: 0, color: 0xffbaa38a, wake: 0, gaze: 0 }))),
        ghost: inked(pixels((ctx) => m._GhostPainter(ctx, 150, { flow: 0.3, eye, blink: 0, color: 0xffbaa38a, wake: 0, gaze: 0 }))),
        halo: inked(halo),
      };
      for (const character of ['orb', 'ghost']) {
        const d = pixels((ctx) => s.paintOrbFrame(ctx, frame, { size: 150, color: 0xffbaa38a, character, wake: 0, dark: true }));
        out[`${character}Diff`] = d.reduce((n: number, v: number, i: number) => n + (v !== halo[i] ? 1 : 0), 0);
      }
      return out;
    }, [PAINTERS, STATE, EYES]);
    expect(r).toMatchObject({ galaxy: 0, visor: 0, ghost: 0, orbDiff: 0, ghostDiff: 0 });
    expect(r.halo).toBeGreaterThan(10_000);
  });

  it('wake 0.3 shows faint dots and a faint visor without eyes', async () => {
    const r = await page.evaluate(async ([P, E]) => {
      const m = await (globalThis as any).load(P);
      const { eyeSpecOf } = await (globalThis as any).load(E);
      const eye = eyeSpecOf.idle;
      const stats = (S: number, draw: (ctx: OffscreenCanvasRenderingContext2D) => void) => {
        const c = new OffscreenCanvas(S, S);
        const ctx = c.getContext('2d')!;
        draw(ctx);
        const d = ctx.getImageData(0, 0, S, S).data;
        let maxA = 0, inked = 0, bright = 0, centreA = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3]) inked++;
          maxA = Math.max(maxA, d[i + 3]);
          // un-premultiplied red above 120 in a visor means a lit eye
          if (d[i + 3] > 100 && d[i] > 120) bright++;
        }
        const mid = ((S >> 1) * S + (S >> 1)) * 4;
        centreA = d[mid + 3];
        return { maxA, inked, bright, centreA };
      };
      const dots = (wake?: number) => stats(200, (ctx) => m._GalaxyPainter(ctx, 200, { flow: 0.2, color: 0xffbaa38a, wake }));
      const visor = (wake?: number) => stats(136, (ctx) => m._VisorPainter(ctx, 136, { eye, blink: 0, color: 0xffbaa38a, wake, gaze: 0 }));
      return { dots03: dots(0.3), dots1: dots(), visor03: visor(0.3), visor1: visor() };
    }, [PAINTERS, EYES]);
    expect(r.dots03.inked).toBeGreaterThan(500);
    expect(r.dots03.maxA).toBeLessThan(0.7 * r.dots1.maxA);
    expect(r.visor03.inked).toBeGreaterThan(1000);
    expect(r.visor03.centreA).toBeGreaterThan(100);
    expect(r.visor03.centreA).toBeLessThan(160);
    expect(r.visor1.centreA).toBe(255);
    expect(r.visor03.bright).toBe(0);
    expect(r.visor1.bright).toBeGreaterThan(300);
  });

  /** Column profile through the left visor eye, drawn at 10 device px per logical px. */
  async function visorEye(size: number, mood: string, blink = 0) {
    return page.evaluate(async ([P, E, size, mood, blink]) => {
      const m = await (globalThis as any).load(P);
      const { eyeSpecOf } = await (globalThis as any).load(E);
      const k = 10;
      const S = 0.68 * (size as number);
      const side = Math.ceil(S * k);
      const c = new OffscreenCanvas(side, side);
      const ctx = c.getContext('2d')!;
      ctx.scale(k, k);
      m._VisorPainter(ctx, S, { eye: eyeSpecOf[mood as string], blink, color: 0xffbaa38a, gaze: 0 });
      const x = Math.round((S / 2 - 0.235 * 0.56 * S) * k);
      const d = ctx.getImageData(x, 0, 1, side).data;
      const lit: number[] = [];
      // opaque and bright: the faint white outline is bright too once its alpha is taken out
      for (let y = 0; y < side; y++) if (d[y * 4 + 3] > 200 && d[y * 4] > 150) lit.push(y);
      const top = lit[0], bottom = lit[lit.length - 1];
      let dark = 0;
      for (let y = top; y <= bottom; y++) if (d[y * 4] <= 150) dark++;
      return { height: (bottom - top + 1) / k, darkRows: dark };
    }, [PAINTERS, EYES, size, mood, blink] as const);
  }

  it('at orb size 56 idle eyes are about 7.1 px high without scan lines, surprised about 9.9 px with them', async () => {
    const idle = await visorEye(56, 'idle');
    const surprised = await visorEye(56, 'surprised');
    expect(idle.height).toBeCloseTo(7.1, 0);
    expect(Math.abs(idle.height - 7.11)).toBeLessThan(0.25);
    expect(idle.darkRows).toBe(0);
    expect(Math.abs(surprised.height - 9.88)).toBeLessThan(0.25);
    // three 1 px lines at 10 device px each, minus their soft edges
    expect(surprised.darkRows).toBeGreaterThanOrEqual(20);
  });

  it('a full blink leaves 6 % of the opening but never under 2 px', async () => {
    const big = await visorEye(600, 'idle', 1);
    const bigOpen = await visorEye(600, 'idle', 0);
    const small = await visorEye(56, 'idle', 1);
    expect(Math.abs(bigOpen.height - 0.56 * 408 * 0.29 * 1.15)).toBeLessThan(0.25);
    expect(Math.abs(big.height - 0.56 * 408 * 0.29 * 1.15 * 0.06)).toBeLessThan(0.25);
    expect(Math.abs(small.height - 2)).toBeLessThan(0.25);

    const ghost = await page.evaluate(async ([P, E]) => {
      const m = await (globalThis as any).load(P);
      const { eyeSpecOf } = await (globalThis as any).load(E);
      const k = 4;
      const eyeHeight = (S: number, blink: number) => {
        const side = Math.ceil(S * k);
        const c = new OffscreenCanvas(side, side);
        const ctx = c.getContext('2d')!;
        ctx.scale(k, k);
        m._GhostPainter(ctx, S, { flow: 0, eye: eyeSpecOf.idle, blink, color: 0xffbaa38a, gaze: 0 });
        const x = Math.round((S / 2 - 0.21 * 0.6 * S) * k);
        const d = ctx.getImageData(x, 0, 1, side).data;
        const dark: number[] = [];
        for (let y = 0; y < side; y++) if (d[y * 4 + 3] > 200 && d[y * 4] < 100) dark.push(y);
        return (dark[dark.length - 1] - dark[0] + 1) / k;
      };
      return { open: eyeHeight(400, 0), closed: eyeHeight(400, 1), small: eyeHeight(40, 1) };
    }, [PAINTERS, EYES]);
    expect(Math.abs(ghost.open - 1.55 * 0.155 * 240)).toBeLessThan(0.5);
    expect(Math.abs(ghost.closed - 1.55 * 0.155 * 240 * 0.06)).toBeLessThan(0.5);
    expect(Math.abs(ghost.small - 2)).toBeLessThan(0.5);
  });

  it('the visor eyes glow around them, inside the visor only', async () => {
    const r = await page.evaluate(async ([P, E]) => {
      const m = await (globalThis as any).load(P);
      const { eyeSpecOf } = await (globalThis as any).load(E);
      const S = 200;
      const red = (glow: number, y: number, x: number) => {
        const c = new OffscreenCanvas(S, S);
        const ctx = c.getContext('2d')!;
        m._VisorPainter(ctx, S, { eye: { ...eyeSpecOf.idle, glow }, blink: 0, color: 0xffbaa38a, gaze: 0 });
        return ctx.getImageData(x, y, 1, 1).data[0];
      };
      const l = 0.56 * S * 0.29, eyeLeft = S / 2 - 0.235 * 0.56 * S - l / 2;
      // 3 px left of the left eye, on its centre line; and just outside the visor
      const near = Math.round(eyeLeft - 3);
      return { lit: red(0.8, S / 2, near), unlit: red(0, S / 2, near), outside: red(0.8, Math.round(S / 2 - 0.17 * S - 3), S / 2) };
    }, [PAINTERS, EYES]);
    expect(r.lit).toBeGreaterThan(r.unlit + 15);
    expect(r.outside).toBe(0);
  });

  it('the hand-blended dots match dots filled by the canvas itself', async () => {
    const r = await page.evaluate(async (P) => {
      const m = await (globalThis as any).load(P);
      const ink = (skew: number) => {
        const c = new OffscreenCanvas(400, 400);
        const ctx = c.getContext('2d')!;
        // a skew too small to see sends the painter down the canvas-path route
        ctx.setTransform(2, skew, 0, 2, 0, 0);
        m._GalaxyPainter(ctx, 200, { flow: 0.4, color: 0xff3a7bd5 });
        const d = ctx.getImageData(0, 0, 400, 400).data;
        let a = 0, r = 0, g = 0, b = 0;
        for (let i = 0; i < d.length; i += 4) { a += d[i + 3]; r += d[i] * d[i + 3]; g += d[i + 1] * d[i + 3]; b += d[i + 2] * d[i + 3]; }
        return { a, rgb: [r / a, g / a, b / a] };
      };
      return { splat: ink(0), path: ink(1e-9) };
    }, PAINTERS);
    expect(r.splat.a / r.path.a).toBeGreaterThan(0.93);
    expect(r.splat.a / r.path.a).toBeLessThan(1.07);
    r.splat.rgb.forEach((v, i) => expect(Math.abs(v - r.path.rgb[i])).toBeLessThan(3));
  });

  it('the galaxy draws 350 of its 560 points, each a few px across at any size', async () => {
    const r = await page.evaluate(async (P) => {
      const m = await (globalThis as any).load(P);
      const c = new OffscreenCanvas(400, 400);
      const ctx = c.getContext('2d')!;
      const drawn = m._GalaxyPainter(ctx, 400, { flow: 0, color: 0xffbaa38a });
      return { drawn, total: m._pts.length };
    }, PAINTERS);
    expect(r).toEqual({ drawn: 350, total: 560 });
  });
});

/** Waits until the painting worker has drawn every orb's canvas on the page. */
async function painted(p: Page) {
  await p.evaluate(async (PG) => { (globalThis as any).readOrb = (await (globalThis as any).load(PG)).readOrb; }, PAGE);
  await p.waitForFunction(() => {
    const readOrb = (globalThis as any).readOrb as (c: HTMLCanvasElement) => CanvasRenderingContext2D;
    return [...document.querySelectorAll<HTMLCanvasElement>('.assistant-orb-look')].every((c) => {
      if (!c.width || !c.height) return false;
      const d = readOrb(c).getImageData(0, 0, c.width, c.height).data;
      for (let i = 3; i < d.length; i += 4) if (d[i]) return true;
      return false;
    });
  });
}

async function showSheet(p: Page, theme: 'dark' | 'light', character: 'orb' | 'ghost') {
  await p.evaluate(async ([PG, theme, character, moods]) => {
    const { show, platform } = await (globalThis as any).load(PG);
    // Late first blinks and glances, so the pictures show open eyes looking ahead.
    platform.random = () => 0.999;
    show({ theme, orbs: (moods as readonly string[]).map((mood) => ({ id: `orb-${mood}`, mood, size: 150, color: 0xffbaa38a, character })) });
  }, [PAGE, theme, character, moods] as const);
  await painted(p);
  await p.waitForTimeout(250);
}

describe('the orb on a page', () => {
  it.each([
    ['dark', 'orb'],
    ['dark', 'ghost'],
    ['light', 'orb'],
    ['light', 'ghost'],
  ] as const)('every mood in the %s theme as %s, at 150 px', async (theme, character) => {
    const { page: p, context, errors } = await newPage(browser, { context: { deviceScaleFactor: 2 } });
    await openModulePage(p);
    await showSheet(p, theme, character);
    await p.locator('#sheet').screenshot({ path: outputPath('orb', `${theme}-${character}.png`) });
    for (const mood of moods) await p.locator(`#orb-${mood}`).screenshot({ path: outputPath('orb', `${theme}-${character}-${mood}.png`) });
    const canvas = await p.evaluate(() => {
      const c = document.querySelector('#orb-idle canvas') as HTMLCanvasElement;
      return { w: c.width, css: c.getBoundingClientRect().width };
    });
    // drawn at the device pixel ratio
    expect(canvas).toEqual({ w: 300, css: 150 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)('the halo in the %s theme is brighter while thinking', async (theme) => {
    // Held still, the disc sits at the centre at 0.96 of the side; asleep (wake 0) nothing covers it.
    const { page: p, context } = await newPage(browser, { context: { reducedMotion: 'reduce' } });
    await openModulePage(p);
    await p.evaluate(async ([PG, theme, moods]) => {
      const { show } = await (globalThis as any).load(PG);
      show({ theme, orbs: (moods as readonly string[]).map((mood) => ({ id: `orb-${mood}`, mood, size: 150, color: 0xffbaa38a, character: 'orb', wake: 0 })) });
    }, [PAGE, theme, moods] as const);
    await painted(p);
    const centre = await p.evaluate(async (PG) => {
      const { readOrb } = await (globalThis as any).load(PG);
      return Object.fromEntries([...document.querySelectorAll<HTMLCanvasElement>('.assistant-orb-look')].map((c) =>
        [c.closest('[id^=orb-]')!.id.slice(4), readOrb(c).getImageData(75, 75, 1, 1).data[3] / 255]));
    }, PAGE);
    const base = theme === 'dark' ? 0.15 : 0.1;
    for (const mood of moods) expect(centre[mood]).toBeCloseTo(mood === 'thinking' ? base + 0.12 * 0.5 : base, 2);
    await context.close();
  });

  it('holds still when the user asks for less motion, and stops drawing when hidden or removed', async () => {
    const pixelsAfter = async (p: Page, ms: number) => {
      await p.waitForTimeout(ms);
      return p.evaluate(() => {
        const c = document.querySelector('#orb-asleep canvas') as HTMLCanvasElement;
        return c.toDataURL();
      });
    };
    const run = async (reducedMotion: 'reduce' | 'no-preference') => {
      const { page: p, context } = await newPage(browser, { context: { reducedMotion } });
      await openModulePage(p);
      await p.evaluate(async (PG) => {
        const { show } = await (globalThis as any).load(PG);
        show({ theme: 'dark', orbs: [{ id: 'orb-asleep', mood: 'asleep', size: 100, color: 0xffbaa38a, character: 'orb' }] });
      }, PAGE);
      await painted(p);
      const a = await pixelsAfter(p, 200);
      const b = await pixelsAfter(p, 400);
      return { same: a === b, p, context };
    };
    const still = await run('reduce');
    expect(still.same).toBe(true);
    await still.context.close();
    const moving = await run('no-preference');
    expect(moving.same).toBe(false);
    const p = moving.p;
    const running = () => p.evaluate(async (PG) => (await (globalThis as any).load(PG)).orbTicker.running, PAGE);
    expect(await running()).toBe(true);
    await p.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await running()).toBe(false);
    const hidden = await pixelsAfter(p, 50);
    expect(await pixelsAfter(p, 300)).toBe(hidden);
    await p.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(await running()).toBe(true);
    await p.evaluate(async (PG) => (await (globalThis as any).load(PG)).clear(), PAGE);
    expect(await running()).toBe(false);
    await moving.context.close();
  });

  it('a new colour or look shows on the next frames, and an orb off screen draws nothing', async () => {
    const { page: p, context } = await newPage(browser);
    await openModulePage(p);
    const show = (o: object) => p.evaluate(async ([PG, o]) => (await (globalThis as any).load(PG)).show(o), [PAGE, o] as const);
    // Around the centre of the left visor eye, and the middle, dark visor on the orb and the body on a ghost.
    const sample = () => p.evaluate(async (PG) => {
      const { readOrb } = await (globalThis as any).load(PG);
      const look = readOrb(document.querySelector('#o .assistant-orb-look') as HTMLCanvasElement);
      // the eye's middle, between two scan lines
      const S = 150 * 0.68, x = Math.round(75 - 0.235 * 0.56 * S), y = Math.round(75 - 0.02 * S);
      // The orb breathes up and down, so the eye is looked for in a short column.
      const column = look.getImageData(x, y - 6, 1, 13).data;
      const eye: string[] = [];
      for (let i = 0; i < column.length; i += 4) eye.push(`${column[i]},${column[i + 1]},${column[i + 2]},${column[i + 3]}`);
      return { eye, body: [...look.getImageData(75, 75, 1, 1).data] };
    }, PAGE);
    // surprised never blinks, so the eye is open whenever it is sampled
    const orb = (o: object) => ({ theme: 'dark', orbs: [{ id: 'o', mood: 'surprised', size: 150, color: 0xffbaa38a, character: 'orb', ...o }] });
    await show(orb({}));
    await expect.poll(async () => (await sample()).eye).toContain('186,163,138,255');
    const mark = await p.evaluate(() => { (document.querySelector('#o .assistant-orb') as any).mark = 1; return 1; });
    await show(orb({ color: 0xff6b8e6b }));
    await expect.poll(async () => (await sample()).eye).toContain('107,142,107,255');
    const orbLook = (await sample()).body;
    await show(orb({ color: 0xff6b8e6b, character: 'ghost' }));
    await expect.poll(async () => (await sample()).body[1]).toBeGreaterThan(0x50);
    const ghost = await sample();
    // the dark visor gave way to the ghost's tinted body
    expect(Math.max(...orbLook.slice(0, 3))).toBeLessThan(0x30);
    expect(ghost.body[3]).toBe(255);
    expect(ghost.body[1]).toBeGreaterThan(0x50);
    // the same element and state all along
    expect(await p.evaluate(() => (document.querySelector('#o .assistant-orb') as any).mark)).toBe(mark);

    await show({ ...orb({}), spacer: 3000 });
    await p.waitForTimeout(150);
    const frozen = await p.evaluate(() => (document.querySelector('#o .assistant-orb-look') as HTMLCanvasElement).toDataURL());
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => (document.querySelector('#o .assistant-orb-look') as HTMLCanvasElement).toDataURL())).toBe(frozen);
    await p.evaluate(() => document.querySelector('#o')!.scrollIntoView());
    await expect.poll(() => p.evaluate(() => (document.querySelector('#o .assistant-orb-look') as HTMLCanvasElement).toDataURL())).not.toBe(frozen);
    await context.close();
  });

  it('close-ups at 400 px for a person to judge', async () => {
    const { page: p, context } = await newPage(browser, { context: { deviceScaleFactor: 2, viewport: { width: 1000, height: 900 } } });
    await openModulePage(p);
    await p.evaluate(async (PG) => {
      const { show, platform } = await (globalThis as any).load(PG);
      platform.random = () => 0.999;
      show({ theme: 'dark', orbs: ['orb', 'ghost'].map((character) => ({ id: `big-${character}`, mood: 'idle', size: 400, color: 0xffbaa38a, character })) });
    }, PAGE);
    await painted(p);
    await p.waitForTimeout(250);
    await p.locator('#sheet').screenshot({ path: outputPath('orb', 'closeup-dark-idle.png') });
    await context.close();
  });
});
