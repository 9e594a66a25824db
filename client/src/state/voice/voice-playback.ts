// Playing one voice message in its bubble: the recording comes through the media cache, the
// view's audio element plays it; progress, seeking and the 1×/1.5×/2× speed live here. Only
// one voice message plays at a time.
import { ChangeNotifier } from '../../lib/change-notifier';

export const VOICE_SPEEDS = [1, 1.5, 2] as const;
export type VoiceSpeed = (typeof VOICE_SPEEDS)[number];
export const VOICE_LOAD_FAILED = 'Не удалось загрузить голосовое сообщение';

/** The part of an audio element the player drives. */
export interface PlaybackMedia {
  src: string;
  currentTime: number;
  playbackRate: number;
  readonly duration: number;
  readonly paused: boolean;
  play(): Promise<void>;
  pause(): void;
}

export interface VoicePlaybackOptions {
  /** A playable address for the recording (an object URL of the cached bytes). */
  loadSource(): Promise<string>;
  /** Lets go of a source `loadSource` gave (revokes the object URL). */
  releaseSource?(source: string): void;
  /** The length the sender measured, until the media knows its own. */
  readonly durationMs: number;
}

export type VoicePlaybackState = 'idle' | 'loading' | 'playing' | 'paused' | 'failed';

// The one voice message playing now, whichever bubble it is in.
const playing: { now: VoicePlayback | null } = { now: null };

export class VoicePlayback extends ChangeNotifier {
  private _media: PlaybackMedia | null = null;
  private _state: VoicePlaybackState = 'idle';
  private _positionMs = 0;
  private _speed: VoiceSpeed = 1;
  private _source: string | null = null;
  private _loading: Promise<string | null> | null = null;
  private _disposed = false;

  constructor(private readonly _options: VoicePlaybackOptions) {
    super();
  }

  get disposed(): boolean {
    return this._disposed;
  }
  get state(): VoicePlaybackState {
    return this._state;
  }
  get playing(): boolean {
    return this._state === 'playing';
  }
  get speed(): VoiceSpeed {
    return this._speed;
  }
  get positionMs(): number {
    return this._positionMs;
  }
  get durationMs(): number {
    const media = this._media?.duration;
    return media !== undefined && Number.isFinite(media) && media > 0
      ? Math.round(media * 1000)
      : this._options.durationMs;
  }
  /** Played share, 0..1. */
  get progress(): number {
    const duration = this.durationMs;
    return duration > 0 ? Math.min(1, Math.max(0, this._positionMs / duration)) : 0;
  }

  /** The view's audio element; none when it goes away. */
  attach(media: PlaybackMedia | null): void {
    if (this._media === media) return;
    this._media?.pause();
    this._media = media;
    if (media) {
      media.playbackRate = this._speed;
      if (this._source !== null) media.src = this._source;
    }
  }

  async toggle(): Promise<void> {
    if (this._disposed) return;
    if (this._state === 'playing') {
      this.pause();
      return;
    }
    await this.play();
  }

  async play(): Promise<void> {
    const media = this._media;
    if (this._disposed || !media || this._state === 'loading') return;
    if (playing.now !== null && playing.now !== this) playing.now.pause();
    playing.now = this;
    if (this._source === null) {
      this._setState('loading');
      const source = await this._load();
      if (this._disposed || this._media !== media) return;
      if (source === null) {
        this._setState('failed');
        return;
      }
      media.src = source;
      media.playbackRate = this._speed;
      media.currentTime = this._positionMs / 1000;
    }
    if (playing.now !== this) {
      this._setState('paused');
      return;
    }
    try {
      await media.play();
    } catch {
      if (!this._disposed) this._setState('failed');
      return;
    }
    if (!this._disposed) this._setState('playing');
  }

  pause(): void {
    if (this._disposed) return;
    this._media?.pause();
    if (playing.now === this) playing.now = null;
    if (this._state === 'playing' || this._state === 'loading') this._setState('paused');
  }

  /** The scrubber: a share of the length, 0..1. */
  seek(fraction: number): void {
    if (this._disposed || !Number.isFinite(fraction)) return;
    const clamped = Math.min(1, Math.max(0, fraction));
    this._positionMs = Math.round(clamped * this.durationMs);
    if (this._media && this._source !== null) this._media.currentTime = this._positionMs / 1000;
    this.notifyListeners();
  }

  /** 1× → 1.5× → 2× → 1×. */
  cycleSpeed(): void {
    if (this._disposed) return;
    const index = VOICE_SPEEDS.indexOf(this._speed);
    this._speed = VOICE_SPEEDS[(index + 1) % VOICE_SPEEDS.length];
    if (this._media) this._media.playbackRate = this._speed;
    this.notifyListeners();
  }

  /** The media's time moved (its "timeupdate"). */
  onTimeUpdate(): void {
    const media = this._media;
    if (this._disposed || !media || this._source === null) return;
    this._positionMs = Math.round(media.currentTime * 1000);
    this.notifyListeners();
  }

  /** The media played to its end: back to the start, ready to play again. */
  onEnded(): void {
    if (this._disposed) return;
    if (playing.now === this) playing.now = null;
    this._positionMs = 0;
    if (this._media) this._media.currentTime = 0;
    this._setState('idle');
  }

  override dispose(): void {
    if (this._disposed) return;
    this._media?.pause();
    if (playing.now === this) playing.now = null;
    this._disposed = true;
    this._media = null;
    if (this._source !== null) this._options.releaseSource?.(this._source);
    this._source = null;
    super.dispose();
  }

  private _load(): Promise<string | null> {
    this._loading ??= this._options.loadSource().then(
      (source) => {
        if (this._disposed) {
          this._options.releaseSource?.(source);
          return null;
        }
        this._source = source;
        return source;
      },
      () => {
        this._loading = null;
        return null;
      },
    );
    return this._loading;
  }

  private _setState(state: VoicePlaybackState): void {
    if (this._state === state) return;
    this._state = state;
    this.notifyListeners();
  }
}
