import { platform } from '../platform/platform';
import { Observable } from '../utils/observable';
import { PrefKey } from '../config/preferenceKeys';

export type ThemeMode = 'system' | 'light' | 'dark';

const KEY = PrefKey.themeMode;

/** The theme mode, persisted as "app_theme_mode": true dark, false light, absent dark. */
export class ThemeNotifier extends Observable<ThemeMode> {
  readonly loaded: Promise<void>;
  constructor() {
    super('dark');
    this.loaded = this._loadTheme();
  }
  private async _loadTheme(): Promise<void> {
    try {
      const v = await platform.prefs.getBool(KEY);
      this.value = v === false ? 'light' : 'dark';
    } catch (e) {
      platform.log(`ThemeNotifier: load failed: ${String(e)}`);
    }
  }
  async setThemeMode(mode: ThemeMode): Promise<void> {
    if (mode === 'dark') await platform.prefs.setBool(KEY, true);
    else if (mode === 'light') await platform.prefs.setBool(KEY, false);
    else await platform.prefs.remove(KEY);
    this.value = mode;
  }
}

let shared: ThemeNotifier | undefined;
/** The app's one ThemeNotifier. */
export function themeNotifierProvider(): ThemeNotifier {
  shared ??= new ThemeNotifier();
  return shared;
}
