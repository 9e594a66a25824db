import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KorvelPerformance } from './state/performance/korvel-performance';
import { KorvelSounds } from './state/sounds/korvel-sounds';
import { KorvelApp } from './app/korvel-app';
import { KorvelAppState } from './app/korvel-app-state';
import { afterFirstScreen } from './app/after-first-screen';
import {
  BACKGROUND_CONNECTION_CHANNEL,
  CHAT_STORAGE_CHANNEL,
  UPDATES_CHANNEL,
} from './platform/host-channels';
import {
  deferredHost,
  setMethodChannelHost,
  type MethodChannelHost,
} from './platform/method-channel';
import { version } from '../../package.json';
import { markStage } from './lib/stage-marks';

void KorvelPerformance.instance;

// The chat cache's storage channel is answered by IndexedDB in the browser; the sign-in page
// never reads the cache, so the host loads with the first read.
const chatStorage = deferredHost(() =>
  import('./platform/web-host/chat-storage-host').then((m) => m.installWebChatStorageHost()),
);
setMethodChannelHost(CHAT_STORAGE_CHANNEL, chatStorage);

// The background connection is a page-level switch on the web; a session is the first to
// ask for it, so its host loads then.
setMethodChannelHost(
  BACKGROUND_CONNECTION_CHANNEL,
  deferredHost(() =>
    import('./platform/web-host/background-connection-host').then(
      (m) => m.installBackgroundConnectionHost().host,
    ),
  ),
);

// Updates on the web are new builds of the service worker. The worker (what keeps the
// application on the device) registers once the first screen is up, as does the updates host
// that watches it; earlier when something asks for updates.
let updatesLoading: Promise<MethodChannelHost> | undefined;
const loadUpdatesHost = () =>
  (updatesLoading ??= Promise.all([
    import('./platform/web-host/updates-host'),
    import('./app/service-worker'),
  ]).then(([{ installWebUpdatesHost }, { registerServiceWorker }]) => {
    const updates = installWebUpdatesHost(version);
    updates.attach(registerServiceWorker());
    return updates.host;
  }));
setMethodChannelHost(UPDATES_CHANNEL, deferredHost(loadUpdatesHost));
// The first press or key is a user gesture, so the audio output may start then, ahead of the
// click whose tap cue would otherwise create it (and wait for it).
const gestures = ['pointerdown', 'keydown'] as const;
const prepareAudio = () => {
  for (const type of gestures) document.removeEventListener(type, prepareAudio, true);
  KorvelSounds.prepareOutput();
};
for (const type of gestures) document.addEventListener(type, prepareAudio, true);

markStage('app:started');
// The chat cache's code and database load ahead of a session about to start, not with the
// page.
const state = new KorvelAppState({
  prepareSession: () => {
    chatStorage.load().catch(() => undefined);
    import('./data/chat-cache/chat-local-store').catch(() => undefined);
  },
});
afterFirstScreen(state.session, () => {
  state.firstScreenDrawn.value = true;
  void loadUpdatesHost();
  void KorvelSounds.preload();
});
const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(
  <StrictMode>
    <KorvelApp state={state} />
  </StrictMode>,
);
