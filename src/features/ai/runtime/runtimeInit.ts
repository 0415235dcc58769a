import { platform } from '../../../core/platform/platform';

/** What the browser offers the language-model engines. Checked at start-up; no wasm is loaded here. */
export interface RuntimeCapabilities {
  webGpu: boolean;
  threads: boolean;
  opfs: boolean;
}

export let runtimeCapabilities: RuntimeCapabilities | undefined;

/** Start-up hook for the runtime layer. Failures are the caller's to log. */
export async function initializeLlmRuntime(): Promise<RuntimeCapabilities> {
  const caps: RuntimeCapabilities = {
    webGpu: await platform.device.hasWebGpu(),
    threads: platform.device.crossOriginIsolated(),
    opfs: typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory,
  };
  runtimeCapabilities = caps;
  platform.log(`LlmRuntime: webgpu=${caps.webGpu} threads=${caps.threads} opfs=${caps.opfs}`);
  return caps;
}
