/// <reference lib="webworker" />
import { createSHA256 } from 'hash-wasm';
import type { CopyReply, CopyRequest } from './fileCopier.protocol';

// Hashes a Blob beside the copy: reading the file a second time costs less than making the
// copy wait for SHA-256, which is slower than the disk.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const cancelled = new Set<number>();
const SLICE = 8 * 1024 * 1024;

async function digest(id: number, source: Blob): Promise<string> {
  const sha = await createSHA256();
  sha.init();
  const read = (at: number) => (at < source.size ? source.slice(at, Math.min(source.size, at + SLICE)).arrayBuffer() : undefined);
  let at = 0;
  let next = read(0);
  while (next) {
    const buf = new Uint8Array(await next);
    if (cancelled.has(id)) throw new DOMException('the copy was cancelled', 'AbortError');
    if (buf.length === 0) throw new DOMException('the file became shorter while it was read', 'NotReadableError');
    at += buf.length;
    next = read(at);
    sha.update(buf);
    scope.postMessage({ kind: 'progress', id, bytes: at } satisfies CopyReply);
  }
  return sha.digest('hex');
}

scope.onmessage = async (ev: MessageEvent<CopyRequest>) => {
  const m = ev.data;
  if (m.kind === 'cancel') {
    cancelled.add(m.id);
    return;
  }
  try {
    scope.postMessage({ kind: 'result', id: m.id, sha256: await digest(m.id, m.source) } satisfies CopyReply);
  } catch (e) {
    const err = e as { name?: string; message?: string };
    scope.postMessage({ kind: 'error', id: m.id, name: err?.name ?? 'Error', message: err?.message ?? String(e) } satisfies CopyReply);
  } finally {
    cancelled.delete(m.id);
  }
};
