/// <reference lib="webworker" />
import { createSHA256, type IHasher } from 'hash-wasm';
import type { HashReply, HashRequest } from './sha256Hasher.protocol';

// The app's one SHA-256 worker: downloads feed it chunks, the model-file copier and the checks
// of finished files hand it a Blob to read. One running SHA-256 per worker; requests are handled
// strictly in order, also the ones that read a Blob and so wait in between. A cancel is taken
// at once, outside that order, so it can reach the read it names.
const scope = self as unknown as DedicatedWorkerGlobalScope;
let hasher: Promise<IHasher> | undefined;
let queue: Promise<void> = Promise.resolve();
const cancelled = new Set<number>();
/** A Blob is read in slices this big, the next one while the last is hashed. */
const SLICE = 8 * 1024 * 1024;

function get(): Promise<IHasher> {
  hasher ??= createSHA256().then((h) => {
    h.init();
    return h;
  });
  return hasher;
}

async function hashBlob(h: IHasher, id: number, source: Blob): Promise<void> {
  const read = (at: number) => (at < source.size ? source.slice(at, Math.min(source.size, at + SLICE)).arrayBuffer() : undefined);
  let at = 0;
  let next = read(0);
  while (next) {
    const buf = new Uint8Array(await next);
    if (cancelled.has(id)) throw new DOMException('the read was cancelled', 'AbortError');
    if (buf.length === 0) throw new DOMException('the file became shorter while it was read', 'NotReadableError');
    at += buf.length;
    next = read(at);
    h.update(buf);
    scope.postMessage({ kind: 'progress', id, bytes: at } satisfies HashReply);
  }
}

async function handle(m: Exclude<HashRequest, { kind: 'cancel' }>): Promise<string | Uint8Array | undefined> {
  const h = await get();
  switch (m.kind) {
    case 'update':
      h.update(m.data);
      return undefined;
    case 'blob':
      await hashBlob(h, m.id, m.blob);
      return undefined;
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
  if (m.kind === 'cancel') {
    cancelled.add(m.id);
    return;
  }
  queue = queue.then(async () => {
    let reply: HashReply;
    try {
      const value = await handle(m);
      reply = { kind: 'result', id: m.id, value };
    } catch (e) {
      const err = e as { name?: string; message?: string };
      reply = { kind: 'error', id: m.id, name: err?.name ?? 'Error', message: err?.message ?? String(e) };
    } finally {
      cancelled.delete(m.id);
    }
    // A buffer sent back is the page's to reuse; state and text are small.
    scope.postMessage(reply);
  });
};
