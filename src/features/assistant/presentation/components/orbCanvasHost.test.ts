import { describe, expect, it } from 'vitest';
import { OrbCanvasHost } from './orbCanvasHost';
import type { OrbCanvasRequest } from './orbScene';

function setUp() {
  const sent: OrbCanvasRequest[] = [];
  let transfers = 0;
  const worker = { postMessage: (m: OrbCanvasRequest) => sent.push(m), onmessage: null, onerror: null };
  const host = new OrbCanvasHost(() => worker, true);
  const canvas = () => ({ transferControlToOffscreen: () => { transfers++; return {} as OffscreenCanvas; } }) as unknown as HTMLCanvasElement;
  return { host, sent, canvas, transfers: () => transfers };
}
const tick = () => new Promise<void>((r) => queueMicrotask(r));
const galaxy = (flow: number) => ({ kind: 'galaxy', size: 100, flow, color: 0xffbaa38a }) as const;

describe('OrbCanvasHost', () => {
  it('sends the latest parts of every canvas of a frame in one message', async () => {
    const { host, sent, canvas } = setUp();
    const a = host.attach(canvas()), b = host.attach(canvas());
    const face = { kind: 'none', size: 100 } as const;
    a.draw(200, galaxy(0.1), face);
    b.draw(200, undefined, face);
    a.draw(200, galaxy(0.2));
    await tick();
    const draws = sent.filter((m) => m.t === 'draw');
    expect(draws).toHaveLength(1);
    expect(draws[0]).toEqual({ t: 'draw', draws: [{ id: 1, px: 200, look: galaxy(0.2), face }, { id: 2, px: 200, face }] });
  });

  it('hands a canvas over once, keeps it for an orb mounted again at once, and lets it go after', async () => {
    const { host, sent, canvas, transfers } = setUp();
    const c = canvas();
    const first = host.attach(c);
    first.release();
    const again = host.attach(c);
    await tick();
    expect(transfers()).toBe(1);
    expect(sent.filter((m) => m.t === 'drop')).toEqual([]);
    again.draw(100, galaxy(0));
    again.release();
    await tick();
    await tick();
    expect(sent.map((m) => m.t)).toEqual(['attach', 'draw', 'drop']);
  });
});
