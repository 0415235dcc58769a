/** Messages between the page and the OPFS writer worker; each request is answered by id. */
export type WriterRequest =
  | { kind: 'open'; id: number; parts: string[]; append: boolean }
  | { kind: 'write'; id: number; handle: number; data: Uint8Array }
  | { kind: 'close'; id: number; handle: number };

export type WriterReply =
  | { kind: 'result'; id: number; value: number }
  | { kind: 'error'; id: number; name: string; message: string };

/** Error name the worker answers with when this browser has no sync access handles. */
export const unavailableName = 'SyncAccessUnavailable';
