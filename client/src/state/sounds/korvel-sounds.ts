/*
 * Plays a short interface sound for a cue in the style of the active theme. A cue has to pass the
 * switches, the limiter, a count of sounding players and the search for a free voice; one that
 * fails a step is dropped, not queued. All state is static and so shared by the whole page, and
 * the audio platform is either set from outside or loaded on first need. Switching off, going to
 * the background or setting volume 0 stops playing sounds and outdates the starts still in
 * progress.
 */
import { GenerationGuard } from '../../lib/generation-guard';
import type { AudioPlatform, AudioPlayer } from '../../platform/audio-player';
import { KorvelActiveTheme, KorvelThemeDetails, korvelThemeIds } from '../appearance/korvel-themes';

export type KorvelSoundCue = 'tap' | 'select' | 'success' | 'error';

export const korvelSoundCues: readonly KorvelSoundCue[] = ['tap', 'select', 'success', 'error'];

/**
 * Loudness of each cue, multiplied by the interface volume at play time: select at the default
 * volume gives 0.7 × 0.65 = 0.455.
 */
export const korvelSoundGain: Record<KorvelSoundCue, number> = {
  tap: 0.62,
  select: 0.7,
  success: 0.76,
  error: 0.55,
};

const DEFAULT_VOLUME = 0.65;
/**
 * Two players let a cue overlap its own repeat; a further repeat is dropped while both are busy.
 */
const VOICES_PER_CUE = 2;
/**
 * Counts across all cues; four cues with two voices each could otherwise sound eight at once.
 */
const MAX_SOUNDING = 3;

/** Spaces cues in time so bursts of presses stay soft. */
export class KorvelSoundLimiter {
  /**
   * Null until a cue has been accepted, so the first one passes even at time 0.
   */
  private _lastAny: number | null = null;
  private readonly _lastByCue = new Map<KorvelSoundCue, number>();

  /**
   * Decides whether the cue may sound at `now` and records the time only if it may. Times have to
   * be milliseconds of one clock. Both limits let the exact value through: 75 ms after another
   * cue, 120 ms after the same one.
   */
  accept(cue: KorvelSoundCue, now: number): boolean {
    if (this._lastAny !== null && now - this._lastAny < 75) return false;
    const last = this._lastByCue.get(cue);
    const spacing = cue === 'error' ? 500 : 120;
    if (last !== undefined && now - last < spacing) return false;
    // Reached only on acceptance, so a rush of refused presses cannot keep pushing the wait
    // forward.
    this._lastAny = now;
    this._lastByCue.set(cue, now);
    return true;
  }
}

/** Asset path of a cue in a theme's sound style, relative to "assets/". */
export function korvelSoundAsset(theme: string, cue: KorvelSoundCue): string {
  // A name that does not parse gets the aurora files. A known theme names its sound style itself,
  // and that may be the style of another theme.
  const parsed = KorvelThemeDetails.parse(theme);
  const style = parsed ? KorvelThemeDetails.of(parsed).soundAssetTheme : 'aurora';
  return `sounds/${style}_${cue}.wav`;
}

function debugLog(message: string): void {
  console.debug(message);
}

/** The four interface cues, played in the active theme's style. */
export class KorvelSounds {
  private static _enabled = true;
  private static _foreground = true;
  private static _volume = DEFAULT_VOLUME;
  private static _platform: AudioPlatform | null = null;
  private static _players = new Map<KorvelSoundCue, AudioPlayer[]>();
  private static _nextVoice = new Map<KorvelSoundCue, number>();
  /**
   * Players whose play() has not settled yet; they count as busy even while `playing` is false.
   */
  private static _pending = new Set<AudioPlayer>();
  private static readonly _stops = new GenerationGuard();
  private static _clockStart: number | null = null;
  private static _limiter = new KorvelSoundLimiter();
  private static _preload: Promise<void> | null = null;
  private static _platformLoad: Promise<AudioPlatform> | null = null;
  /** Milliseconds of a wall clock; tests drive it with fake timers. */
  static now: () => number = () => Date.now();

