import { useEffect, useState } from 'react';
import { IconButton } from '../../../core/ui/Icon';
import { useSnapshot } from '../../../core/ui/useSnapshot';
import { useBrightness } from '../../../core/theme/themeContext';
import { DuskBackground } from './components/duskBackground';
import { AssistantController } from './assistantController';
import { defaultAssistantDeps } from './assistantDeps';
import type { AssistantDeps } from './assistantPorts';
import { ChatColumn } from './chat/chatView';
import { HistoryDrawer } from './chat/historyDrawer';
import { Downloading, Onboarding, WakeOrb } from './setup/setupViews';
import { TextTaskSheetLayer, textTaskSlots } from './textTasks/textTaskSlots';
import { dictationSlots } from './dictation/dictationSlots';
import './importButton.css';
import './assistantScreen.css';

const ICON_HISTORY = 57621;
const ICON_NEW_CHAT = 57714;
const ICON_SETTINGS = 57925;

/**
 * The assistant screen. Its controller lives exactly as long as the screen: created and booted
 * when the screen is shown, disposed when it goes away. The lock page only covers it.
 */
export function AssistantScreen({ createDeps = defaultAssistantDeps }: { createDeps?: () => AssistantDeps }) {
  const [c, setC] = useState<AssistantController>();
  useEffect(() => {
    const ctl = new AssistantController(createDeps());
    ctl.initState();
    setC(ctl);
    return () => ctl.dispose();
  }, [createDeps]);
  return (
    <DuskBackground>
      <main className="assistant-screen" aria-label="Ассистент" data-stage={c ? undefined : 'boot'}>
        {c ? <Stages c={c} /> : <TopButtons />}
      </main>
    </DuskBackground>
  );
}

function TopButtons({ c, newChat }: { c?: AssistantController; newChat?: { disabled: boolean } }) {
  const grey = 'var(--text-muted)';
  return (
    <div className="top-right-buttons">
      {newChat && <IconButton codePoint={ICON_NEW_CHAT} label="Новый чат" color={grey} disabled={newChat.disabled} onClick={() => c?.actions.newChat()} />}
      <IconButton codePoint={ICON_SETTINGS} label="Настройки" color={grey} onClick={() => void c?.actions.openSettings()} />
    </div>
  );
}

function Stages({ c }: { c: AssistantController }) {
  const s = useSnapshot(c);
  const dark = useBrightness() === 'dark';
  const grey = 'var(--text-muted)';
  const ready = s.stage === 'ready';
  return (
    <div className="assistant-stages" data-stage={s.stage}>
      {/* While the drawer is open, the screen behind it is out of reach of focus and screen readers. */}
      <div inert={ready && s.drawerOpen} style={{ display: 'contents' }}>
        {ready && <ChatColumn c={c} s={s} dark={dark} slots={{ ...textTaskSlots(c, s, { dark, recording: s.dictation.recording, transcribing: s.dictation.transcribing }), ...dictationSlots(c.actions, s, { dark }) }} />}
        {s.stage === 'needDownload' && <Onboarding c={c} s={s} dark={dark} />}
        {s.stage === 'downloading' && <Downloading c={c} s={s} dark={dark} />}
        {s.stage === 'initializing' && <WakeOrb c={c} s={s} />}
        {ready && (
          <div className="top-left-buttons">
            <IconButton codePoint={ICON_HISTORY} label="История чатов" color={grey} onClick={() => void c.actions.openDrawer()} />
          </div>
        )}
        <TopButtons c={c} newChat={ready && s.messages.length > 0 ? { disabled: s.busy } : undefined} />
      </div>
      {ready && s.drawerOpen && <HistoryDrawer c={c} s={s} dark={dark} />}
      {ready && <TextTaskSheetLayer c={c} s={s} />}
    </div>
  );
}
