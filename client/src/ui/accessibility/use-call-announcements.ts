import { useEffect } from 'react';
import type { CallController, KorvelCallState } from '../../state/calls/call-controller';
import { callAnnouncement } from '../../state/accessibility/announcements';
import { announce } from './announcer';

// Apart from the chat announcements: it loads with the call screens, at the first call.
/** Says when a call rings, connects, fails and ends. */
export function useCallAnnouncements(call: CallController | null): void {
  useEffect(() => {
    if (!call) return;
    // Mounted with the call already under way (its code loads with the first call): what it
    // is doing now is said first.
    let previous: KorvelCallState = 'idle';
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
    onChange();
    call.addListener(onChange);
    return () => call.removeListener(onChange);
  }, [call]);
}
