import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './change-notifier';

interface Revisioned {
  readonly revision?: number;
}

/**
 * Re-renders the component whenever `listenable` notifies, and returns it. Accepts none
 * so that a view can subscribe to an object that appears later.
 */
export function useListenable<L extends Listenable | null | undefined>(listenable: L): L {
  const local = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const listener = () => {
        local.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  // Prefer the notifier's own revision: it also covers changes between render and subscribe.
  const getSnapshot = useCallback((): number => {
    const revision = (listenable as Revisioned | null | undefined)?.revision;
    return typeof revision === 'number' ? revision : local.current;
  }, [listenable]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return listenable;
}

/** The current value of a value notifier, re-rendering when it changes. */
export function useListenableValue<T>(notifier: Listenable & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
}
