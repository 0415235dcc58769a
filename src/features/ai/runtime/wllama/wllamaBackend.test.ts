import { beforeEach, describe, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from '../../../../core/platform/platform';
import { backendKey, openOnBestBackend, wllamaGpu, type WllamaBackend } from './wllamaBackend';

const file = new File([new Uint8Array(10)], 'q.gguf');

function ops(o: { gpuMs?: number; cpuMs?: number; gpuLoadFails?: boolean }) {
  const events: string[] = [];
  return {
    events,
    ops: {
      load: async (b: WllamaBackend) => {
        events.push(`load ${b}`);
        if (b === 'gpu' && o.gpuLoadFails) throw new Error('device lost');
        return b;
      },
      timePrefill: async (m: WllamaBackend) => (m === 'gpu' ? o.gpuMs ?? 100 : o.cpuMs ?? 100),
      close: async (m: WllamaBackend) => { events.push(`close ${m}`); },
    },
  };
}

beforeEach(() => {
  setPlatform(testPlatform());
  wllamaGpu.gpuAvailable = async () => true;
});

describe('choosing WebGPU or the CPU for a GGUF model', () => {
  it.each([
    ['no usable adapter', false, undefined, {}, 'cpu', ['load cpu'], undefined],
    ['remembered CPU', true, 'cpu', {}, 'cpu', ['load cpu'], 'cpu'],
    ['remembered GPU', true, 'gpu', {}, 'gpu', ['load gpu'], 'gpu'],
    ['remembered GPU that now fails', true, 'gpu', { gpuLoadFails: true }, 'cpu', ['load gpu', 'load cpu'], 'cpu'],
    ['first load, GPU faster', true, undefined, { gpuMs: 40, cpuMs: 90 }, 'gpu', ['load cpu', 'close cpu', 'load gpu'], 'gpu'],
    ['first load, CPU faster', true, undefined, { gpuMs: 300, cpuMs: 90 }, 'cpu', ['load cpu', 'close cpu', 'load gpu', 'close gpu', 'load cpu'], 'cpu'],
    ['first load, GPU fails', true, undefined, { gpuLoadFails: true }, 'cpu', ['load cpu', 'close cpu', 'load gpu', 'load cpu'], 'cpu'],
  ] as const)('%s', async (_n, gpu, saved, o, backend, events, remembered) => {
    wllamaGpu.gpuAvailable = async () => gpu;
    if (saved) await platform.prefs.setString(backendKey(file), saved);
    const t = ops(o);
    const r = await openOnBestBackend(file, t.ops);
    expect(r).toEqual({ model: backend, backend });
    expect(t.events).toEqual(events);
    expect(await platform.prefs.getString(backendKey(file))).toBe(remembered);
  });

  it('logs what it measured and any GPU failure', async () => {
    await openOnBestBackend(file, ops({ gpuLoadFails: true }).ops);
    expect(platform.log.lines()).toEqual([
      'WllamaEngine: WebGPU failed, using the CPU: device lost',
      'WllamaEngine: short prompt 100 ms on the CPU, failed on WebGPU; using the CPU',
    ]);
  });
});
