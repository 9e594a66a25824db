import { registerSW } from 'virtual:pwa-register';
import type { UpdateWorker } from '../platform/web-host/updates-host';

/**
 * Installs the service worker that keeps the application shell, fonts and sounds on the
 * device. A newer build waits and takes over on the next start, or at once when the
 * update flow of the settings activates it. None where the page has no service worker.
 */
export function registerServiceWorker(): UpdateWorker | null {
  if (!('serviceWorker' in navigator) || !import.meta.env.PROD) return null;
  let registration: ServiceWorkerRegistration | undefined;
  // Once told about the waiting build, the plugin reloads the page itself when it takes over.
  let reloadsItself = false;
  const skipWaiting = registerSW({
    immediate: true,
    onNeedRefresh: () => {
      reloadsItself = true;
    },
    onRegisteredSW: (_url, registered) => {
      registration = registered;
    },
  });
  const activate = async () => {
    if (!reloadsItself) {
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
    }
    await skipWaiting(true);
  };
  return {
    get installing() {
      return Boolean(registration?.installing);
    },
    get waiting() {
      return Boolean(registration?.waiting);
    },
    async update() {
      if (!registration) throw new Error('The service worker is not registered yet');
      await registration.update();
    },
    activate,
  };
}
