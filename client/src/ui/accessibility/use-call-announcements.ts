import { useEffect } from 'react';
import type { CallController, KorvelCallState } from '../../state/calls/call-controller';
import { callAnnouncement } from '../../state/accessibility/announcements';
import { announce } from './announcer';

// Apart from the chat announcements: the call layer is on every route, the sign-in page's too.
/** Says when a call rings, connects, fails and ends. */
export function useCallAnnouncements(call: CallController | null): void {
  useEffect(() => {
    if (!call) return;
    let previous: KorvelCallState = call.state;
    // The controller forgets the peer when the call ends; the last words still name it.
    let peer = call.peerName;
    let video = call.isVideo;
    const onChange = () => {
      if (call.state !== 'idle') {
        peer = call.peerName || peer;
        video = call.isVideo;
      }
      const text = callAnnouncement(previous, call.state, peer, video);
      previous = call.state;
      if (text) announce(text);
    };
    call.addListener(onChange);
    return () => call.removeListener(onChange);
  }, [call]);
}