  /**
   * The browser's audio platform, used when none was set. Its code loads apart from the first
   * page; a cue asked for before it arrived (the page has barely started) stays silent.
   */
  static loadPlatform: () => Promise<AudioPlatform> = () =>
    import('../../platform/audio-player').then(({ WebAudioPlatform }) => new WebAudioPlatform());

  /** Replaces the audio platform (tests, native hosts) and forgets all players. */
  static setPlatform(platform: AudioPlatform): void {
    // Players belong to the platform that created them, so they go with it. Clearing the preload
    // lets the next preload() fill the new platform; the switches and the volume stay as they are.
    KorvelSounds._platform = platform;
    KorvelSounds._players = new Map();
    KorvelSounds._nextVoice = new Map();
    KorvelSounds._pending = new Set();
    KorvelSounds._limiter = new KorvelSoundLimiter();
    KorvelSounds._clockStart = null;
    KorvelSounds._preload = null;
  }

  static get enabled(): boolean {
    return KorvelSounds._enabled;
  }
  static get foreground(): boolean {
    return KorvelSounds._foreground;
  }
  static get interfaceVolume(): number {
    return KorvelSounds._volume;
  }

  static tap(): Promise<void> {
    return KorvelSounds._play('tap');
  }
  static select(): Promise<void> {
    return KorvelSounds._play('select');
  }
  static success(): Promise<void> {
    return KorvelSounds._play('success');
  }
  static error(): Promise<void> {
    return KorvelSounds._play('error');
  }

  static setEnabled(on: boolean): void {
    KorvelSounds._enabled = on;
    if (!on) KorvelSounds._stop();
  }

  static setForeground(on: boolean): void {
    KorvelSounds._foreground = on;
    if (!on) KorvelSounds._stop();
  }

  static setInterfaceVolume(value: number): void {
    // Finite values are clamped, so 1.5 becomes 1 and -0.2 becomes 0; NaN and the infinities give
    // the default.
    KorvelSounds._volume = Number.isFinite(value)
      ? Math.min(1, Math.max(0, value))
      : DEFAULT_VOLUME;
    // A sound takes its volume when it starts, so other changes leave playing sounds as they are
    // and only zero ends them.
    if (KorvelSounds._volume === 0) KorvelSounds._stop();
  }

  /** Readies the audio output for the cues; the page calls it on the first press or key. */
  static prepareOutput(): void {
    if (!KorvelSounds._enabled || KorvelSounds._volume === 0) return;
    // If the platform has not arrived, this only sets its load going and the output is not readied
    // by this call.
    KorvelSounds._audio()?.prepareOutput();
  }

  static preload(): Promise<void> {
    // The promise is kept after it settles, so the files are requested once per platform and
    // callers at the same time share one run.
    KorvelSounds._preload ??= KorvelSounds._preloadAssets();
    return KorvelSounds._preload;
  }

  private static _audio(): AudioPlatform | null {
    // Answers at once with what is there and starts the load for later cues. The failure is
    // swallowed because callers treat null as silence.
    if (!KorvelSounds._platform) KorvelSounds._loadAudio().catch(() => undefined);
    return KorvelSounds._platform;
  }

  private static _loadAudio(): Promise<AudioPlatform> {
    if (KorvelSounds._platform) return Promise.resolve(KorvelSounds._platform);
    // Callers share one load. If setPlatform() ran meanwhile, `??=` keeps the platform that was
    // set and the loaded one is not used.
    KorvelSounds._platformLoad ??= KorvelSounds.loadPlatform().then(
      (platform) => (KorvelSounds._platform ??= platform),
      (error: unknown) => {
        // Forgetting the failed promise lets the next call try again; keeping it would hand the
        // same failure to each later caller.
        KorvelSounds._platformLoad = null;
        throw error;
      },
    );
    return KorvelSounds._platformLoad;
  }

