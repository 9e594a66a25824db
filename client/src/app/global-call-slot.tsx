import type { ReactNode } from 'react';

/**
 * Where the global call layer goes: it will draw the call screens above every route.
 * Until calls exist it shows the route unchanged and adds nothing.
 */
export function GlobalCallSlot({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
