// Recording voice from the microphone: getUserMedia and MediaRecorder (Opus in WebM or Ogg),
// with an analyser for the live level; and decoding a recording to its samples.

/** The microphone was refused by the user or by the browser's policy. */
export class MicrophoneDeniedError extends Error {
  constructor() {
    super('Microphone access was refused');
    this.name = 'MicrophoneDeniedError';
  }
}

/** No microphone, or no way to record in this browser. */
export class MicrophoneUnavailableError extends Error {
  constructor(message = 'No microphone to record from') {
    super(message);
    this.name = 'MicrophoneUnavailableError';
  }
}

export interface RecordedVoice {
  readonly bytes: Uint8Array;
  /** The container the bytes are in, without codec parameters ("audio/webm", "audio/ogg"). */
  readonly mimeType: string;
}

export interface VoiceRecording {
  /** The loudness of the last moment, 0..1. */
  level(): number;
  /** Ends the recording; resolves with what was recorded. */
  stop(): Promise<RecordedVoice>;
  /** Ends the recording and drops it. */
  cancel(): void;
}

export interface VoiceCapture {
  readonly supported: boolean;
  /** Asks for the microphone and starts recording. */
  start(): Promise<VoiceRecording>;
}

export interface DecodedAudio {
  /** The first channel's samples, -1..1. */
  readonly samples: Float32Array;
  readonly durationMs: number;
}

export interface AudioDecoding {
  decode(bytes: Uint8Array): Promise<DecodedAudio>;
}

// Opus first; the container the browser offers decides between WebM and Ogg.
const RECORDING_TYPES = [
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/ogg',
];

function recordingType(): string | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type)) ?? null;
}

function bareType(type: string): string {
  return type.split(';')[0].trim().toLowerCase();
}

class BrowserVoiceRecording implements VoiceRecording {
  private readonly _chunks: Blob[] = [];
  private readonly _levels: Uint8Array<ArrayBuffer>;
  private _stopped = false;

  constructor(
    private readonly _stream: MediaStream,
    private readonly _recorder: MediaRecorder,
    private readonly _context: AudioContext | null,
    private readonly _analyser: AnalyserNode | null,
  ) {
    this._levels = new Uint8Array(_analyser?.fftSize ?? 0);
    _recorder.addEventListener('dataavailable', (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    });
    _recorder.start(250);
  }

  level(): number {
    const analyser = this._analyser;
    if (!analyser || this._stopped) return 0;
    analyser.getByteTimeDomainData(this._levels);
    let sum = 0;
    for (const value of this._levels) {
      const centred = (value - 128) / 128;
      sum += centred * centred;
    }
    return Math.min(1, Math.sqrt(sum / Math.max(1, this._levels.length)) * 3);
  }

  stop(): Promise<RecordedVoice> {
    const recorder = this._recorder;
    return new Promise((resolve, reject) => {
      const finish = async () => {
        this._release();
        const type = bareType(recorder.mimeType || this._chunks[0]?.type || 'audio/webm');
        try {
          const blob = new Blob(this._chunks, { type });
          resolve({ bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: type });
        } catch (error) {
          reject(error);
        }
      };
      if (recorder.state === 'inactive') {
        void finish();
        return;
      }
      recorder.addEventListener('stop', () => void finish(), { once: true });
      recorder.stop();
    });
  }

  cancel(): void {
    if (this._recorder.state !== 'inactive') this._recorder.stop();
    this._chunks.length = 0;
    this._release();
  }

  private _release(): void {
    if (this._stopped) return;
    this._stopped = true;
    for (const track of this._stream.getTracks()) track.stop();
    void this._context?.close().catch(() => undefined);
  }
}

/** An analyser on the stream for the live level; none without Web Audio (recording still works). */
function levelMeter(stream: MediaStream): {
  context: AudioContext | null;
  analyser: AnalyserNode | null;
} {
  let context: AudioContext | null = null;
  try {
    context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    return { context, analyser };
  } catch {
    void context?.close().catch(() => undefined);
    return { context: null, analyser: null };
  }
}

export class BrowserVoiceCapture implements VoiceCapture {
  get supported(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      recordingType() !== null
    );
  }

  async start(): Promise<VoiceRecording> {
    const type = recordingType();
    if (type === null || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      throw new MicrophoneUnavailableError('This browser cannot record audio');
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true },
      });
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new MicrophoneDeniedError();
      throw new MicrophoneUnavailableError(error instanceof Error ? error.message : String(error));
    }
    const { context, analyser } = levelMeter(stream);
    try {
      return new BrowserVoiceRecording(
        stream,
        new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32_000 }),
        context,
        analyser,
      );
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw new MicrophoneUnavailableError(error instanceof Error ? error.message : String(error));
    }
  }
}

/** Decodes through an offline context: no output device is opened for it. */
export class BrowserAudioDecoding implements AudioDecoding {
  async decode(bytes: Uint8Array): Promise<DecodedAudio> {
    const context = new OfflineAudioContext(1, 1, 48_000);
    const copy = bytes.slice().buffer;
    const buffer = await context.decodeAudioData(copy);
    return {
      samples: buffer.numberOfChannels > 0 ? buffer.getChannelData(0) : new Float32Array(),
      durationMs: Math.round(buffer.duration * 1000),
    };
  }
}
