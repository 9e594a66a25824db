import {
  Fragment,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { showSnackBar } from './snackbar';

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

const OverlayContext = createContext<OverlayLauncher | null>(null);

export function useOverlays(): OverlayLauncher {
  const launcher = useContext(OverlayContext);
  if (!launcher) throw new Error('useOverlays outside of ShellOverlays');
  return launcher;
}

/** Hosts the shell's dialogs; they close with null when the shell goes away. Snack bars go to the app's overlay host. */
export function ShellOverlays({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const nextId = useRef(0);
  const shown = useRef(true);
  const pending = useRef(new Map<number, (value: null) => void>());

  useEffect(() => {
    shown.current = true;
    const open = pending.current;
    return () => {
      shown.current = false;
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
    void showSnackBar(text);
  }, []);

  const launcher = useMemo<OverlayLauncher>(
    () => ({ show, snackBar, isShown: () => shown.current }),
    [show, snackBar],
  );

  return (
    <OverlayContext.Provider value={launcher}>
      {children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}
