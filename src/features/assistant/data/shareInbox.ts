import { Observable } from '../../../core/utils/observable';
import { platform } from '../../../core/platform/platform';
import { errorText } from '../../../core/utils/errorText';
import type { SharedItem } from '../../../core/platform/share/shareIntake';
import { DataLock } from '../../../core/security/dataLock';

/** One piece of content shared into the app. At least one field is present; `text` is trimmed and non-empty. */
export interface SharedPayload {
  text?: string;
  imagePath?: string;
  /** What of the share was refused and why, to be shown once. */
  refused?: string;
}

export type { SharedItem } from '../../../core/platform/share/shareIntake';

/** The one-slot inbox for shared content; a push onto a full slot replaces the older payload. */
export class ShareInbox {
  static readonly instance = new ShareInbox();
  /** The slot. Observers hear every change, including emptying. */
  readonly slot = new Observable<SharedPayload | undefined>(undefined);

  push(payload: SharedPayload): SharedPayload {
    this.slot.value = payload;
    return payload;
  }

  take(): SharedPayload | undefined {
    const p = this.slot.value;
    if (p !== undefined) this.slot.value = undefined;
    return p;
  }
}

/**
 * Turns a shared batch into at most one payload: texts and links joined by line breaks, the first
 * image, and the reasons anything was refused. Shared files the payload does not name are deleted.
 */
export function _handleShared(items: readonly SharedItem[], inbox: ShareInbox = ShareInbox.instance): SharedPayload | undefined {
  const payload = _payloadOf(items);
  for (const i of items) {
    if ((i.type === 'image' || i.type === 'video' || i.type === 'file') && i.path !== payload?.imagePath) _deleteShared(i.path);
  }
  return payload === undefined ? undefined : inbox.push(payload);
}

/** Deletes a shared file once it is taken or not wanted; a failure only goes to the log. */
export function _deleteShared(path: string): void {
  platform.fs.delete(path).catch((e) => platform.log(`Shared file not deleted: ${errorText(e)}`));
}

function _payloadOf(items: readonly SharedItem[]): SharedPayload | undefined {
  if (items.length === 0) return undefined;
  const text = items
    .filter((i) => i.type === 'text' || i.type === 'url')
    .map((i) => i.path)
    .join('\n')
    .trim();
  const imagePath = items.find((i) => i.type === 'image')?.path;
  const refused = items.filter((i) => i.type === 'notice').map((i) => i.path).join(' ').trim();
  if (text.length === 0 && imagePath === undefined && refused.length === 0) return undefined;
  const payload: SharedPayload = {};
  if (text.length > 0) payload.text = text;
  if (imagePath !== undefined) payload.imagePath = imagePath;
  if (refused.length > 0) payload.refused = refused;
  return payload;
}

/**
 * Keeps a shared photo that came in memory because the app lock holds the data: written only
 * once the lock's key is here, and sealed under it, so no photo lies on disk in the clear.
 */
export async function _keepSharedFile(path: string, blob: Blob, lock: DataLock = DataLock.instance): Promise<void> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  await lock.whenWritable();
  await platform.fs.writeBytes(path, await lock.sealBytes(bytes));
}

/** A shared file's bytes as kept, opened when the lock sealed them. */
export async function _readShared(path: string, lock: DataLock = DataLock.instance): Promise<Uint8Array> {
  return lock.unseal(await platform.fs.readBytes(path));
}
