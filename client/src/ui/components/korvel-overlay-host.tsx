import { Fragment, lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { overlayStore } from './overlay-store';
import { snackBarHosts, snacksShown, subscribeSnacks } from './snack-bar-queue';

// The toast primitives load with the first snack bar, not with the first screen.
export const loadSnackBarHost = () => import('./snackbar');
const KorvelSnackBarHost = lazy(() =>
  loadSnackBarHost().then((module) => ({ default: module.KorvelSnackBarHost })),
);

/**
 * Draws the dialogs, sheets, menus and snack bars opened through the
 * promise helpers. The application mounts exactly one, at its root.
 */
export function KorvelOverlayHost() {
  useEffect(() => {
    const detachOverlays = overlayStore.attachHost();
    const detachSnacks = snackBarHosts.attach();
    return () => {
      detachOverlays();
      detachSnacks();
    };
  }, []);
  const entries = useSyncExternalStore(overlayStore.subscribe, overlayStore.snapshot);
  const withSnacks = useSyncExternalStore(subscribeSnacks, snacksShown);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render(entry.open)}</Fragment>
      ))}
      {withSnacks && (
        <Suspense fallback={null}>
          <KorvelSnackBarHost />
        </Suspense>
      )}
    </>
  );
}
