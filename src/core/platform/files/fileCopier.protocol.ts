/** Messages between the page and the file-copy worker; each copy is answered by its id. */
export type CopyRequest =
  | { kind: 'copy'; id: number; source: Blob; parts: string[] }
  | { kind: 'cancel'; id: number };

export type CopyReply =
  | { kind: 'progress'; id: number; bytes: number }
  | { kind: 'result'; id: number }
  | { kind: 'error'; id: number; name: string; message: string };
