// Doubles of the microphone and the audio decoder: recordings made of given bytes, a
// refusal or a missing device on request, and decoding that answers given samples.
import {
  MicrophoneDeniedError,
  MicrophoneUnavailableError,
  type AudioDecoding,
  type DecodedAudio,
  type RecordedVoice,
  type VoiceCapture,
  type VoiceRecording,
} from '../platform/voice-capture';

export class MemoryVoiceRecording implements VoiceRecording {
  cancelled = false;
  stopped = false;
  currentLevel = 0.5;

  constructor(private readonly _result: RecordedVoice) {}

  level(): number {
    return this.currentLevel;
  }
  async stop(): Promise<RecordedVoice> {
    this.stopped = true;
    return this._result;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

export class MemoryVoiceCapture implements VoiceCapture {
  supported = true;
  /** What the next start does: record, or fail as a refused or missing microphone. */
  outcome: 'record' | 'denied' | 'missing' = 'record';
  bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);
  mimeType = 'audio/webm';
  readonly recordings: MemoryVoiceRecording[] = [];
  /** While set, starting waits for it (the permission prompt is open). */
  gate: Promise<void> | null = null;

  async start(): Promise<VoiceRecording> {
    if (this.gate) await this.gate;
    if (this.outcome === 'denied') throw new MicrophoneDeniedError();
    if (this.outcome === 'missing') throw new MicrophoneUnavailableError();
    const recording = new MemoryVoiceRecording({ bytes: this.bytes, mimeType: this.mimeType });
    this.recordings.push(recording);
    return recording;
  }
}

export class MemoryAudioDecoding implements AudioDecoding {
  /** None: decoding fails, as for a container the engine cannot read. */
  result: DecodedAudio | null = {
    samples: Float32Array.from({ length: 4800 }, (_, i) => Math.sin(i / 10) * (i / 4800)),
    durationMs: 2400,
  };

  async decode(): Promise<DecodedAudio> {
    if (!this.result) throw new Error('EncodingError: unable to decode audio data');
    return this.result;
  }
}
