/** A shared item as the share intake delivers it. For text and url items `path` carries the text itself. */
export interface SharedItem {
  path: string;
  type: 'image' | 'video' | 'text' | 'file' | 'url';
}

/** Content shared into the app by other apps. */
export interface ShareIntake {
  /** Batches shared while the app runs. */
  subscribe(onBatch: (items: SharedItem[]) => void, onError: (e: unknown) => void): () => void;
  /** The batch whose sharing launched the app (empty when none). */
  initial(): Promise<SharedItem[]>;
  /** Forgets the initial batch, so it is not delivered again at a later start. */
  reset(): Promise<void>;
}

/** Where the service worker leaves a shared batch for the page. */
export const SHARE_PENDING_PATH = '/temp/share/pending.json';
export const SHARE_DIR = '/temp/share';
export const SHARE_MESSAGE = 'orvina-share-pending';

import type { FileSystem } from './fileSystem';

function parseBatch(text: string): SharedItem[] {
  const v = JSON.parse(text) as unknown;
  if (!Array.isArray(v)) throw new Error('share batch is not a list');
  return v.filter(
    (x): x is SharedItem =>
      typeof x === 'object' && x !== null && typeof (x as SharedItem).path === 'string' &&
      ['image', 'video', 'text', 'file', 'url'].includes((x as SharedItem).type),
  );
}

/** Web Share Target: the service worker stores the batch in OPFS and tells open pages. */
export class BrowserShareIntake implements ShareIntake {
  constructor(private readonly fs: FileSystem) {}

  private async readPending(): Promise<SharedItem[]> {
    if (!(await this.fs.exists(SHARE_PENDING_PATH))) return [];
    return parseBatch(await this.fs.readText(SHARE_PENDING_PATH));
  }

  subscribe(onBatch: (items: SharedItem[]) => void, onError: (e: unknown) => void): () => void {
    const sw = navigator.serviceWorker;
    if (!sw) return () => {};
    const onMessage = (ev: MessageEvent) => {
      if ((ev.data as { kind?: string } | null)?.kind !== SHARE_MESSAGE) return;
      void (async () => {
        try {
          const items = await this.readPending();
          await this.fs.delete(SHARE_PENDING_PATH);
          if (items.length > 0) onBatch(items);
        } catch (e) {
          onError(e);
        }
      })();
    };
    sw.addEventListener('message', onMessage);
    return () => sw.removeEventListener('message', onMessage);
  }

  initial(): Promise<SharedItem[]> {
    return this.readPending();
  }

  async reset(): Promise<void> {
    await this.fs.delete(SHARE_PENDING_PATH);
  }
}

/** Twin for tests: `share` delivers live batches; `launchBatch` is the initial one. */
export class FakeShareIntake implements ShareIntake {
  launchBatch: SharedItem[] = [];
  resets = 0;
  private listeners = new Set<{ onBatch: (i: SharedItem[]) => void; onError: (e: unknown) => void }>();
  subscribe(onBatch: (items: SharedItem[]) => void, onError: (e: unknown) => void) {
    const l = { onBatch, onError };
    this.listeners.add(l);
    return () => { this.listeners.delete(l); };
  }
  share(items: SharedItem[]) { for (const l of this.listeners) l.onBatch(items); }
  fail(e: unknown) { for (const l of this.listeners) l.onError(e); }
  async initial() { return this.launchBatch; }
  async reset() { this.resets++; this.launchBatch = []; }
}
