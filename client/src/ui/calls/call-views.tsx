import { useLayoutEffect, useRef } from 'react';
import { ChevronDown, Mic, MicOff, Phone, PhoneOff, Video } from 'lucide-react';
import type { CallController } from '../../state/calls/call-controller';
import { CallOverlay } from './call-overlay';
import { useCallAnnouncements } from '../accessibility/use-call-announcements';
// The call screens' styles load with them, not with every route.
import './call-views.css';

// The call's own views: loaded with the first call, apart from the layer every route sits in.

export function FullCallView({
  call,
  onMinimise,
}: {
  call: CallController;
  onMinimise: () => void;
}) {
  const scope = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    // Take the focus from whatever is now hidden under the call.
    if (!scope.current?.contains(document.activeElement)) scope.current?.focus();
  }, []);
  return (
    <div
      ref={scope}
      className="korvel-call-route"
      role="dialog"
      aria-modal="true"
      aria-label="Вызов"
      tabIndex={-1}
    >
      <CallOverlay call={call} />
      {call.state !== 'incoming' && (
        <button
          type="button"
          className="korvel-button korvel-icon-button korvel-call-minimise"
          aria-label="Свернуть вызов"
          title="Свернуть вызов"
          onClick={onMinimise}
        >
          <ChevronDown size={26} aria-hidden />
        </button>
      )}
    </div>
  );
}

export function MinimisedCallBar({
  call,
  onExpand,
}: {
  call: CallController;
  onExpand: () => void;
}) {
  const status = call.state === 'connected' ? 'На связи' : 'Соединение…';
  return (
    <div className="korvel-call-bar" role="region" aria-label="Вызов">
      <span className="korvel-call-bar-icon" aria-hidden>
        {call.isVideo ? <Video size={20} /> : <Phone size={20} />}
      </span>
      <button type="button" className="korvel-call-bar-text" onClick={onExpand}>
        {call.peerName} · {status}
      </button>
      <button
        type="button"
        className="korvel-button korvel-icon-button"
        aria-label={call.muted ? 'Включить микрофон' : 'Выключить микрофон'}
        title={call.muted ? 'Включить микрофон' : 'Выключить микрофон'}
        onClick={() => call.toggleMute()}
      >
        {call.muted ? <MicOff size={20} aria-hidden /> : <Mic size={20} aria-hidden />}
      </button>
      <button
        type="button"
        className="korvel-button korvel-icon-button korvel-call-bar-end"
        aria-label="Завершить вызов"
        title="Завершить вызов"
        onClick={() => void call.hangUp()}
      >
        <PhoneOff size={20} aria-hidden />
      </button>
    </div>
  );
}

/** Says how the call goes, from the moment it started until it ends. */
export function CallAnnouncer({ call }: { call: CallController }) {
  useCallAnnouncements(call);
  return null;
}
