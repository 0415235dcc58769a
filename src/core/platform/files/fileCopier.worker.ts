/// <reference lib="webworker" />
import { createSHA256 } from 'hash-wasm';
import type { CopyReply, CopyRequest } from './fileCopier.protocol';

// Copies a picked file into OPFS as a stream: the browser reads and writes it chunk by chunk
// (never whole) at the pace of its own plain file copy; the bytes pass through here only to be
// counted (and hashed, when asked). A writable commits on close, so a cancelled or failed copy
// leaves no partial file, and the target is removed as well.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const aborts = new Map<number, AbortController>();
/** Progress is told about every this many bytes; per chunk would be thousands of messages. */
const TELL_EVERY = 4 * 1024 * 1024;
const post = (m: CopyReply) => scope.postMessage(m);

async function copy(id: number, source: Blob, parts: string[], digest: boolean): Promise<string> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
  const name = parts[parts.length - 1];
  const ac = new AbortController();
  aborts.set(id, ac);
  const sha = digest ? await createSHA256() : undefined;
  sha?.init();
  let at = 0;
  let told = 0;
  const count = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, ctl) {
      sha?.update(chunk);
      at += chunk.length;
      if (at - told >= TELL_EVERY || at === source.size) {
        told = at;
        post({ kind: 'progress', id, bytes: at });
      }
      ctl.enqueue(chunk);
    },
  });
  try {
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    // Without a digest the bytes need not pass through here at all: the copier tells progress
    // from its hashing worker, and a stage between the two streams would slow the copy.
    if (digest) await source.stream().pipeThrough(count).pipeTo(out, { signal: ac.signal });
    else await source.stream().pipeTo(out, { signal: ac.signal });
    if (digest && at !== source.size) throw new DOMException('the file changed while it was copied', 'NotReadableError');
    if (!digest) post({ kind: 'progress', id, bytes: source.size });
    return sha ? sha.digest('hex') : '';
  } catch (e) {
    await dir.removeEntry(name).catch(() => undefined);
    if (ac.signal.aborted) throw new DOMException('the copy was cancelled', 'AbortError');
    throw e;
  } finally {
    aborts.delete(id);
  }
}

scope.onmessage = async (ev: MessageEvent<CopyRequest>) => {
  const m = ev.data;
  if (m.kind === 'cancel') {
    aborts.get(m.id)?.abort();
    return;
  }
  try {
    post({ kind: 'result', id: m.id, sha256: await copy(m.id, m.source, m.parts, m.digest) });
  } catch (e) {
    const err = e as { name?: string; message?: string };
    post({ kind: 'error', id: m.id, name: err?.name ?? 'Error', message: err?.message ?? String(e) });
  }
};
