import { useEffect, useState } from 'react';

interface Owned {
  readonly disposed: boolean;
  dispose(): void;
}

/**
 * A controller that lives exactly as long as the component: started when it mounts,
 * disposed when it unmounts. A development re-mount (strict mode) gets a fresh one, since
 * a disposed controller drops everything.
 */
export function useOwnedController<T extends Owned>(create: () => T, start: (owned: T) => void): T {
  const [hooks] = useState(() => ({ create, start }));
  const [owned, setOwned] = useState(create);
  useEffect(() => {
    if (owned.disposed) {
      setOwned(hooks.create());
      return;
    }
    hooks.start(owned);
    return () => owned.dispose();
  }, [owned, hooks]);
  return owned;
}
