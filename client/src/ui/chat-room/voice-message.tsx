/*
 * Shows a voice message and connects an audio element to a VoicePlayback, which holds the state,
 * position and speed. Clicks, drags and keys become calls on that controller, media events from
 * the element are passed back to it, and the component redraws from its fields. The sound comes
 * through the shared media cache as bytes, is wrapped in a Blob and played from an object URL.
 * Seeking is expressed as a fraction of the length, from 0 to 1.
 */
import { useCallback, useRef, type KeyboardEvent, type PointerEvent } from 'react';
import { CircleAlert, Pause, Play } from 'lucide-react';
import type { ChatMessage } from '../../data/models';
import { useListenable } from '../../lib/use-listenable';
import { mediaServices } from '../../state/media/media-services';
import { VoicePlayback, VOICE_LOAD_FAILED } from '../../state/voice/voice-playback';
import { voiceClock } from '../../state/voice/waveform';
import { useOwnedController } from '../components/use-owned-controller';
import './voice.css';

// A recording without an outline still gets a flat scrubber of this many bars.
const FLAT_BARS = 40;

/**
 * Goes by the file name's ending, ignoring case: "Note.OGG" gives audio/ogg. Any other name, or
 * none at all, gives audio/webm.
 */
function voiceMimeType(name: string | undefined): string {
  return name?.toLowerCase().endsWith('.ogg') ? 'audio/ogg' : 'audio/webm';
}

/** A voice message in its bubble: play/pause, the outline as a scrubber, time and speed. */
export function VoiceMessagePlayer({ message, url }: { message: ChatMessage; url: string }) {
  const playback = useOwnedController(
    () =>
      new VoicePlayback({
        durationMs: message.voiceDurationMs ?? 0,
        loadSource: async () => {
          // The services are looked up when loading starts, not at render time, so the cache in
          // use at that moment serves the request.
          const bytes = await mediaServices().cache.load(url, 'audio');
          const blob = new Blob([bytes.slice()], { type: voiceMimeType(message.attachmentName) });
          return URL.createObjectURL(blob);
        },
        // An object URL keeps its Blob in memory until it is revoked, so each source created above
        // needs this counterpart.
        releaseSource: (source) => URL.revokeObjectURL(source),
      }),
    () => {},
  );
  useListenable(playback);
  // The callback must stay the same between renders. React calls a changed ref callback with null
  // and then with the element again, which would detach and re-attach the audio on each redraw.
  const audio = useCallback(
    (element: HTMLAudioElement | null) => playback.attach(element),
    [playback],
  );
  const track = useRef<HTMLDivElement>(null);
  // A missing outline and an empty one are treated alike; both give 40 bars of 20% height, so
  // there is still something to drag along.
  const waveform =
    message.voiceWaveform && message.voiceWaveform.length > 0
      ? message.voiceWaveform
      : Array<number>(FLAT_BARS).fill(20);
  const progress = playback.progress;
  // Rounds to whole bars: with 4 bars and a progress of 0.5, the bars at index 0 and 1 are marked
  // as played.
  const playedBars = Math.round(progress * waveform.length);
  const failed = playback.state === 'failed';
  // An untouched message shows its full length. The time switches to the position once it plays or
  // has been moved from zero, and stays there when paused midway.
  const shownMs =
    playback.playing || playback.positionMs > 0 ? playback.positionMs : playback.durationMs;

  // Converts a screen position to a fraction of the track: for a track starting at 100 and 200
  // wide, x = 150 gives 0.25. A captured drag can leave the track, so `seek` may receive values
  // below 0 or above 1. A track without width is skipped to avoid dividing by zero.
  const seekTo = (clientX: number) => {
    const box = track.current?.getBoundingClientRect();
    if (!box || box.width <= 0) return;
    playback.seek((clientX - box.left) / box.width);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    seekTo(event.clientX);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Bit 1 of `buttons` is the primary button; without this test, merely hovering over the bars
    // would seek.
    if (event.buttons & 1) seekTo(event.clientX);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const duration = playback.durationMs;
    if (duration <= 0) return;
    // Five seconds as a fraction of the length: 0.25 for a 20-second message. The check above
    // keeps an unknown length of 0 from making this infinite.
    const step = 5000 / duration;
    if (event.key === 'ArrowRight' || event.key === 'ArrowUp') playback.seek(progress + step);
    else if (event.key === 'ArrowLeft' || event.key === 'ArrowDown') playback.seek(progress - step);
    else if (event.key === 'Home') playback.seek(0);
    else if (event.key === 'End') playback.seek(1);
    else return;
    // Reached just for the keys handled above, so the arrows do not scroll the page while Tab and
    // the rest keep their normal effect.
    event.preventDefault();
  };

  return (
    <div className="chat-voice-message" data-state={playback.state}>
      <audio
        ref={audio}
        preload="none"
        onTimeUpdate={() => playback.onTimeUpdate()}
        onEnded={() => playback.onEnded()}
        onPause={() => {
          // The browser can pause the element by itself, and this carries that over to the
          // controller. The check skips pauses the controller already knows about.
          if (playback.playing) playback.pause();
        }}
      />
      <button
        type="button"
        className="chat-voice-play"
        aria-label={playback.playing ? 'Пауза' : 'Воспроизвести голосовое сообщение'}
        title={playback.playing ? 'Пауза' : 'Воспроизвести'}
        disabled={playback.state === 'loading'}
        onClick={() => void playback.toggle()}
      >
        {playback.state === 'loading' ? (
          <span className="chat-progress-ring" aria-hidden />
        ) : failed ? (
          <CircleAlert size={20} aria-hidden />
        ) : playback.playing ? (
          <Pause size={20} aria-hidden />
        ) : (
          <Play size={20} aria-hidden />
        )}
      </button>
      <div className="chat-voice-body">
        <div
          ref={track}
          className="chat-voice-waveform"
          role="slider"
          tabIndex={0}
          aria-label="Позиция воспроизведения"
          aria-valuemin={0}
          aria-valuemax={Math.round(playback.durationMs / 1000)}
          aria-valuenow={Math.round(playback.positionMs / 1000)}
          aria-valuetext={`${voiceClock(playback.positionMs)} из ${voiceClock(playback.durationMs)}`}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onKeyDown={onKeyDown}
        >
          {waveform.map((value, index) => (
            <span
              key={index}
              data-played={index < playedBars ? 'true' : 'false'}
              style={{ height: `${Math.max(10, value)}%` }}
            />
          ))}
        </div>
        <div className="chat-voice-meta">
          <span className="chat-voice-time">
            {failed ? VOICE_LOAD_FAILED : voiceClock(shownMs)}
          </span>
          <button
            type="button"
            className="chat-voice-speed"
            aria-label={`Скорость воспроизведения ${playback.speed}×`}
            title="Скорость воспроизведения"
            onClick={() => playback.cycleSpeed()}
          >
            {`${playback.speed}×`}
          </button>
        </div>
      </div>
    </div>
  );
}
