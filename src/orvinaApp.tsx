import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { AppTheme, type Brightness } from './core/theme/appTheme';
import { BrightnessContext } from './core/theme/themeContext';
import { themeNotifierProvider, type ThemeMode } from './core/theme/themeNotifier';
import { useObservable } from './core/ui/useSnapshot';
import { AppLockGate } from './core/security/appLockGate';
import { appRouter } from './core/router/appRouter';
import { AssistantScreen } from './features/assistant/presentation/AssistantScreen';
import { BehindSettings, SettingsHost } from './features/assistant/presentation/settings/SettingsScreen';
import { defaultSettingsDeps } from './features/assistant/presentation/settings/settingsDeps';
import { platform } from './core/platform/platform';
import type { ShareIntake } from './core/platform/share/shareIntake';
import { _handleShared } from './features/assistant/data/shareInbox';

export const APP_TITLE = 'The Orvina';

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (l) => {
      const m = matchMedia('(prefers-color-scheme: dark)');
      m.addEventListener('change', l);
      return () => m.removeEventListener('change', l);
    },
    () => matchMedia('(prefers-color-scheme: dark)').matches,
  );
}

export function brightnessFor(mode: ThemeMode, systemDark: boolean): Brightness {
  return mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
}

/**
 * Share intake: live batches go to the inbox as they come; the launch batch is handed over once
 * and then reset so a later start does not see it again. Nothing here stops the start-up.
 */
export async function _initSharing(intake: ShareIntake, onSubscription: (cancel: () => void) => void): Promise<void> {
  try {
    onSubscription(
      intake.subscribe(
        (batch) => { _handleShared(batch); },
        (e) => platform.log(`Share stream error: ${String(e)}`),
      ),
    );
    const initial = await intake.initial();
    if (initial.length > 0) {
      _handleShared(initial);
      await intake.reset();
    }
  } catch (e) {
    platform.log(`Sharing init error: ${String(e)}`);
  }
}

/** The root view: theme, title, the single route behind the lock gate, and share intake. */
export function OrvinaApp({ shareIntake }: { shareIntake: ShareIntake }) {
  const mode = useObservable(themeNotifierProvider());
  const systemDark = useSystemDark();
  const brightness = brightnessFor(mode, systemDark);
  const theme = useMemo(() => (brightness === 'dark' ? AppTheme.darkTheme : AppTheme.lightTheme), [brightness]);

  useEffect(() => {
    document.title = APP_TITLE;
    appRouter.normalize(location, (url) => history.replaceState(history.state, '', url));
  }, []);

  useEffect(() => {
    let cancel: (() => void) | undefined;
    let disposed = false;
    void _initSharing(shareIntake, (c) => {
      if (disposed) c();
      else cancel = c;
    });
    return () => {
      disposed = true;
      cancel?.();
    };
  }, [shareIntake]);

  useEffect(() => {
    const root = document.documentElement;
    root.dataset.theme = brightness;
    for (const [k, v] of Object.entries(theme.vars)) root.style.setProperty(k, v);
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute('content', theme.vars['--scaffold']);
  }, [brightness, theme]);

  return (
    <BrightnessContext.Provider value={brightness}>
      <AppLockGate>
        <BehindSettings>
          <AssistantScreen />
        </BehindSettings>
        <SettingsHost createDeps={defaultSettingsDeps} />
      </AppLockGate>
    </BrightnessContext.Provider>
  );
}
