/**
 * A shared item as the share intake delivers it. For text and url items `path` carries the text
 * itself; a notice item carries, in `path`, the sentence saying what of the share was refused.
 */
export interface SharedItem {
  path: string;
  type: 'image' | 'video' | 'text' | 'file' | 'url' | 'notice';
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

/** Where the service worker leaves a shared batch for a page that is still to open. */
export const SHARE_PENDING_PATH = '/temp/share/pending.json';
export const SHARE_DIR = '/temp/share';
/** The worker offers a share to one open window; the window answers on the offer's port. */
export const SHARE_OFFER = 'orvina-share-offer';
export const SHARE_TAKEN = 'orvina-share-taken';
/**
 * While the app lock holds the data, the worker writes no share to disk: a share no window takes
 * waits in the worker's memory until the page that opens claims it (`SHARE_CLAIM`, answered on
 * the message's port with `SHARE_HELD`), and its photos travel as blobs for the page to keep.
 */
export const SHARE_CLAIM = 'orvina-share-claim';
export const SHARE_HELD = 'orvina-share-held';
/** How long the page waits for the worker's answer to a claim. */
const CLAIM_WAIT_MS = 3000;
/** The vault file whose presence tells the worker that the lock holds the data (see `DataLock`). */
export const LOCK_VAULT_PATH = '/support/lock/vault.json';
/**
 * A window takes an offer only this soon after it was sent; the worker waits longer than this
 * for the answer, so an offer that arrives late (a frozen tab waking) is never taken twice.
 */
export const SHARE_OFFER_TTL_MS = 1000;
export const SHARE_OFFER_WAIT_MS = 3000;
/** Shared files older than this and named by no pending batch are leftovers. */
const LEFTOVER_AGE_MS = 60_000;

/** A share offered by the worker to an open window. */
export interface ShareOffer {
  kind: typeof SHARE_OFFER;
  items: SharedItem[];
  /** Photos not written to disk (the lock holds the data): each is kept at its item's path by the page. */
  files?: HeldFile[];
  /** Epoch milliseconds after which the window must not take the offer. */
  deadline: number;
}

/** A shared photo held in memory, with the path its item names. */
export interface HeldFile {
  path: string;
  blob: Blob;
}

/** A share the worker held in memory for the page to claim. */
export interface HeldShare {
  items: SharedItem[];
  files: HeldFile[];
}

import type { FileSystem } from '../files/fileSystem';

const TYPES: readonly SharedItem['type'][] = ['image', 'video', 'text', 'file', 'url', 'notice'];

export function parseBatch(v: unknown): SharedItem[] {
  if (!Array.isArray(v)) throw new Error('share batch is not a list');
  return v.filter(
    (x): x is SharedItem =>
      typeof x === 'object' && x !== null && typeof (x as SharedItem).path === 'string' && TYPES.includes((x as SharedItem).type),
  );
}

/**
 * Web Share Target. The service worker hands a share to one open window (see `SHARE_OFFER`);
 * when none takes it, it stores the batch in OPFS and opens the app, which reads it at start.
 */
export class BrowserShareIntake implements ShareIntake {
  /**
   * `keepFile` stores a photo that came as a blob (the lock holds the data); it may wait until
   * the data can be written as the lock requires.
   */
  constructor(
    private readonly fs: FileSystem,
    private readonly keepFile: (path: string, blob: Blob) => Promise<void> = async (path, blob) => fs.writeBytes(path, new Uint8Array(await blob.arrayBuffer())),
  ) {}

  /** The batch the worker holds in memory for this page, if any. */
  private async claimHeld(): Promise<HeldShare | undefined> {
    const worker = navigator.serviceWorker?.controller;
    if (!worker) return undefined;
    const { port1, port2 } = new MessageChannel();
    const answer = new Promise<HeldShare | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), CLAIM_WAIT_MS);
      port1.onmessage = (ev) => {
        clearTimeout(timer);
        const m = ev.data as { kind?: string; batch?: HeldShare | null } | null;
        resolve(m?.kind === SHARE_HELD && m.batch ? m.batch : undefined);
      };
    });
    worker.postMessage({ kind: SHARE_CLAIM }, [port2]);
    const held = await answer;
    port1.close();
    return held;
  }

  private async keepAll(files: readonly HeldFile[] | undefined): Promise<void> {
    for (const f of files ?? []) {
      if (typeof f?.path === 'string' && f.path.startsWith(`${SHARE_DIR}/`) && f.blob instanceof Blob) await this.keepFile(f.path, f.blob);
    }
  }

  private async readPending(): Promise<SharedItem[]> {
    if (!(await this.fs.exists(SHARE_PENDING_PATH))) return [];
    return parseBatch(JSON.parse(await this.fs.readText(SHARE_PENDING_PATH)));
  }

  subscribe(onBatch: (items: SharedItem[]) => void, onError: (e: unknown) => void): () => void {
    const sw = navigator.serviceWorker;
    if (!sw) return () => {};
    const onMessage = (ev: MessageEvent) => {
      const offer = ev.data as Partial<ShareOffer> | null;
      if (offer?.kind !== SHARE_OFFER) return;
      const port = ev.ports[0];
      if (!port || typeof offer.deadline !== 'number' || Date.now() > offer.deadline) return;
      let items: SharedItem[];
      try {
        items = parseBatch(offer.items);
      } catch (e) {
        onError(e);
        return;
      }
      port.postMessage({ kind: SHARE_TAKEN });
      port.close();
      if (items.length === 0) return;
      if (!offer.files?.length) {
        onBatch(items);
        return;
      }
      this.keepAll(offer.files).then(() => onBatch(items), onError);
    };
    sw.addEventListener('message', onMessage);
    // Messages from the worker wait in a queue until the page says it listens.
    sw.startMessages();
    return () => sw.removeEventListener('message', onMessage);
  }

  async initial(): Promise<SharedItem[]> {
    // Claimed first: the worker holding it may be stopped when idle.
    const held = await this.claimHeld().catch(() => undefined);
    const items = await this.readPending();
    await this.sweep(items);
    if (!held) return items;
    await this.keepAll(held.files);
    return [...items, ...parseBatch(held.items)];
  }

  async reset(): Promise<void> {
    await this.fs.delete(SHARE_PENDING_PATH);
  }

  /** Deletes shared files nobody will take: old ones that no pending batch names. */
  private async sweep(pending: readonly SharedItem[]): Promise<void> {
    const keep = new Set(pending.map((i) => i.path));
    const now = Date.now();
    for (const e of await this.fs.list(SHARE_DIR)) {
      const path = `${SHARE_DIR}/${e.name}`;
      const stamp = Number(/^(\d+)-/.exec(e.name)?.[1]);
      if (!e.isFile || keep.has(path) || !(stamp < now - LEFTOVER_AGE_MS)) continue;
      await this.fs.delete(path);
    }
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
