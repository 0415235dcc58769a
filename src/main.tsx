import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './core/ui/fonts';
import './styles.css';
import { loadIconFont } from './core/ui/fonts';
import { AppConfig } from './core/config/appConfig';
import { initializeDateFormatting } from './core/config/dateFormatting';
import { platform } from './core/platform/platform';
import { BrowserShareIntake } from './core/platform/share/shareIntake';
import { initializeLlmRuntime } from './features/ai/runtime/runtimeInit';
import { themeNotifierProvider } from './core/theme/themeNotifier';
import { _keepSharedFile } from './features/assistant/data/shareInbox';
import { OrvinaApp } from './orvinaApp';

/**
 * A page the worker did not control at load read the manifest from the network, without the
 * share door's key; once the worker controls it, the manifest is read again through it, so an
 * install from this very page gets the keyed share target.
 */
function rereadManifestWhenControlled(): void {
  if (navigator.serviceWorker.controller) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link) link.href = `${new URL(link.href).pathname}?controlled`;
    },
    { once: true },
  );
}

async function registerServiceWorker(): Promise<void> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  rereadManifestWhenControlled();
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  } catch (e) {
    platform.log(`ServiceWorker: register failed: ${String(e)}`);
  }
}

/** Start-up, each step after the previous one. */
async function main(): Promise<void> {
  // Fonts ship with the app; the icon font is registered from our own files.
  loadIconFont().catch((e) => platform.log(`Icon font failed: ${String(e)}`));
  await AppConfig.load();
  try {
    await initializeLlmRuntime();
  } catch (e) {
    platform.log(String(e));
  }
  await initializeDateFormatting();
  themeNotifierProvider();
  const shareIntake = new BrowserShareIntake(platform.fs, (path, blob) => _keepSharedFile(path, blob));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <OrvinaApp shareIntake={shareIntake} />
    </StrictMode>,
  );
  void registerServiceWorker();
}

void main();
