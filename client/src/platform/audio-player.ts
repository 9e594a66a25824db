// Audio playback of the application's sound assets. Paths are given relative to
// "assets/" ("sounds/aurora_tap.wav"); the platform resolves them itself.

export interface AudioPlayer {
  /** True from a started play until the sound ends or is stopped. */
  readonly playing: boolean;
  /** Starts the asset at the volume (0..1); resolves once the start has completed. */
  play(assetPath: string, volume: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioPlatform {
  createPlayer(): AudioPlayer;
  /** Fetches and decodes an asset ahead of its first play. */
  load(assetPath: string): Promise<void>;
  /** Creates the audio output ahead of the first play; call it from a user gesture. */
  prepareOutput(): void;
}

const clampVolume = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

/** Web Audio: decoded buffers shared by all players, one gain node per player. */
export class WebAudioPlatform implements AudioPlatform {
  private _context: AudioContext | null = null;
  private _decoder: BaseAudioContext | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();

  constructor(private readonly _assetBase: string = '/assets/') {}

  createPlayer(): AudioPlayer {
    return new WebAudioPlayer(this);
  }

  async load(assetPath: string): Promise<void> {
    await this.buffer(assetPath);
  }

  // Creating the context takes tens of milliseconds: done inside the press whose sound it
  // plays, it held that press's own work (a sign-in request, say) back.
  prepareOutput(): void {
    try {
      this.context();
    } catch {
      // No audio output: the first play reports it.
    }
  }

  /**
   * Decoding goes through an offline context so that preloading at start-up does
   * not create the output context before a user gesture (browsers refuse that).
   */
  private _decoding(): BaseAudioContext {
    if (!this._decoder) {
      this._decoder =
        typeof OfflineAudioContext === 'function'
          ? new OfflineAudioContext(1, 1, 44100)
          : this.context();
    }
    return this._decoder;
  }

  context(): AudioContext {
    if (!this._context) this._context = new AudioContext({ latencyHint: 'interactive' });
    return this._context;
  }

  /** Resumes a context the browser suspended; false while it stays suspended. */
  async ready(): Promise<boolean> {
    const context = this.context();
    if (context.state === 'running') return true;
    // resume() waits for a user gesture; do not let a stale cue sound later.
    await Promise.race([
      context.resume().catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 60)),
    ]);
    return (context.state as AudioContextState) === 'running';
  }

  buffer(assetPath: string): Promise<AudioBuffer> {
    let pending = this._buffers.get(assetPath);
    if (!pending) {
      pending = this._fetchAndDecode(assetPath);
      this._buffers.set(assetPath, pending);
      // A failed load may succeed later (for example once the network is back).
      pending.catch(() => this._buffers.delete(assetPath));
    }
    return pending;
  }

  private async _fetchAndDecode(assetPath: string): Promise<AudioBuffer> {
    const response = await fetch(this._assetBase + assetPath);
    if (!response.ok) throw new Error(`HTTP ${response.status} for ${assetPath}`);
    const bytes = await response.arrayBuffer();
    return this._decoding().decodeAudioData(bytes);
  }
}

class WebAudioPlayer implements AudioPlayer {
  private _source: AudioBufferSourceNode | null = null;
  private _gain: GainNode | null = null;
  private _playing = false;

  constructor(private readonly _platform: WebAudioPlatform) {}

  get playing(): boolean {
    return this._playing;
  }

  async play(assetPath: string, volume: number): Promise<void> {
    this._halt();
    this._playing = true;
    try {
      const buffer = await this._platform.buffer(assetPath);
      if (!(await this._platform.ready())) throw new Error('audio output is suspended');
      if (!this._playing) return; // stopped while starting
      const context = this._platform.context();
      const gain = context.createGain();
      gain.gain.value = clampVolume(volume);
      gain.connect(context.destination);
      const source = context.createBufferSource();
      source.buffer = buffer;
      source.connect(gain);
      source.onended = () => {
        if (this._source !== source) return;
        this._source = null;
        this._playing = false;
        gain.disconnect();
      };
      this._source = source;
      this._gain = gain;
      source.start();
    } catch (error) {
      this._playing = false;
      throw error;
    }
  }

  async setVolume(volume: number): Promise<void> {
    if (this._gain) this._gain.gain.value = clampVolume(volume);
  }

  async stop(): Promise<void> {
    this._halt();
  }

  private _halt(): void {
    this._playing = false;
    const source = this._source;
    this._source = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // already stopped
      }
      source.disconnect();
    }
    this._gain?.disconnect();
    this._gain = null;
  }
}

export interface MemoryPlay {
  readonly assetPath: string;
  readonly volume: number;
}

/** In-memory double: records plays; tests end sounds and hold starts by hand. */
export class MemoryAudioPlatform implements AudioPlatform {
  readonly players: MemoryAudioPlayer[] = [];
  readonly loaded: string[] = [];
  /** Paths whose load or play fails. */
  readonly missing = new Set<string>();
  /** While set, starts stay pending until `releaseStarts()`. */
  holdStarts = false;
  private _held: (() => void)[] = [];

  createPlayer(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer(this);
    this.players.push(player);
    return player;
  }

  async load(assetPath: string): Promise<void> {
    if (this.missing.has(assetPath)) throw new Error(`no asset ${assetPath}`);
    this.loaded.push(assetPath);
  }

  /** How often the output was prepared. */
  outputsPrepared = 0;

  prepareOutput(): void {
    this.outputsPrepared += 1;
  }

  get plays(): MemoryPlay[] {
    return this.players.flatMap((p) => p.plays);
  }

  releaseStarts(): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }

  waitStart(): Promise<void> {
    if (!this.holdStarts) return Promise.resolve();
    return new Promise((resolve) => this._held.push(resolve));
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  readonly plays: MemoryPlay[] = [];
  volume = 0;
  stops = 0;
  private _playing = false;

  constructor(private readonly _platform: MemoryAudioPlatform) {}

  get playing(): boolean {
    return this._playing;
  }

  async play(assetPath: string, volume: number): Promise<void> {
    await this._platform.waitStart();
    if (this._platform.missing.has(assetPath)) throw new Error(`no asset ${assetPath}`);
    this.plays.push({ assetPath, volume });
    this.volume = volume;
    this._playing = true;
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = volume;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this._playing = false;
  }

  /** The sound reached its end. */
  finish(): void {
    this._playing = false;
  }
}
