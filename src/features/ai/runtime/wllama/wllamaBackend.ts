import { platform } from '../../../../core/platform/platform';
import { errorText } from '../../../../core/utils/errorText';
import { backendPrefKey } from '../../../../core/config/preferenceKeys';

/** Where llama.cpp runs a model's layers. */
export type WllamaBackend = 'gpu' | 'cpu';

/**
 * What the backend choice asks of its surroundings. Tests replace `gpuAvailable`: the app
 * treats a software (fallback) adapter as no GPU, and that is the only adapter a test machine has.
 */
export const wllamaGpu = {
  gpuAvailable: (): Promise<boolean> => platform.device.hasWebGpu(),
};

/** The choice is kept per model file; preferences are this device's, so it is per device too. */
export function backendKey(file: Blob): string {
  const name = (file as Partial<File>).name ?? 'model';
  return backendPrefKey(name, file.size);
}

export interface BackendOps<M> {
  load(backend: WllamaBackend): Promise<M>;
  /** Milliseconds of a short prompt on the loaded model. */
  timePrefill(model: M): Promise<number>;
  close(model: M): Promise<void>;
}

/**
 * Opens the model on the faster of WebGPU and the CPU. The first load on a device with a real
 * adapter times a short prompt on each and remembers the winner; later loads use it. Any GPU
 * failure, at that first load or later, falls back to the CPU and is remembered.
 */
export async function openOnBestBackend<M>(file: Blob, ops: BackendOps<M>): Promise<{ model: M; backend: WllamaBackend }> {
  const cpu = async () => ({ model: await ops.load('cpu'), backend: 'cpu' as const });
  let usable = false;
  try {
    usable = await wllamaGpu.gpuAvailable();
  } catch {}
  if (!usable) return cpu();
  const key = backendKey(file);
  const saved = await platform.prefs.getString(key);
  if (saved === 'cpu') return cpu();
  if (saved === 'gpu') {
    try {
      return { model: await ops.load('gpu'), backend: 'gpu' };
    } catch (e) {
      await gpuFailed(file, e);
      return cpu();
    }
  }
  // First load here: the CPU's time first, then the GPU's with the CPU model closed (one in memory).
  const onCpu = await ops.load('cpu');
  let cpuMs: number;
  try {
    cpuMs = await ops.timePrefill(onCpu);
  } finally {
    await ops.close(onCpu);
  }
  let gpuMs = Number.POSITIVE_INFINITY;
  let onGpu: M | undefined;
  try {
    onGpu = await ops.load('gpu');
    gpuMs = await ops.timePrefill(onGpu);
  } catch (e) {
    if (onGpu !== undefined) await ops.close(onGpu);
    onGpu = undefined;
    await gpuFailed(file, e);
  }
  const winner: WllamaBackend = onGpu !== undefined && gpuMs < cpuMs ? 'gpu' : 'cpu';
  platform.log(`WllamaEngine: short prompt ${Math.round(cpuMs)} ms on the CPU, ${Number.isFinite(gpuMs) ? `${Math.round(gpuMs)} ms` : 'failed'} on WebGPU; using the ${winner === 'gpu' ? 'GPU' : 'CPU'}`);
  await platform.prefs.setString(key, winner);
  if (winner === 'gpu') return { model: onGpu as M, backend: 'gpu' };
  if (onGpu !== undefined) await ops.close(onGpu);
  return cpu();
}

/** Remembers that WebGPU failed for this model, so later loads go straight to the CPU. */
export async function gpuFailed(file: Blob, e: unknown): Promise<void> {
  platform.log(`WllamaEngine: WebGPU failed, using the CPU: ${errorText(e)}`);
  try {
    await platform.prefs.setString(backendKey(file), 'cpu');
  } catch {}
}
