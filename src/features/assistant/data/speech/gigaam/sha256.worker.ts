/// <reference lib="webworker" />
// Hashes a Blob (an OPFS File, read lazily) off the interface thread.
import { createSHA256 } from 'hash-wasm';

self.onmessage = async (e: MessageEvent<{ blob: Blob }>) => {
  try {
    const h = await createSHA256();
    h.init();
    const reader = e.data.blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      h.update(value);
    }
    self.postMessage({ hex: h.digest('hex') });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
