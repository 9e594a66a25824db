/*
 * Draws the snack bar queue as Radix toasts and passes their closing back to it. The queue owns
 * the state: a toast that times out or is swiped away only asks for the change.
 */
import { useSyncExternalStore } from 'react';
import { Toast } from 'radix-ui';
import { closeSnack, snackSnapshot, subscribeSnacks } from './snack-bar-queue';
import './korvel-widgets.css';

export { showSnackBar, snackBarHosts } from './snack-bar-queue';
export type { SnackBarOptions } from './snack-bar-queue';

/** Draws the queued snack bars; loaded and mounted by KorvelOverlayHost once there is one. */
export function KorvelSnackBarHost() {
  // The queue replaces its array on each change, so a new reference means a new render.
  const entries = useSyncExternalStore(subscribeSnacks, snackSnapshot);
  return (
    <Toast.Provider swipeDirection="down" label="Уведомление">
      {entries.map((entry) => (
        <Toast.Root
          key={entry.id}
          className="korvel-snackbar"
          open={entry.open}
          duration={entry.duration}
          onOpenChange={(open) => {
            // Closing twice is harmless: the queue ignores an entry that is no longer open.
            if (!open) closeSnack(entry.id);
          }}
        >
          <Toast.Description>{entry.text}</Toast.Description>
        </Toast.Root>
      ))}
      <Toast.Viewport className="korvel-snackbar-viewport" />
    </Toast.Provider>
  );
}
