import { createSHA256 } from 'hash-wasm';
import { platform } from '../../../../../core/platform/platform';

/**
 * SHA-256 of a file as lowercase hexadecimal, streamed. In the browser a worker reads the file
 * (221 MB take over a second); where there are no workers (Node tests) it runs in place.
 */
export async function sha256File(path: string): Promise<string> {
  if (typeof Worker !== 'undefined') {
    const blob = await platform.fs.blob(path);
    const worker = new Worker(new URL('./sha256.worker.ts', import.meta.url), { type: 'module', name: 'gigaam-sha256' });
    try {
      return await new Promise<string>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<{ hex?: string; error?: string }>) =>
          e.data.hex ? resolve(e.data.hex) : reject(new Error(e.data.error ?? 'SHA-256 не посчитался'));
        worker.onerror = (e) => reject(new Error(e.message || 'SHA-256 не посчитался'));
        worker.postMessage({ blob });
      });
    } finally {
      worker.terminate();
    }
  }
  const h = await createSHA256();
  h.init();
  for await (const chunk of platform.fs.readStream(path)) h.update(chunk);
  return h.digest('hex');
}
