/** The key-value preference store. Reads answer `undefined` for absent keys and for values of another type. */
export interface Preferences {
  getString(key: string): Promise<string | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceWriteError extends Error {
  constructor(key: string, cause: unknown) {
    super(`не удалось сохранить настройку «${key}»: хранилище переполнено или недоступно`);
    this.name = 'PreferenceWriteError';
    this.cause = cause;
  }
}

function asString(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}
function asBool(v: unknown): boolean | undefined {
  return typeof v === 'boolean' ? v : undefined;
}
function asInt(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}
function asDouble(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}
function checkInt(key: string, value: number): void {
  if (!Number.isInteger(value)) throw new TypeError(`preference ${key}: ${value} is not an integer`);
}

/** Shared typed layer over a store of JSON-encoded values. */
abstract class JsonPreferences implements Preferences {
  protected abstract read(key: string): string | null;
  protected abstract write(key: string, json: string): void;
  protected abstract erase(key: string): void;

  private value(key: string): unknown {
    const raw = this.read(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined; // a damaged value reads as absent
    }
  }
  private put(key: string, value: unknown): void {
    try {
      this.write(key, JSON.stringify(value));
    } catch (e) {
      throw new PreferenceWriteError(key, e);
    }
  }
  async getString(key: string) { return asString(this.value(key)); }
  async getBool(key: string) { return asBool(this.value(key)); }
  async getInt(key: string) { return asInt(this.value(key)); }
  async getDouble(key: string) { return asDouble(this.value(key)); }
  async setString(key: string, value: string) { this.put(key, value); }
  async setBool(key: string, value: boolean) { this.put(key, value); }
  async setInt(key: string, value: number) { checkInt(key, value); this.put(key, value); }
  async setDouble(key: string, value: number) { this.put(key, value); }
  async remove(key: string) { this.erase(key); }
}

/** localStorage: each preference under its own key as is, the value JSON-encoded. */
export class LocalStoragePreferences extends JsonPreferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {
    super();
  }
  protected read(key: string) { return this.storage.getItem(key); }
  protected write(key: string, json: string) { this.storage.setItem(key, json); }
  protected erase(key: string) { this.storage.removeItem(key); }
}

/**
 * In-memory twin. Several instances over one `backing` map behave like one store across restarts;
 * `quotaChars` simulates a full storage.
 */
export class MemoryPreferences extends JsonPreferences {
  quotaChars = Number.POSITIVE_INFINITY;
  constructor(readonly backing: Map<string, string> = new Map()) {
    super();
  }
  protected read(key: string) { return this.backing.get(key) ?? null; }
  protected write(key: string, json: string) {
    let used = json.length + key.length;
    for (const [k, v] of this.backing) if (k !== key) used += k.length + v.length;
    if (used > this.quotaChars) {
      const e = new Error('quota exceeded');
      e.name = 'QuotaExceededError';
      throw e;
    }
    this.backing.set(key, json);
  }
  protected erase(key: string) { this.backing.delete(key); }
}
