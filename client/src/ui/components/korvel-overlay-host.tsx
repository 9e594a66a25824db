import { Fragment, useEffect, useSyncExternalStore } from 'react';
import { overlayStore } from './overlay-store';
import { KorvelSnackBarHost, snackBarHosts } from './snackbar';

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
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render(entry.open)}</Fragment>
      ))}
      <KorvelSnackBarHost />
    </>
  );
}
