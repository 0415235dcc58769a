import type { ModelVariant } from '../../../ai/domain/modelVariant';

/** Why a model cannot run in this browser, shown on its card in place of a download. */
export const NEEDS_WEBGPU = 'Нужен WebGPU — в этом браузере модель не запустится';

/** The model can run here: Gemma's web build needs WebGPU. */
export function runsHere(v: ModelVariant, webGpu: boolean): boolean {
  return v.format !== 'task' || webGpu;
}

/** The reason a model cannot run here, or undefined when it can. */
export function cannotRunReason(v: ModelVariant, webGpu: boolean): string | undefined {
  return runsHere(v, webGpu) ? undefined : NEEDS_WEBGPU;
}
