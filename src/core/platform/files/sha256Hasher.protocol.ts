/** Messages between the page and the SHA-256 worker; each request is answered by id, in order. */
export type HashRequest =
  | { kind: 'update'; id: number; data: Uint8Array }
  | { kind: 'blob'; id: number; blob: Blob }
  | { kind: 'save'; id: number }
  | { kind: 'load'; id: number; state: Uint8Array }
  | { kind: 'reset'; id: number }
  | { kind: 'digest'; id: number };

export type HashReply =
  | { kind: 'result'; id: number; value?: string | Uint8Array }
  | { kind: 'error'; id: number; message: string };
