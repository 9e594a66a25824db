import { useEffect, useRef, useState } from 'react';

interface Owned {
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * A controller that lives exactly as long as the component: started when it mounts,
 * disposed when it unmounts. A development re-mount (strict mode) gets a fresh one, since
 * a disposed controller drops everything. It is created once per mount (a ref, not a state
 * initialiser, which strict mode calls twice and whose spare copy nobody would dispose).
 * `start` may hand back a step to undo first (a frame it scheduled, a listener it added).
 */
export function useOwnedController<T extends Owned>(
  create: () => T,
  start: (owned: T) => void | (() => void),
): T {
  const [hooks] = useState(() => ({ create, start }));
  const holder = useRef<T | null>(null);
  if (holder.current === null) holder.current = create();
  const [owned, setOwned] = useState<T>(holder.current);
  useEffect(() => {
    if (owned.disposed) {
      const fresh = hooks.create();
      holder.current = fresh;
      setOwned(fresh);
      return;
    }
    const stop = hooks.start(owned);
    return () => {
      stop?.();
      owned.dispose();
    };
  }, [owned, hooks]);
  return owned;
}
