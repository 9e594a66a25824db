// Recording a voice message in the composer: held (or toggled by a click) on the microphone
// button, the elapsed time shown, cancelled by sliding away or Escape; on release the
// recording is measured, uploaded as an audio attachment and sent with its outline.
import { ChangeNotifier } from '../../lib/change-notifier';
import { errorText } from '../../lib/error-text';
import type { JsonObject } from '../../lib/json';
import {
  MicrophoneDeniedError,
  MicrophoneUnavailableError,
  type AudioDecoding,
  type VoiceCapture,
  type VoiceRecording,
} from '../../platform/voice-capture';
import { waveformFromLevels, waveformFromSamples } from './waveform';

export const MICROPHONE_DENIED =
  'Нет доступа к микрофону. Разрешите его в настройках браузера, чтобы записывать голосовые сообщения.';
export const MICROPHONE_UNAVAILABLE = 'Микрофон недоступен: голосовые сообщения записать нельзя.';
export const VOICE_TOO_SHORT = 'Слишком короткое голосовое сообщение';
export const VOICE_UPLOAD_FAILED = 'Не удалось отправить голосовое сообщение';
/** A press shorter than this is a click: the recording stays on until sent or cancelled. */
export const HOLD_THRESHOLD_MS = 350;
export const MIN_VOICE_MS = 700;
export const MAX_VOICE_MS = 15 * 60 * 1000;
export const LEVEL_INTERVAL_MS = 100;

export type VoiceRecorderState = 'idle' | 'starting' | 'recording' | 'sending' | 'failed';

/** A finished recording whose upload failed: kept so that nothing recorded is lost. */
interface UnsentVoice {
  readonly bytes: Uint8Array;
  readonly mimeType: string;
  readonly fileName: string;
  readonly outline: VoiceOutline;
}

export interface VoiceOutline {
  readonly durationMs: number;
  readonly waveform: number[];
}

export interface VoiceRecorderOptions {
  readonly capture: VoiceCapture;
  readonly decoding: AudioDecoding;
  upload(bytes: Uint8Array, fileName: string, mimeType: string): Promise<JsonObject>;
  /** Sends the uploaded recording as a message of the room. */
  send(attachment: JsonObject, voice: VoiceOutline): void;
  showNotice(text: string): void;
  readonly now?: () => number;
}

export class VoiceRecorder extends ChangeNotifier {
  private readonly _options: VoiceRecorderOptions;
  private readonly _now: () => number;
  private _state: VoiceRecorderState = 'idle';
  private _recording: VoiceRecording | null = null;
  private _startedAt = 0;
  private _pressedAt = 0;
  private _elapsedMs = 0;
  private _locked = false;
  private _levels: number[] = [];
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _session = 0;
  private _disposed = false;
  private _unsent: UnsentVoice | null = null;
  private _failure: string | null = null;
  /** The button was let go while the microphone was still being asked for. */
  private _releasedEarly = false;

  constructor(options: VoiceRecorderOptions) {
    super();
    this._options = options;
    this._now = options.now ?? (() => Date.now());
  }

  get state(): VoiceRecorderState {
    return this._state;
  }
  get supported(): boolean {
    return this._options.capture.supported;
  }
  get elapsedMs(): number {
    return this._elapsedMs;
  }
  /** Recording by a click: it goes on without holding, until sent or cancelled. */
  get locked(): boolean {
    return this._locked;
  }
  /** Why the last recording is waiting to be sent again; none unless `state` is "failed". */
  get failure(): string | null {
    return this._failure;
  }
  /** The live levels so far (0..1), for the recording's meter. */
  get levels(): readonly number[] {
    return this._levels;
  }

  /** The microphone button went down. */
  async press(): Promise<void> {
    if (this._disposed || this._state !== 'idle') return;
    const session = ++this._session;
    this._pressedAt = this._now();
    this._releasedEarly = false;
    this._locked = false;
    this._setState('starting');
    let recording: VoiceRecording;
    try {
      recording = await this._options.capture.start();
    } catch (error) {
      if (this._disposed || session !== this._session) return;
      this._setState('idle');
      this._options.showNotice(microphoneNotice(error));
      return;
    }
    if (this._disposed || session !== this._session) {
      recording.cancel();
      return;
    }
    this._recording = recording;
    this._startedAt = this._now();
    this._elapsedMs = 0;
    this._levels = [];
    this._ticker = setInterval(() => this._tick(), LEVEL_INTERVAL_MS);
    this._setState('recording');
    // A quick click while the microphone was being asked for keeps recording hands-free.
    if (this._releasedEarly) this._locked = true;
    this.notifyListeners();
  }

