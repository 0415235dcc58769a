/** The browser's figures for the app's storage. */
export interface StorageFigures {
  /** Bytes the origin uses, as the browser counts them; may lag behind recent writes. */
  usage: number | undefined;
  /** Bytes the origin may use in all. */
  quota: number | undefined;
}

/** Storage estimate and persistence, as `navigator.storage` offers them. */
export interface StorageQuota {
  estimate(): Promise<StorageFigures>;
  /** True when the browser will not evict the app's data under storage pressure. */
  persisted(): Promise<boolean>;
  /** Asks for persistence; answers whether it was granted. */
  persist(): Promise<boolean>;
}

export class BrowserStorageQuota implements StorageQuota {
  async estimate(): Promise<StorageFigures> {
    const e = await navigator.storage?.estimate?.();
    return { usage: e?.usage, quota: e?.quota };
  }
  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }
  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }
}

export class FakeStorageQuota implements StorageQuota {
  constructor(
    public figures: StorageFigures = { usage: 0, quota: 10e9 },
    public isPersisted = false,
    /** What a request for persistence answers. */
    public grant = true,
  ) {}
  async estimate() { return this.figures; }
  async persisted() { return this.isPersisted; }
  async persist() {
    if (this.grant) this.isPersisted = true;
    return this.isPersisted;
  }
}
