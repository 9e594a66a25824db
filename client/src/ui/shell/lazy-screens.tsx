import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { loadSnackBarHost } from '../components/korvel-overlay-host';
import { loadCallViews } from '../calls/global-call-layer';
import { loadMediaViewer } from '../media';

// The screens the shell opens on demand, each its own chunk; the list of dialogues (with its
// create dialogs) and the call signalling stay in the shell itself.
export const loadChatRoom = () => import('../chat-room/chat-room-screen');
export const loadContactProfile = () => import('./contact-profile-slot');
export const loadOwnPages = () => import('./own-pages');
export const loadBotsPage = () => import('../bots/bots-page');
export const loadAgentsPage = () => import('../agents/agents-page');

/**
 * A screen loaded on first render. A failed load is not remembered: the next render (the
 * boundary's «Повторить») asks the network again.
 */
function lazyNamed<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          current = make();
          throw error;
        },
      ),
    );
  let current = make();
  return function LazyScreen(props: P) {
    const Screen = current;
    return (
      <ScreenBoundary>
        <Suspense fallback={null}>
          <Screen {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  };
}

/** Catches a screen whose code could not be fetched and offers to fetch it again. */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="korvel-dialogue-placeholder" role="alert">
        <p className="korvel-secondary">Не удалось загрузить экран: нет связи с сервером.</p>
        <button
          type="button"
          className="korvel-button"
          onClick={() => this.setState({ failed: false })}
        >
          Повторить
        </button>
      </div>
    );
  }
}

export const ChatRoomScreen = lazyNamed(() => loadChatRoom().then((m) => m.ChatRoomScreen));
export const ContactProfileSlot = lazyNamed(() =>
  loadContactProfile().then((m) => m.ContactProfileSlot),
);
export const OwnPage = lazyNamed(() => loadOwnPages().then((m) => m.OwnPage));
export const BotsPage = lazyNamed(() => loadBotsPage().then((m) => m.BotsPage));
export const AgentsPage = lazyNamed(() => loadAgentsPage().then((m) => m.AgentsPage));

/** In the order a user is likely to need them. */
const PREFETCH: readonly (() => Promise<unknown>)[] = [
  loadChatRoom,
  () => import('../chat-room/emoji-sheet'),
  loadSnackBarHost,
  loadCallViews,
  loadContactProfile,
  loadMediaViewer,
  loadOwnPages,
  loadBotsPage,
  loadAgentsPage,
];

interface IdleHost {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
}

/**
 * Fetches the on-demand screens one at a time whenever the main thread is idle, so that
 * opening one later does not wait for the network. Returns a stop for the shell's unmount.
 */
export function prefetchShellScreens(host: IdleHost = globalThis as IdleHost): () => void {
  let stopped = false;
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let next = 0;
  const schedule = () => {
    if (stopped || next >= PREFETCH.length) return;
    if (host.requestIdleCallback) idle = host.requestIdleCallback(run, { timeout: 5000 });
    else timer = setTimeout(run, 200);
  };
  const run = () => {
    idle = undefined;
    timer = undefined;
    if (stopped) return;
    const load = PREFETCH[next++];
    // A chunk that fails now is fetched again when it is opened.
    void load().then(schedule, schedule);
  };
  schedule();
  return () => {
    stopped = true;
    if (idle !== undefined) host.cancelIdleCallback?.(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
