import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KorvelPerformance } from './state/performance/korvel-performance';
import { KorvelSounds } from './state/sounds/korvel-sounds';
import { KorvelApp } from './app/korvel-app';
import { applyEmojiRendering } from './ui/theme';
import { KorvelAppState } from './app/korvel-app-state';
import { registerServiceWorker } from './app/service-worker';
import { installWebChatStorageHost } from './platform/web-host/chat-storage-host';
import { installBackgroundConnectionHost } from './platform/web-host/background-connection-host';
import { installWebUpdatesHost } from './platform/web-host/updates-host';
import { pageLifecycle } from './platform/app-lifecycle';
import { BackgroundConnection } from './core/background-connection';
import { version } from '../../package.json';

void KorvelPerformance.instance;
// The chat cache's storage channel is answered by IndexedDB in the browser.
installWebChatStorageHost();
// The background connection is a page-level switch on the web.
installBackgroundConnectionHost();
// The client side hears when the page comes back to the foreground.
BackgroundConnection.instance.useLifecycle(pageLifecycle());
// Updates on the web are new builds of the service worker.
const updates = installWebUpdatesHost(version);
void KorvelSounds.preload();

const state = new KorvelAppState();
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <KorvelApp state={state} />
  </StrictMode>,
);
updates.attach(registerServiceWorker());
// After the first render, so the probe's font load does not delay the page.
requestAnimationFrame(() => void applyEmojiRendering());
