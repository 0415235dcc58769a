import { Observable } from '../../../core/utils/observable';
import type { SharedItem } from '../../../core/platform/shareIntake';

/** One piece of content shared into the app. At least one field is present; `text` is trimmed and non-empty. */
export interface SharedPayload {
  text?: string;
  imagePath?: string;
}

export type { SharedItem } from '../../../core/platform/shareIntake';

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

/** Turns a shared batch into at most one payload: texts and links joined by line breaks, the first image. */
export function _handleShared(items: readonly SharedItem[], inbox: ShareInbox = ShareInbox.instance): SharedPayload | undefined {
  if (items.length === 0) return undefined;
  const text = items
    .filter((i) => i.type === 'text' || i.type === 'url')
    .map((i) => i.path)
    .join('\n')
    .trim();
  const imagePath = items.find((i) => i.type === 'image')?.path;
  if (text.length === 0 && imagePath === undefined) return undefined;
  const payload: SharedPayload = {};
  if (text.length > 0) payload.text = text;
  if (imagePath !== undefined) payload.imagePath = imagePath;
  return inbox.push(payload);
}
