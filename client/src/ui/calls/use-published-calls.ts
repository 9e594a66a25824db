import { useEffect } from 'react';
import type { CallController } from '../../state/calls/call-controller';
import type { CallHostNotifier } from '../../state/calls/call-host-notifier';

/**
 * Puts a shell's call controller into the root's holder after the shell's first frame,
 * and on unmount, after that frame, takes it out again (unless another shell's is there
 * already) and disposes of it.
 */
export function usePublishedCalls(host: CallHostNotifier, calls: CallController): void {
  useEffect(() => {
    let shown = true;
    const publish = requestAnimationFrame(() => {
      if (shown) host.value = calls;
    });
    return () => {
      shown = false;
      cancelAnimationFrame(publish);
      requestAnimationFrame(() => {
        if (host.value === calls) host.value = null;
        calls.dispose();
      });
    };
  }, [host, calls]);
}
