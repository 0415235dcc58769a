/// <reference lib="webworker" />
import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './sha256Hasher.protocol';

// One running SHA-256 per worker. Requests are handled strictly in order, also the ones that
// read a Blob and so wait in between.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let hasher: Promise<IHasher> | undefined;
let queue: Promise<void> = Promise.resolve();

function get(): Promise<IHasher> {
  hasher ??= createSHA256().then((h) => {
    h.init();
    return h;
  });
  return hasher;
}

async function handle(m: HashRequest): Promise<string | Uint8Array | undefined> {
  const h = await get();
  switch (m.kind) {
    case 'update':
      h.update(m.data);
      return undefined;
    case 'blob': {
      const reader = m.blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return undefined;
        h.update(value);
      }
    }
    case 'save':
      return h.save();
    case 'load':
      h.load(m.state);
      return undefined;
    case 'reset':
      h.init();
      return undefined;
    case 'digest': {
      const hex = h.digest('hex');
      h.init();
      return hex;
    }
  }
}

scope.onmessage = (ev: MessageEvent<HashRequest>) => {
  const m = ev.data;
  queue = queue.then(async () => {
    let reply: HashReply;
    try {
      const value = await handle(m);
      reply = { kind: 'result', id: m.id, value };
    } catch (e) {
      reply = { kind: 'error', id: m.id, message: e instanceof Error ? e.message : String(e) };
    }
    // A buffer sent back is the page's to reuse; state and text are small.
    scope.postMessage(reply);
  });
};
