import { platform } from '../../../core/platform/platform';
import { Observable } from '../../../core/utils/observable';

/** The open settings page: `closed` is called once when it goes away, by whatever road. */
export interface SettingsRequest {
  readonly id: number;
  closed: () => void;
}

/** Read by `SettingsHost`, which shows the page while a request is present. */
export const settingsRequest = new Observable<SettingsRequest | undefined>(undefined);

let pending: Promise<void> | undefined;
let nextId = 1;
const HISTORY_KEY = 'orvinaSettings';

function ownsTopEntry(id: number): boolean {
  return (history.state as Record<string, unknown> | null)?.[HISTORY_KEY] === id;
}

/**
 * Pushes the settings page over the assistant screen, with its own history entry so the
 * browser's back button closes it, and resolves when it has been closed. A second call while
 * the page is open joins the first.
 */
export function openSettingsScreen(): Promise<void> {
  pending ??= new Promise<void>((resolve) => {
    const id = nextId++;
    let done = false;
    // Keyboard users come back to the control that opened the page.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
    const onPop = () => {
      if (!ownsTopEntry(id)) finish(false);
    };
    const finish = (dropEntry: boolean) => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', onPop);
      // Closed by other means than the back buttons (the lock took the pages away): drop the entry too.
      if (dropEntry && ownsTopEntry(id)) history.back();
      pending = undefined;
      settingsRequest.value = undefined;
      // After the screen behind has been drawn without `inert` again.
      platform.clock.setTimeout(() => { if (opener?.isConnected) opener.focus(); }, 0);
      resolve();
    };
    history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: id }, '');
    window.addEventListener('popstate', onPop);
    settingsRequest.value = { id, closed: () => finish(true) };
  });
  return pending;
}

/** The page's own back button: the same road as the browser's back. */
export function closeSettingsScreen(): void {
  const r = settingsRequest.value;
  if (!r) return;
  if (ownsTopEntry(r.id)) history.back();
  else r.closed();
}
