import { Suspense, use, useCallback, useEffect } from 'react';
import { useListenable } from '../../lib/use-listenable';
import { KorvelPerformance } from '../../state/performance/korvel-performance';
import type { ApiClient } from '../../core/api-client';
import type { DeferredRealtime } from '../../core/deferred-realtime';
import type { SessionStore } from '../../core/session-store';
import type { SecureStore } from '../../platform/secure-store';
import type { FirstListFetch } from '../../state/chat-list/first-list-fetch';
import type { SessionController } from '../../state/session/session-controller';
import type { AppearanceController } from '../../state/appearance/appearance-controller';
import type { CallHostNotifier } from '../../state/calls/call-host-notifier';
import type { KorvelRouterDelegate } from '../../state/navigation/korvel-router-delegate';
import { LoginScreen } from '../login/login-screen';
import { SplashScreen } from './splash-screen';
import { readyLazy } from '../components/ready-lazy';
import type { PopHandler } from '../../state/navigation/korvel-router-delegate';
import type { KorvelNavigation } from '../../state/navigation/korvel-navigation';

// The shell and everything behind it load apart from the login route.
const { Component: AppShell, load: loadShell } = readyLazy(() =>
  import('../shell/app-shell').then((m) => m.AppShell),
);

/** The long-lived services the routes are built from (the application state gives them). */
export interface KorvelRouterServices {
  readonly api: ApiClient;
  readonly realtime: DeferredRealtime;
  readonly session: SessionController;
  readonly appearance: AppearanceController;
  readonly router: KorvelRouterDelegate;
  readonly callHost: CallHostNotifier;
  readonly sessionStore: Pick<SessionStore, 'readToken' | 'sessionLikely'>;
  readonly secureStore: SecureStore;
  /** The session's first list, asked for as soon as its socket is up (made with the client). */
  readonly firstList?: FirstListFetch | null;
  /** Starts loading what a session about to begin needs (code, storage). */
  prepareSession(): void;
}

/** The one top-level page: splash while restoring, login when signed out, else the shell. */
export function KorvelRouter({ state }: { state: KorvelRouterServices }) {
  const router = useListenable(state.router);
  const page = router.page;
  const pushPopHandler = useCallback(
    (handler: PopHandler) => state.router.pushPopHandler(handler),
    [state.router],
  );

  useEffect(() => {
    if (page.kind !== 'splash') void KorvelPerformance.instance;
    if (page.kind !== 'splash') return;
    // A stored session usually ends in the shell: fetch it while the session restores (at
    // once when one was stored here when last seen). With none, the sign-in page follows and
    // the shell waits for the sign-in.
    if (state.sessionStore.sessionLikely) void loadShell().catch(() => undefined);
    state.sessionStore
      .readToken()
      .then((token) => {
        if (!token) return;
        state.prepareSession();
        return loadShell();
      })
      .catch(() => undefined);
  }, [page.kind, state]);

  useEffect(() => {
    if (page.kind !== 'login') return;
    // Someone starting to fill the form is about to sign in: the shell starts loading then, so
    // the sign-in answer does not wait for it, while a page merely opened stays small.
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const prefetch = () => {
      for (const type of events) document.removeEventListener(type, prefetch, true);
      state.prepareSession();
      void loadShell().catch(() => undefined);
    };
    for (const type of events) document.addEventListener(type, prefetch, true);
    return () => {
      for (const type of events) document.removeEventListener(type, prefetch, true);
    };
  }, [page.kind, state]);

  switch (page.kind) {
    case 'splash':
      return <SplashScreen key={page.key} />;
    case 'login':
      return <LoginScreen key={page.key} session={state.session} />;
    case 'shell':
      return (
        <Suspense key={page.key} fallback={<SplashScreen />}>
          <ShellRoute
            state={state}
            navigation={router.navigation}
            pushPopHandler={pushPopHandler}
          />
        </Suspense>
      );
  }
}

interface ShellRouteProps {
  state: KorvelRouterServices;
  navigation: KorvelNavigation;
  pushPopHandler: (handler: PopHandler) => () => void;
}

/** The shell, once the realtime client's code is here (the session waits for it as well). */
function ShellRoute({ state, navigation, pushPopHandler }: ShellRouteProps) {
  const realtime = state.realtime.client ?? use(state.realtime.load());
  return (
    <AppShell
      session={state.session}
      appearance={state.appearance}
      navigation={navigation}
      api={state.api}
      realtime={realtime}
      callHost={state.callHost}
      secureStore={state.secureStore}
      firstList={state.firstList ?? undefined}
      pushPopHandler={pushPopHandler}
    />
  );
}
