/*
 * Turns pointer and key gestures into calls on a VoiceRecorder and shows its state in place of the
 * composer's button and text field. Pressing starts a recording, letting go calls `release`, and
 * sliding away or Escape cancels. Once the recording is locked, the button becomes a send button
 * that calls `finish`. After a failure the button retries, while the bar offers to discard. Both
 * components read the same recorder and keep no copy of its state; the button adds just the point
 * where the press began.
 */
import { useEffect, useRef, type PointerEvent } from 'react';
import { Mic, RefreshCw, SendHorizontal, Trash2 } from 'lucide-react';
import { useListenable } from '../../lib/use-listenable';
import type { VoiceRecorder } from '../../state/voice/voice-recorder';
import { voiceClock } from '../../state/voice/waveform';
import './voice.css';
import { RoomIconButton } from './room-icon-button';

// Sliding this far away from the button while holding cancels the recording.
const CANCEL_DISTANCE_PX = 90;
/**
 * The meter shows at most this many of the latest levels; older ones drop off the left side.
 */
const METER_BARS = 28;

/** The microphone button of an empty composer: hold to record, or click to record hands-free. */
export function VoiceRecordButton({ voice }: { voice: VoiceRecorder }) {
  useListenable(voice);
  // Origin of the press in progress, or null when there is none or it was cancelled. The move and
  // release handlers ignore events while it is null.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Starting counts as recording, so Escape also works while the microphone is still being
  // switched on.
  const recording = voice.state === 'recording' || voice.state === 'starting';

  // Listens on the document so that Escape works wherever the focus is, and just while recording,
  // so the key keeps its usual meaning otherwise. The returns further down must stay below this
  // effect, because React needs the same hooks in the same order on each render.
  useEffect(() => {
    if (!recording) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        voice.cancel();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [recording, voice]);

  if (voice.state === 'failed') {
    return (
      <button
        type="button"
        className="chat-round-button"
        data-primary="true"
        aria-label="Отправить голосовое сообщение ещё раз"
        title="Отправить голосовое сообщение ещё раз"
        onClick={() => void voice.retry()}
      >
        <RefreshCw size={24} aria-hidden />
      </button>
    );
  }

  // A locked recording that is still starting keeps the microphone button, since there is nothing
  // to send yet.
  if (voice.locked && voice.state === 'recording') {
    return (
      <button
        type="button"
        className="chat-round-button"
        data-primary="true"
        aria-label="Отправить голосовое сообщение"
        title="Отправить голосовое сообщение"
        onClick={() => void voice.finish()}
      >
        <SendHorizontal size={25} aria-hidden />
      </button>
    );
  }

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // With capture, moves and the release still arrive here after the pointer has left the button,
    // which the slide-to-cancel gesture depends on. The optional call covers DOM environments
    // without this method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    start.current = { x: event.clientX, y: event.clientY };
    void voice.press();
  };
  const onPointerMove = (event: PointerEvent<HTMLButtonElement>) => {
    const origin = start.current;
    // Once locked, the recording no longer depends on the pointer, so moving away must not cancel
    // it.
    if (!origin || voice.locked) return;
    // Straight-line distance in any direction: from (300, 10) to (150, 10) is 150, which cancels;
    // exactly 90 does not.
    if (Math.hypot(event.clientX - origin.x, event.clientY - origin.y) > CANCEL_DISTANCE_PX) {
      // Cleared before cancelling, so the pointer-up that follows finds no press and does not call
      // `release` on a cancelled recording.
      start.current = null;
      voice.cancel();
    }
  };
  const onPointerUp = () => {
    if (!start.current) return;
    start.current = null;
    void voice.release();
  };

  return (
    <button
      type="button"
      className="chat-round-button chat-voice-button"
      data-primary="true"
      data-recording={recording ? 'true' : 'false'}
      aria-label="Записать голосовое сообщение"
      title="Удерживайте, чтобы записать, или нажмите для записи без удержания"
      disabled={voice.state === 'sending'}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        // The browser can take the pointer away, for example to scroll. No release will follow
        // then, so a held recording is cancelled, while a locked one carries on.
        start.current = null;
        if (!voice.locked) voice.cancel();
      }}
      onContextMenu={(event) => event.preventDefault()}
      onKeyDown={(event) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        // A held key repeats its keydown event; without this check the repeats would press again
        // during the same recording.
        if (event.repeat || voice.state !== 'idle') return;
        // From the keyboard a press is a click: the recording goes on until sent.
        void voice.press();
        void voice.release();
      }}
    >
      <Mic size={24} aria-hidden />
    </button>
  );
}

/** In place of the text field while recording: the time, a live meter and how to cancel. */
export function VoiceRecordingBar({ voice }: { voice: VoiceRecorder }) {
  useListenable(voice);
  // Levels are drawn as a percentage with a floor of 8, so silence still leaves a visible bar:
  // 0.02 gives 8%, 0.5 gives 50%.
  const levels = voice.levels.slice(-METER_BARS);
  const sending = voice.state === 'sending';
  if (voice.state === 'failed') {
    return (
      <div className="chat-voice-recording" role="alert">
        <RoomIconButton label="Удалить запись" onClick={() => voice.discard()}>
          <Trash2 size={20} aria-hidden />
        </RoomIconButton>
        <span className="chat-voice-hint chat-voice-failure">{voice.failure}</span>
      </div>
    );
  }
  // The hint is picked in order: sending, starting, locked, then held. The cancel button appears
  // just when locked, because during a hold the pointer is busy and sliding away does the same.
  return (
    <div className="chat-voice-recording" role="status" aria-live="polite">
      {voice.locked ? (
        <RoomIconButton label="Отменить запись" onClick={() => voice.cancel()}>
          <Trash2 size={20} aria-hidden />
        </RoomIconButton>
      ) : null}
      <span className="chat-voice-dot" aria-hidden data-active={sending ? 'false' : 'true'} />
      <span className="chat-voice-elapsed" aria-label="Длительность записи">
        {voiceClock(voice.elapsedMs)}
      </span>
      <span className="chat-voice-meter" aria-hidden>
        {levels.map((level, index) => (
          <span key={index} style={{ height: `${Math.max(8, Math.round(level * 100))}%` }} />
        ))}
      </span>
      <span className="chat-voice-hint">
        {sending
          ? 'Отправляем…'
          : voice.state === 'starting'
            ? 'Включаем микрофон…'
            : voice.locked
              ? 'Запись идёт'
              : 'Отпустите, чтобы отправить · уведите в сторону или Esc — отмена'}
      </span>
    </div>
  );
}
