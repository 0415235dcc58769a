import { describe, expect, it } from 'vitest';
import { LocalStoragePreferences, MemoryPreferences, PreferenceWriteError, type Preferences } from './preferences';

/** A Storage over a map, with an optional size limit like the browser's quota. */
class MapStorage implements Storage {
  constructor(readonly map = new Map<string, string>(), public limit = Infinity) {}
  get length() { return this.map.size; }
  clear() { this.map.clear(); }
  getItem(k: string) { return this.map.get(k) ?? null; }
  key(i: number) { return [...this.map.keys()][i] ?? null; }
  removeItem(k: string) { this.map.delete(k); }
  setItem(k: string, v: string) {
    if (v.length > this.limit) throw Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    this.map.set(k, v);
  }
}

const twins: [string, (backing?: Map<string, string>) => Preferences][] = [
  ['LocalStoragePreferences', (m) => new LocalStoragePreferences(new MapStorage(m))],
  ['MemoryPreferences', (m) => new MemoryPreferences(m)],
];

describe.each(twins)('%s', (_name, make) => {
  it('reads each type back, and nothing of the wrong type', async () => {
    const p = make();
    await p.setString('s', 'ocean');
    await p.setBool('b', false);
    await p.setInt('i', 0xffbaa38a);
    await p.setDouble('d', 1.25);
    expect([await p.getString('s'), await p.getBool('b'), await p.getInt('i'), await p.getDouble('d')]).toEqual(['ocean', false, 0xffbaa38a, 1.25]);
    expect([await p.getBool('s'), await p.getString('b'), await p.getInt('d'), await p.getString('i')]).toEqual([undefined, undefined, undefined, undefined]);
    // An integer is also a real.
    expect(await p.getDouble('i')).toBe(0xffbaa38a);
  });

  it('absent and removed keys read as nothing', async () => {
    const p = make();
    expect(await p.getString('never')).toBeUndefined();
    await p.setBool('app_theme_mode', true);
    await p.remove('app_theme_mode');
    expect(await p.getBool('app_theme_mode')).toBeUndefined();
  });

  it('values survive a new instance over the same storage', async () => {
    const backing = new Map<string, string>();
    await make(backing).setString('model_variant', 'qwen35Small');
    expect(await make(backing).getString('model_variant')).toBe('qwen35Small');
  });

  it('a damaged stored value reads as absent', async () => {
    const backing = new Map([['bg_scheme', '{not json']]);
    expect(await make(backing).getString('bg_scheme')).toBeUndefined();
  });
});

it('localStorage keeps each key as is with a JSON value', async () => {
  const storage = new MapStorage();
  await new LocalStoragePreferences(storage).setString('bg_scheme', 'forest');
  expect(storage.getItem('bg_scheme')).toBe('"forest"');
});

it('a full storage fails the write with a clear error and keeps the old value', async () => {
  const storage = new MapStorage(new Map(), 10);
  const p = new LocalStoragePreferences(storage);
  await p.setString('k', 'short');
  await expect(p.setString('k', 'far too long a value')).rejects.toBeInstanceOf(PreferenceWriteError);
  await expect(p.setString('k', 'far too long a value')).rejects.toThrow(/хранилище переполнено/);
  expect(await p.getString('k')).toBe('short');
});