  /** The microphone button came up: a hold ends and sends, a click locks the recording on. */
  async release(): Promise<void> {
    if (this._disposed) return;
    if (this._state === 'starting') {
      this._releasedEarly = true;
      return;
    }
    if (this._state !== 'recording' || this._locked) return;
    if (this._now() - this._pressedAt < HOLD_THRESHOLD_MS) {
      this._locked = true;
      this.notifyListeners();
      return;
    }
    await this.finish();
  }

  /** Sliding away, Escape, or the cancel button: nothing is sent. */
  cancel(): void {
    if (this._disposed || (this._state !== 'recording' && this._state !== 'starting')) return;
    this._session += 1;
    this._stopTicker();
    this._recording?.cancel();
    this._recording = null;
    this._locked = false;
    this._setState('idle');
  }

  /** Ends the recording and sends it (the send button of a locked recording). */
  async finish(): Promise<void> {
    const recording = this._recording;
    if (this._disposed || this._state !== 'recording' || !recording) return;
    const session = this._session;
    this._stopTicker();
    this._elapsedMs = this._now() - this._startedAt;
    this._recording = null;
    this._locked = false;
    this._setState('sending');
    const done = () => {
      if (!this._disposed && session === this._session) this._setState('idle');
    };
    let recorded;
    try {
      recorded = await recording.stop();
    } catch (error) {
      if (this._disposed || session !== this._session) return;
      done();
      this._options.showNotice(`${VOICE_UPLOAD_FAILED}: ${errorText(error)}`);
      return;
    }
    if (this._disposed || session !== this._session) return;
    const outline = await this._outline(recorded.bytes);
    if (this._disposed || session !== this._session) return;
    if (outline.durationMs < MIN_VOICE_MS || recorded.bytes.length === 0) {
      done();
      this._options.showNotice(VOICE_TOO_SHORT);
      return;
    }
    const extension = recorded.mimeType === 'audio/ogg' ? 'ogg' : 'webm';
    await this._upload({
      bytes: recorded.bytes,
      mimeType: recorded.mimeType,
      fileName: `voice-${new Date(this._now()).toISOString().replace(/[:.]/g, '-')}.${extension}`,
      outline,
    });
  }

  /** Sends a recording whose upload failed once more. */
  async retry(): Promise<void> {
    const unsent = this._unsent;
    if (this._disposed || this._state !== 'failed' || !unsent) return;
    this._setState('sending');
    await this._upload(unsent);
  }

  /** Throws away a recording whose upload failed. */
  discard(): void {
    if (this._disposed || this._state !== 'failed') return;
    this._unsent = null;
    this._failure = null;
    this._setState('idle');
  }

  private async _upload(voice: UnsentVoice): Promise<void> {
    const session = this._session;
    let attachment: JsonObject;
    try {
      attachment = await this._options.upload(voice.bytes, voice.fileName, voice.mimeType);
    } catch (error) {
      if (this._disposed || session !== this._session) return;
      this._unsent = voice;
      this._failure = `${VOICE_UPLOAD_FAILED}: ${errorText(error)}`;
      this._setState('failed');
      return;
    }
    if (this._disposed || session !== this._session) return;
    this._unsent = null;
    this._failure = null;
    this._setState('idle');
    this._options.send(attachment, voice.outline);
  }

  override dispose(): void {
    if (this._disposed) return;
    this.cancel();
    this._disposed = true;
    this._stopTicker();
    super.dispose();
  }

  /** Length and outline from the decoded recording; the clock and live levels when it fails. */
  private async _outline(bytes: Uint8Array): Promise<{ durationMs: number; waveform: number[] }> {
    try {
      const decoded = await this._options.decoding.decode(bytes);
      const waveform = waveformFromSamples(decoded.samples);
      if (decoded.durationMs > 0 && waveform.length > 0) {
        return { durationMs: decoded.durationMs, waveform };
      }
    } catch {
      // Some engines cannot decode what they recorded; the live measurements stand in.
    }
    return { durationMs: this._elapsedMs, waveform: waveformFromLevels(this._levels) };
  }

  private _tick(): void {
    const recording = this._recording;
    if (this._disposed || !recording) return;
    this._elapsedMs = this._now() - this._startedAt;
    this._levels.push(recording.level());
    this.notifyListeners();
    if (this._elapsedMs >= MAX_VOICE_MS) void this.finish();
  }

  private _stopTicker(): void {
    if (this._ticker !== null) clearInterval(this._ticker);
    this._ticker = null;
  }

  private _setState(state: VoiceRecorderState): void {
    this._state = state;
    if (!this._disposed) this.notifyListeners();
  }
}

function microphoneNotice(error: unknown): string {
  if (error instanceof MicrophoneDeniedError) return MICROPHONE_DENIED;
  if (error instanceof MicrophoneUnavailableError) return MICROPHONE_UNAVAILABLE;
  return `${MICROPHONE_UNAVAILABLE} ${errorText(error)}`;
}
