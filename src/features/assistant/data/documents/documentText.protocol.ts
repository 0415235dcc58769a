/**
 * Messages between the screen and the document worker. Each request is answered by id with a
 * `result` or an `error`; anything else on the channel (pdf.js posts its own set-up messages
 * from the same worker) is not ours and is ignored.
 */

/** Screen → worker: extract the text of one file. The bytes are transferred. */
export interface ExtractRequest {
  kind: 'extract';
  id: number;
  type: string;
  bytes: ArrayBuffer;
  /** Reading stops once the text is longer than this many characters (the document limit if absent). */
  limit?: number;
}

/** How much of a paged document was read; absent for documents without pages. */
export interface PagesRead { read: number; total: number }

/** How a text was decoded when not as it stood (`DecodedAs` of the document texts). */
export type Decoded = 'windows-1251' | 'koi8-r' | 'recovered-windows-1251';

/** Worker → screen: the text, or the reason it could not be read. */
export type ExtractResponse =
  | { kind: 'result'; id: number; text: string; pages?: PagesRead; decoded?: Decoded }
  | { kind: 'error'; id: number; reason: string; detail?: string };

/** True for a reply of this protocol, checked field by field, since the channel is shared. */
export function isExtractResponse(m: unknown): m is ExtractResponse {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  if (typeof r.id !== 'number') return false;
  if (r.kind === 'result') return typeof r.text === 'string';
  if (r.kind === 'error') return typeof r.reason === 'string';
  return false;
}

/** True for a request of this protocol. */
export function isExtractRequest(m: unknown): m is ExtractRequest {
  if (typeof m !== 'object' || m === null) return false;
  const r = m as Record<string, unknown>;
  return r.kind === 'extract' && typeof r.id === 'number' && typeof r.type === 'string' && r.bytes instanceof ArrayBuffer;
}
