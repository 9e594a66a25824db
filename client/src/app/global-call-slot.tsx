import type { ReactNode } from 'react';
import { GlobalCallLayer } from '../ui/calls/global-call-layer';
import type { CallHostNotifier } from '../state/calls/call-host-notifier';

/** The global call layer around every route: the call screens draw above the navigator. */
export function GlobalCallSlot({
  host,
  children,
}: {
  host: CallHostNotifier;
  children: ReactNode;
}) {
  return <GlobalCallLayer host={host}>{children}</GlobalCallLayer>;
}
