import { lazy, useState, type ComponentType } from 'react';

export interface ReadyLazy<P extends object> {
  /** Renders the component at once when its code is here, else suspends until it is. */
  readonly Component: ComponentType<P>;
  /** Fetches the code (once; a failed fetch is tried again on the next call). */
  readonly load: () => Promise<ComponentType<P>>;
}

/**
 * A component whose code loads apart, which does not suspend once the code has arrived.
 * React holds a suspended boundary's content back for a while after its fallback showed, so
 * a screen fetched ahead of time would otherwise still wait a few hundred milliseconds.
 */
export function readyLazy<P extends object>(fetch: () => Promise<ComponentType<P>>): ReadyLazy<P> {
  let ready: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (loading ??= fetch().then(
      (component) => (ready = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Deferred = lazy(() => load().then((component) => ({ default: component })));
  function Component(props: P) {
    // Chosen once per mount: a type that changed later would remount the whole screen.
    const [Shown] = useState<ComponentType<P>>(() => ready ?? Deferred);
    return <Shown {...props} />;
  }
  return { Component, load };
}
