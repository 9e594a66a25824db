/*
 * Draws the call screen straight from the call controller and sends each press back to it, so
 * nothing about the call is stored here. CallOverlay subscribes to the controller and to both
 * video renderers, then picks the picture, the status text and the set of buttons from the current
 * state. A press changes the controller, whose notification brings the next redraw.
 */
import type { ReactNode } from 'react';
import { Mic, MicOff, Phone, PhoneOff, User, Video, VideoOff, X } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import type { CallController, KorvelCallState } from '../../state/calls/call-controller';
import { VideoView } from './video-view';

export const CALL_BUTTON_COLORS = {
  red: '#c22e42',
  green: '#16805a',
  grey: '#414955',
} as const;

/** The status line under the peer's name. */
export function callStatusText(state: KorvelCallState, video: boolean): string {
  // There is no default, so a state added to KorvelCallState needs its own case here, or the
  // function would return undefined. Only the ringing states depend on the kind of call:
  // 'outgoing' gives "Видеовызов…" with video and "Вызов…" without.
  switch (state) {
    case 'outgoing':
      return video ? 'Видеовызов…' : 'Вызов…';
    case 'incoming':
      return video ? 'Входящий видеовызов' : 'Входящий вызов';
    case 'connecting':
      return 'Соединяем…';
    case 'connected':
      return 'На связи';
    case 'failed':
      return 'Вызов не состоялся';
    // CallOverlay returns before asking for the text of an idle call; the empty string serves
    // other callers.
    case 'idle':
      return '';
  }
}

interface CallButtonProps {
  icon: ReactNode;
  /**
   * Used as the accessible name, the tooltip and the visible caption. Tests find the buttons by
   * this text.
   */
  label: string;
  color: string;
  onPress: () => void;
}

/** A round filled button with its label below; one button to assistive technology. */
function CallButton({ icon, label, color, onPress }: CallButtonProps) {
  return (
    <button
      type="button"
      className="korvel-call-button"
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      <span className="korvel-call-button-disc" style={{ background: color }} aria-hidden>
        {icon}
      </span>
      <span className="korvel-call-button-label" aria-hidden>
        {label}
      </span>
    </button>
  );
}

const ICON = 26;

/**
 * Does not subscribe by itself: it reads the controller while rendering and relies on CallOverlay
 * being redrawn on every change.
 */
function CallButtons({ call }: { call: CallController }) {
  const { red, green, grey } = CALL_BUTTON_COLORS;
  switch (call.state) {
    case 'incoming':
      return (
        <>
          <CallButton
            icon={<PhoneOff size={ICON} />}
            label="Отклонить"
            color={red}
            onPress={() => void call.reject()}
          />
          <CallButton
            icon={call.isVideo ? <Video size={ICON} /> : <Phone size={ICON} />}
            label="Ответить"
            color={green}
            onPress={() => void call.accept()}
          />
        </>
      );
    // A failed call still occupies the controller, so closing goes through hangUp(), which brings
    // it back to idle and removes the overlay.
    case 'failed':
      return (
        <CallButton
          icon={<X size={ICON} />}
          label="Закрыть"
          color={red}
          onPress={() => void call.hangUp()}
        />
      );
    // Covers 'outgoing', 'connecting' and 'connected'; an idle call never gets here. In the
    // toggles the icon shows the present state and the label the action: with muted true, the
    // crossed-out microphone stands beside "Включить микрофон".
    default:
      return (
        <>
          {call.isVideo && (
            <CallButton
              icon={call.cameraEnabled ? <Video size={ICON} /> : <VideoOff size={ICON} />}
              label={call.cameraEnabled ? 'Выключить камеру' : 'Включить камеру'}
              color={grey}
              onPress={() => call.toggleCamera()}
            />
          )}
          <CallButton
            icon={call.muted ? <MicOff size={ICON} /> : <Mic size={ICON} />}
            label={call.muted ? 'Включить микрофон' : 'Выключить микрофон'}
            color={grey}
            onPress={() => call.toggleMute()}
          />
          <CallButton
            icon={<PhoneOff size={ICON} />}
            label="Завершить"
            color={red}
            onPress={() => void call.hangUp()}
          />
        </>
      );
  }
}

/** The full-screen view of the call: picture, name, status and the buttons of the state. */
export function CallOverlay({ call }: { call: CallController }) {
  // The sources of both renderers are read below, so the overlay listens to them as well as to the
  // call. Otherwise a picture arriving between two changes of the call would not replace the
  // gradient.
  useListenable(call);
  useListenable(call.localRenderer);
  useListenable(call.remoteRenderer);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (call.state === 'idle') return null;
  // Decides what the corner button does: it rejects a call that is still ringing here and hangs up
  // in the other states.
  const incoming = call.state === 'incoming';
  // False for a voice call even when its stream has arrived: the gradient and avatar stay, and a
  // separate VideoView below plays the sound. The two remote views exclude each other through
  // isVideo, so the sound is not played twice.
  const remoteShown = call.isVideo && call.remoteRenderer.source !== null;
  const localShown = call.isVideo && call.localRenderer.source !== null;
  return (
    <div className="korvel-call-overlay">
      {remoteShown ? (
        <VideoView
          renderer={call.remoteRenderer}
          fit="cover"
          className="korvel-call-remote-video"
        />
      ) : (
        <div className="korvel-call-gradient" aria-hidden />
      )}
      {localShown && (
        <VideoView
          renderer={call.localRenderer}
          fit="cover"
          mirror
          muted
          className="korvel-call-local-video"
        />
      )}
      {!call.isVideo && call.remoteRenderer.source !== null && (
        // A voice call still needs an element that plays the other party's sound.
        <VideoView
          renderer={call.remoteRenderer}
          fit="contain"
          className="korvel-call-remote-audio"
        />
      )}
      <div className="korvel-call-controls">
        <div className="korvel-call-top">
          <button
            type="button"
            className="korvel-button korvel-icon-button korvel-call-close"
            aria-label={incoming ? 'Отклонить вызов' : 'Завершить вызов'}
            title={incoming ? 'Отклонить вызов' : 'Завершить вызов'}
            onClick={() => void (incoming ? call.reject() : call.hangUp())}
          >
            <X size={24} aria-hidden />
          </button>
        </div>
        <div
          className={call.isVideo ? 'korvel-call-card korvel-call-card-video' : 'korvel-call-card'}
        >
          {!remoteShown && (
            <div className="korvel-call-avatar" aria-hidden>
              <User size={48} />
            </div>
          )}
          <h2 className="korvel-call-name">{call.peerName}</h2>
          <p className="korvel-call-status" aria-live="polite">
            {callStatusText(call.state, call.isVideo)}
          </p>
          {call.errorText !== null && <p className="korvel-call-error">{call.errorText}</p>}
        </div>
        <div className="korvel-call-buttons">
          <CallButtons call={call} />
        </div>
      </div>
    </div>
  );
}
