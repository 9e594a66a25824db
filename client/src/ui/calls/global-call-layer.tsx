import { lazy, Suspense, useState, type ReactNode } from 'react';
import { useListenable, useListenableValue } from '../../lib/use-listenable';
import type { CallController } from '../../state/calls/call-controller';
import type { CallHostNotifier } from '../../state/calls/call-host-notifier';
import './calls.css';

// The call screens (video views, controls) load with the first call; they are prefetched after
// sign-in so an incoming call does not wait for them.
export const loadCallViews = () => import('./call-views');
const FullCallView = lazy(() => loadCallViews().then((m) => ({ default: m.FullCallView })));
const MinimisedCallBar = lazy(() => loadCallViews().then((m) => ({ default: m.MinimisedCallBar })));
const CallAnnouncer = lazy(() => loadCallViews().then((m) => ({ default: m.CallAnnouncer })));

export interface GlobalCallLayerProps {
  host: CallHostNotifier;
  children: ReactNode;
}

/** Draws the call above every route: the full view, or the bar of a minimised call. */
export function GlobalCallLayer({ host, children }: GlobalCallLayerProps) {
  const call = useListenableValue(host);
  useListenable(call);
  const [minimised, setMinimised] = useState(false);
  // Once a call started, its announcer stays to say how it ended.
  const [announcing, setAnnouncing] = useState(false);
  const [seen, setSeen] = useState<CallController | null>(call);
  // Another controller (another account) starts with the full view.
  if (seen !== call) {
    setSeen(call);
    setMinimised(false);
    setAnnouncing(false);
  }
  const state = call?.state ?? 'idle';
  if (state !== 'idle' && !announcing) setAnnouncing(true);
  if (state === 'idle' && minimised) setMinimised(false);
  const fullView = call !== null && state !== 'idle' && (state === 'incoming' || !minimised);
  const bar = call !== null && state !== 'idle' && !fullView;
  return (
    <>
      <div className="korvel-call-layer-child" inert={fullView}>
        {children}
      </div>
      <Suspense fallback={null}>
        {fullView && call && <FullCallView call={call} onMinimise={() => setMinimised(true)} />}
        {bar && call && <MinimisedCallBar call={call} onExpand={() => setMinimised(false)} />}
        {announcing && call && <CallAnnouncer call={call} />}
      </Suspense>
    </>
  );
}
