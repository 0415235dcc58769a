import { useEffect } from 'react';
import { IconButton } from '../../../core/ui/Icon';
import { BgScheme } from '../../../core/theme/bgScheme';
import { platform } from '../../../core/platform/platform';
import { DuskBackground } from './components/duskBackground';
import { openSettingsScreen } from './settingsNavigator';

const ICON_SETTINGS = 57925;

/** The assistant screen. */
export function AssistantScreen() {
  useEffect(() => {
    BgScheme.load().catch((e) => platform.log(`BgScheme.load failed: ${String(e)}`));
  }, []);
  return (
    <DuskBackground>
      <main className="assistant-screen" aria-label="Ассистент">
        <div className="top-right-buttons">
          <IconButton codePoint={ICON_SETTINGS} label="Настройки" color="var(--top-icon)" onClick={() => void openSettingsScreen()} />
        </div>
      </main>
    </DuskBackground>
  );
}
