import { Suspense, useCallback, useEffect } from 'react';
import { useListenable } from '../../lib/use-listenable';
import { KorvelPerformance } from '../../state/performance/korvel-performance';
import type { ApiClient } from '../../core/api-client';
import type { RealtimeClient } from '../../core/realtime-client';
import type { SessionStore } from '../../core/session-store';
import type { SecureStore } from '../../platform/secure-store';
import type { SessionController } from '../../state/session/session-controller';
import type { AppearanceController } from '../../state/appearance/appearance-controller';
import type { CallHostNotifier } from '../../state/calls/call-host-notifier';
import type { KorvelRouterDelegate } from '../../state/navigation/korvel-router-delegate';
import { LoginScreen } from '../login/login-screen';
import { SplashScreen } from './splash-screen';
import { readyLazy } from '../components/ready-lazy';
import type { PopHandler } from '../../state/navigation/korvel-router-delegate';

// The shell and everything behind it load apart from the login route.
const { Component: AppShell, load: loadShell } = readyLazy(() =>
  import('../shell/app-shell').then((m) => m.AppShell),
);

/** The long-lived services the routes are built from (the application state gives them). */
export interface KorvelRouterServices {
  readonly api: ApiClient;
  readonly realtime: RealtimeClient;
  readonly session: SessionController;
  readonly appearance: AppearanceController;
  readonly router: KorvelRouterDelegate;
  readonly callHost: CallHostNotifier;
  readonly sessionStore: Pick<SessionStore, 'readToken'>;
  readonly secureStore: SecureStore;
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
    // A stored session usually ends in the shell: fetch it while the session restores. With
    // none, the sign-in page follows and the shell waits for the sign-in.
    state.sessionStore
      .readToken()
      .then((token) => (token ? loadShell() : undefined))
      .catch(() => undefined);
  }, [page.kind, state.sessionStore]);

  useEffect(() => {
    if (page.kind !== 'login') return;
    // Someone starting to fill the form is about to sign in: the shell starts loading then, so
    // the sign-in answer does not wait for it, while a page merely opened stays small.
    const events = ['pointerdown', 'keydown', 'focusin'] as const;
    const prefetch = () => {
      for (const type of events) document.removeEventListener(type, prefetch, true);
      void loadShell().catch(() => undefined);
    };
    for (const type of events) document.addEventListener(type, prefetch, true);
    return () => {
      for (const type of events) document.removeEventListener(type, prefetch, true);
    };
  }, [page.kind]);

  switch (page.kind) {
    case 'splash':
      return <SplashScreen key={page.key} />;
    case 'login':
      return <LoginScreen key={page.key} session={state.session} />;
    case 'shell':
      return (
        <Suspense key={page.key} fallback={<SplashScreen />}>
          <AppShell
            session={state.session}
            appearance={state.appearance}
            navigation={router.navigation}
            api={state.api}
            realtime={state.realtime}
            callHost={state.callHost}
            secureStore={state.secureStore}
            pushPopHandler={pushPopHandler}
          />
        </Suspense>
      );
  }
}