  private static _elapsed(): number {
    const now = KorvelSounds.now();
    // The first call fixes the zero point: clock readings of 1000 and 1050 give 0 and 50.
    KorvelSounds._clockStart ??= now;
    return now - KorvelSounds._clockStart;
  }

  private static async _play(cue: KorvelSoundCue): Promise<void> {
    if (!KorvelSounds._enabled || !KorvelSounds._foreground || KorvelSounds._volume === 0) return;
    // Silent cues return above and never reach the limiter. A cue dropped further down has already
    // been recorded and still delays the next one.
    if (!KorvelSounds._limiter.accept(cue, KorvelSounds._elapsed())) return;

    // Pending players are counted too, so several starts in quick succession cannot slip past the
    // limit before they are audible.
    let sounding = 0;
    for (const list of KorvelSounds._players.values()) {
      for (const player of list) {
        if (player.playing || KorvelSounds._pending.has(player)) sounding += 1;
      }
    }
    if (sounding >= MAX_SOUNDING) return;

    let players = KorvelSounds._players.get(cue);
    if (!players) {
      const audio = KorvelSounds._audio();
      // Nothing is stored for the cue here, so a later one can create the players once the
      // platform is there.
      if (!audio) return;
      players = Array.from({ length: VOICES_PER_CUE }, () => audio.createPlayer());
      KorvelSounds._players.set(cue, players);
    }
    // The search begins at the voice after the one used last and wraps round: from 1 it tries
    // index 1, then 0.
    const start = KorvelSounds._nextVoice.get(cue) ?? 0;
    let chosen = -1;
    for (let i = 0; i < players.length; i += 1) {
      const index = (start + i) % players.length;
      const candidate = players[index];
      if (!candidate.playing && !KorvelSounds._pending.has(candidate)) {
        chosen = index;
        break;
      }
    }
    if (chosen < 0) return;
    KorvelSounds._nextVoice.set(cue, (chosen + 1) % VOICES_PER_CUE);
    const player = players[chosen];

    // Taken before the wait, so a _stop() during play() turns it false and the sound is ended as
    // soon as its start completes.
    const isCurrent = KorvelSounds._stops.current();
    KorvelSounds._pending.add(player);
    try {
      const asset = korvelSoundAsset(KorvelActiveTheme.current, cue);
      await player.play(asset, korvelSoundGain[cue] * KorvelSounds._volume);
      if (!isCurrent()) await player.stop();
    } catch (error) {
      debugLog(`Korvel UI sound failed (${cue}): ${String(error)}`);
    } finally {
      // Runs after success and failure alike; a player left in the set would count as sounding
      // from then on and block its voice.
      KorvelSounds._pending.delete(player);
    }
  }

  private static _stop(): void {
    // Invalidating reaches the starts still in progress, while the loop below reaches the players
    // already playing.
    KorvelSounds._stops.invalidate();
    for (const list of KorvelSounds._players.values()) {
      for (const player of list) {
        if (player.playing) {
          // The setters do not wait for the stop, so its failure is caught here; otherwise it
          // would be an unhandled rejection.
          player.stop().catch((error: unknown) => {
            debugLog(`Korvel UI sound failed (stop): ${String(error)}`);
          });
        }
      }
    }
  }

  private static async _preloadAssets(): Promise<void> {
    // A set, because themes may share a style: aurora and daylight give the same four paths.
    const paths = new Set<string>();
    for (const theme of korvelThemeIds) {
      for (const cue of korvelSoundCues) paths.add(korvelSoundAsset(theme, cue));
    }
    let audio: AudioPlatform;
    try {
      audio = await KorvelSounds._loadAudio();
    } catch (error) {
      debugLog(`Korvel UI sounds unavailable: ${String(error)}`);
      return;
    }
    await Promise.all(
      [...paths].map(async (path) => {
        // Each file has its own catch, since one rejection would make Promise.all give up on the
        // others.
        try {
          await audio.load(path);
        } catch (error) {
          debugLog(`Korvel UI sound asset unavailable (${path}): ${String(error)}`);
        }
      }),
    );
  }
}
