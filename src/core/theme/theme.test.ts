import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, testPlatform, platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { ThemeNotifier } from './themeNotifier';
import { BgScheme } from './bgScheme';

beforeEach(() => setPlatform(testPlatform()));

describe('ThemeNotifier', () => {
  it.each([
    [undefined, 'dark'],
    [true, 'dark'],
    [false, 'light'],
  ])('stored %s starts as %s', async (stored, mode) => {
    if (stored !== undefined) await platform.prefs.setBool('app_theme_mode', stored);
    const n = new ThemeNotifier();
    expect(n.value).toBe('dark'); // first frame is always dark
    await n.loaded;
    expect(n.value).toBe(mode);
  });

  it('light persists, system removes the key and comes back dark after a restart', async () => {
    const n = new ThemeNotifier();
    await n.setThemeMode('light');
    expect(await platform.prefs.getBool('app_theme_mode')).toBe(false);
    await n.setThemeMode('system');
    expect(n.value).toBe('system');
    expect(await platform.prefs.getBool('app_theme_mode')).toBeUndefined();
    const restarted = new ThemeNotifier();
    await restarted.loaded;
    expect(restarted.value).toBe('dark');
  });
});

describe('BgScheme', () => {
  it.each([
    [undefined, 'ocean'],
    ['forest', 'forest'],
    ['lagoon', 'ocean'],
  ])('stored %s loads %s', async (stored, expected) => {
    if (stored) await platform.prefs.setString('bg_scheme', stored);
    BgScheme.current.value = BgScheme.bronze;
    await BgScheme.load();
    expect(BgScheme.current.value.name).toBe(expected);
  });

  it('save repaints before the write finishes', async () => {
    let release!: () => void;
    const prefs = new MemoryPreferences();
    const gate = new Promise<void>((r) => (release = r));
    const slow = Object.assign(Object.create(prefs), { setString: async (k: string, v: string) => { await gate; await prefs.setString(k, v); } });
    setPlatform({ prefs: slow });
    const seen: string[] = [];
    const off = BgScheme.current.subscribe((s) => seen.push(s.name));
    const saving = BgScheme.save(BgScheme.silver);
    expect(seen).toEqual(['silver']);
    expect(await prefs.getString('bg_scheme')).toBeUndefined();
    release();
    await saving;
    expect(await prefs.getString('bg_scheme')).toBe('silver');
    off();
  });
});
