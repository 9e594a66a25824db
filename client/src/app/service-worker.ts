import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the service worker that keeps the application shell, fonts and sounds on the
 * device. A newer build waits and takes over on the next start; the update flow of the
 * settings can ask it to take over at once with the returned function.
 */
export function registerKorvelServiceWorker(): (reloadPage?: boolean) => Promise<void> {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return async () => undefined;
  return registerSW({ immediate: true });
}
