/*
 * Keeps the open dialogs and snack bars in state and renders them after the shell's own children.
 * Components below the provider take the launcher from the context: show returns a promise that
 * the dialog's close callback settles, while snackBar just adds a text to the list. Refs hold what
 * must be readable outside rendering, namely the id counter, the shown flag and the closers of
 * dialogs still waiting.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Toast } from 'radix-ui';

export type DialogRenderer<T> = (close: (result: T | null) => void) => ReactNode;

/** Opens dialogs and snack bars from flows that are not views themselves. */
export interface OverlayLauncher {
  /** Resolves with the dialog's result, or null when it was dismissed. */
  show<T>(render: DialogRenderer<T>): Promise<T | null>;
  snackBar(text: string): void;
  /** Whether the views that opened a flow are still on screen. */
  isShown(): boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
}

interface SnackBarItem {
  readonly id: number;
  readonly text: string;
}

const OverlayContext = createContext<OverlayLauncher | null>(null);

export function useOverlays(): OverlayLauncher {
  const launcher = useContext(OverlayContext);
  if (!launcher) throw new Error('useOverlays outside of ShellOverlays');
  return launcher;
}

/** Hosts the shell's dialogs and snack bars; dialogs close with null when it goes away. */
export function ShellOverlays({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const [snacks, setSnacks] = useState<SnackBarItem[]>([]);
  const nextId = useRef(0);
  const shown = useRef(true);
  // Closers by dialog id. An entry stays until its dialog closes, so unmounting can answer the
  // callers still awaiting a result.
  const pending = useRef(new Map<number, (value: null) => void>());

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same refs in development. Without this the flag would stay false and show would answer
    // null at once.
    shown.current = true;
    const open = pending.current;
    return () => {
      shown.current = false;
      // Each closer deletes its own entry during the loop, which a Map allows.
      for (const resolve of open.values()) resolve(null);
      open.clear();
    };
  }, []);

  const show = useCallback(<T,>(render: DialogRenderer<T>): Promise<T | null> => {
    if (!shown.current) return Promise.resolve(null);
    const id = (nextId.current += 1);
    return new Promise<T | null>((resolve) => {
      let done = false;
      const close = (result: T | null) => {
        // The first close wins: a button press followed by a dismissal keeps the button's result.
        if (done) return;
        done = true;
        pending.current.delete(id);
        setDialogs((list) => list.filter((d) => d.id !== id));
        resolve(result);
      };
      pending.current.set(id, () => close(null));
      setDialogs((list) => [...list, { id, node: render(close) }]);
    });
  }, []);

  const snackBar = useCallback((text: string) => {
    const id = (nextId.current += 1);
    setSnacks((list) => [...list, { id, text }]);
  }, []);

  // Both callbacks are stable, so opening a dialog does not re-render the context's consumers.
  const launcher = useMemo<OverlayLauncher>(
    () => ({ show, snackBar, isShown: () => shown.current }),
    [show, snackBar],
  );

  return (
    <OverlayContext.Provider value={launcher}>
      <Toast.Provider swipeDirection="down" duration={4000} label="Уведомление">
        {children}
        {dialogs.map((dialog) => (
          <DialogSlot key={dialog.id}>{dialog.node}</DialogSlot>
        ))}
        {snacks.map((snack) => (
          <Toast.Root
            key={snack.id}
            className="korvel-snackbar"
            onOpenChange={(open) => {
              if (!open) setSnacks((list) => list.filter((s) => s.id !== snack.id));
            }}
          >
            <Toast.Description>{snack.text}</Toast.Description>
          </Toast.Root>
        ))}
        <Toast.Viewport className="korvel-snackbar-viewport" />
      </Toast.Provider>
    </OverlayContext.Provider>
  );
}

function DialogSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
