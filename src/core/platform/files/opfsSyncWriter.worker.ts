/// <reference lib="webworker" />
import { unavailableName, type WriterReply, type WriterRequest } from './opfsSyncWriter.protocol';

// Sync access handles exist only in dedicated workers. They write in place: no swap-file copy
// of what is already there on open, and what has been written out stays in the file even if
// the page dies; only the staged last few MB would be lost, and a resume fetches them again.

interface Open {
  h: FileSystemSyncAccessHandle;
  /** End of the bytes in the file; the staged bytes follow from here. */
  at: number;
  unflushed: number;
  stage: Uint8Array;
  staged: number;
  /**
   * The first failed write. Later chunks already queued must not land where the failed one
   * should have been, so every write after it fails the same way.
   */
  failed?: unknown;
}

/** Flush to the disk every so often so a power loss costs at most this much of a long download. */
const FLUSH_EVERY = 64 * 1024 * 1024;
/**
 * Network chunks are a few hundred kB; each sync write also reserves quota, and measured here
 * writes of 4 MB ran about half again as fast as writes of 430 kB. So chunks are gathered into
 * one buffer of this size before they go to the file.
 */
const STAGE_BYTES = 4 * 1024 * 1024;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const handles = new Map<number, Open>();
let nextHandle = 1;

async function open(parts: string[], append: boolean): Promise<number> {
  let dir = await navigator.storage.getDirectory();
  const name = parts[parts.length - 1];
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create: true });
  const file = await dir.getFileHandle(name, { create: true });
  if (typeof file.createSyncAccessHandle !== 'function') {
    throw Object.assign(new Error('sync access handles are not supported'), { name: unavailableName });
  }
  const h = await file.createSyncAccessHandle();
  if (!append) h.truncate(0);
  const id = nextHandle++;
  handles.set(id, { h, at: h.getSize(), unflushed: 0, stage: new Uint8Array(STAGE_BYTES), staged: 0 });
  return id;
}

function get(handle: number): Open {
  const o = handles.get(handle);
  if (!o) throw new Error('writer closed');
  return o;
}

/** Puts bytes at the end of the file. */
function writeOut(o: Open, data: Uint8Array): void {
  let off = 0;
  while (off < data.length) {
    const n = o.h.write(data.subarray(off), { at: o.at });
    if (!(n > 0 && n <= data.length - off)) {
      // Chromium answers a full disk not with an exception but with an error code read as
      // unsigned (4294967288), after writing part of the chunk; cut back to the bytes we count.
      try {
        o.h.truncate(o.at);
      } catch {
        // the count stays right even if the tail cannot be cut
      }
      throw new DOMException('no room left for the write', 'QuotaExceededError');
    }
    o.at += n;
    off += n;
  }
  o.unflushed += data.length;
  if (o.unflushed >= FLUSH_EVERY) {
    o.h.flush();
    o.unflushed = 0;
  }
}

function drain(o: Open): void {
  if (o.staged === 0) return;
  const n = o.staged;
  o.staged = 0;
  writeOut(o, o.stage.subarray(0, n));
}

function guarded(o: Open, step: () => void): void {
  if (o.failed !== undefined) throw o.failed;
  try {
    step();
  } catch (e) {
    o.failed = e;
    throw e;
  }
}

function write(handle: number, data: Uint8Array): number {
  const o = get(handle);
  guarded(o, () => {
    let off = 0;
    while (off < data.length) {
      if (o.staged === 0 && data.length - off >= STAGE_BYTES) {
        writeOut(o, data.subarray(off));
        return;
      }
      const n = Math.min(STAGE_BYTES - o.staged, data.length - off);
      o.stage.set(data.subarray(off, off + n), o.staged);
      o.staged += n;
      off += n;
      if (o.staged === STAGE_BYTES) drain(o);
    }
  });
  return data.length;
}

function close(handle: number): number {
  const o = handles.get(handle);
  if (!o) return 0;
  handles.delete(handle);
  try {
    guarded(o, () => {
      drain(o);
      o.h.flush();
    });
  } finally {
    o.h.close();
  }
  return 0;
}

scope.onmessage = async (ev: MessageEvent<WriterRequest>) => {
  const m = ev.data;
  let reply: WriterReply;
  try {
    const value = m.kind === 'open' ? await open(m.parts, m.append) : m.kind === 'write' ? write(m.handle, m.data) : close(m.handle);
    reply = { kind: 'result', id: m.id, value };
  } catch (e) {
    const err = e as { name?: string; message?: string };
    reply = { kind: 'error', id: m.id, name: err?.name ?? 'Error', message: err?.message ?? String(e) };
  }
  scope.postMessage(reply);
};
