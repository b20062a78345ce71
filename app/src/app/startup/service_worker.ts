import { Console } from '../../app_core/console/console';

const console = new Console('ServiceWorker');

/**
 * Registers the app's service worker, which keeps the app's files for starts without a network. Called
 * once the first screen is drawn: its install fetches every file of the app, and started with the page's
 * load event (which comes before the first screen) it would share a slow link with that screen's code,
 * configuration and pictures.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warning(`could not be registered: ${String(error)}`);
  });
}
