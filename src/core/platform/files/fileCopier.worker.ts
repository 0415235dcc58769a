/// <reference lib="webworker" />
import type { CopyReply, CopyRequest } from './fileCopier.protocol';

// Copies a picked file into OPFS as a stream: the browser reads and writes it chunk by chunk
// (never whole) at the pace of its own plain file copy; the bytes do not pass through here (the
// SHA-256 worker reads the file again beside the copy, and a stage between the two streams would
// slow it). A writable commits on close, so a cancelled or failed copy leaves no partial file,
// and the target is removed as well.

const scope = self as unknown as DedicatedWorkerGlobalScope;
const aborts = new Map<number, AbortController>();
const post = (m: CopyReply) => scope.postMessage(m);

async function copy(id: number, source: Blob, parts: string[]): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
  const name = parts[parts.length - 1];
  const ac = new AbortController();
  aborts.set(id, ac);
  try {
    const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await source.stream().pipeTo(out, { signal: ac.signal });
    post({ kind: 'progress', id, bytes: source.size });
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
    await copy(m.id, m.source, m.parts);
    post({ kind: 'result', id: m.id });
  } catch (e) {
    const err = e as { name?: string; message?: string };
    post({ kind: 'error', id: m.id, name: err?.name ?? 'Error', message: err?.message ?? String(e) });
  }
};
