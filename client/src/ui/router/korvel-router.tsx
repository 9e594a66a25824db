import { useEffect } from 'react';
import { useListenable } from '../../lib/use-listenable';
import { KorvelPerformance } from '../../core/performance';
import type { KorvelAppState } from '../../app/korvel-app-state';
import { LoginScreen } from '../login/login-screen';
import { AppShell } from '../shell/app-shell';
import { SplashScreen } from './splash-screen';

/** The one top-level page: splash while restoring, login when signed out, else the shell. */
export function KorvelRouter({ state }: { state: KorvelAppState }) {
  const router = useListenable(state.router);
  const page = router.page;

  useEffect(() => {
    if (page.kind !== 'splash') void KorvelPerformance.instance;
  }, [page.kind]);

  switch (page.kind) {
    case 'splash':
      return <SplashScreen key={page.key} />;
    case 'login':
      return <LoginScreen key={page.key} session={state.session} />;
    case 'shell':
      return (
        <AppShell
          key={page.key}
          session={state.session}
          appearance={state.appearance}
          navigation={router.navigation}
          api={state.api}
          realtime={state.realtime}
        />
      );
  }
}
