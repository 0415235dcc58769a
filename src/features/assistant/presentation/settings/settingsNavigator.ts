import { platform } from '../../../../core/platform/platform';
import { overlays } from '../../../../core/ui/overlayStack';
import { Observable } from '../../../../core/utils/observable';

/** The open settings page: `closed` is called once when it goes away, by whatever road. */
export interface SettingsRequest {
  readonly id: number;
  closed: () => void;
}

/** Read by `SettingsHost`, which shows the page while a request is present. */
export const settingsRequest = new Observable<SettingsRequest | undefined>(undefined);

let pending: Promise<void> | undefined;
let nextId = 1;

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
    const finish = () => {
      if (done) return;
      done = true;
      // Closed by other means than the back gesture (its own button, the lock): its entry goes too.
      entry.release();
      pending = undefined;
      settingsRequest.value = undefined;
      // After the screen behind has been drawn without `inert` again.
      platform.clock.setTimeout(() => { if (opener?.isConnected) opener.focus(); }, 0);
      resolve();
    };
    const entry = overlays.push(finish);
    settingsRequest.value = { id, closed: finish };
  });
  return pending;
}

/** The page's own back button: the same road as the browser's back. */
export function closeSettingsScreen(): void {
  settingsRequest.value?.closed();
}
