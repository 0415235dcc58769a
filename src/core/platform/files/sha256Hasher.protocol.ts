/**
 * Messages between the page and the SHA-256 worker; each request is answered by id, in order. A
 * `blob` request reports `progress` as it reads and stops at a `cancel` carrying its id.
 */
export type HashRequest =
  | { kind: 'update'; id: number; data: Uint8Array }
  | { kind: 'blob'; id: number; blob: Blob }
  | { kind: 'save'; id: number }
  | { kind: 'load'; id: number; state: Uint8Array }
  | { kind: 'reset'; id: number }
  | { kind: 'digest'; id: number }
  | { kind: 'cancel'; id: number };

export type HashReply =
  | { kind: 'progress'; id: number; bytes: number }
  | { kind: 'result'; id: number; value?: string | Uint8Array }
  | { kind: 'error'; id: number; name: string; message: string };
