/*
 * Plays notification sounds through one lazily created player per kind, and repeats a call sound
 * on a timer until it is stopped. Single plays and ring ticks go through the same play method,
 * which drops requests that are silent, unknown or too close to the last start. Because starting
 * is asynchronous, play checks the volume and the ring generation again afterwards, so a stop or
 * volume change made meanwhile still takes effect. Failures are logged and not thrown.
 */
import { GenerationGuard } from '../../lib/generation-guard';
import {
  WebAudioPlatform,
  type AudioPlatform,
  type AudioPlayer,
} from '../../platform/audio-player';
import {
  isCallKind,
  isValidNotificationSound,
  KorvelNotificationKind,
  SILENT_NOTIFICATION_SOUND,
} from './notification-sound-types';

export const DEFAULT_MESSAGE_VOLUME = 0.75;
export const DEFAULT_CALL_VOLUME = 0.85;
/**
 * Gains scale the user's 0..1 volume down: the defaults give 0.75 × 0.45 = 0.3375 for messages and
 * 0.85 × 0.55 = 0.4675 for calls.
 */
const MESSAGE_GAIN = 0.45;
const CALL_GAIN = 0.55;
/** Two starts of one kind closer than this sound as one. */
const RESTART_SPACING_MS = 350;
export const RING_REPEAT_MS = 3000;

/** Asset path of a notification sound, relative to "assets/". */
export function notificationSoundAsset(soundId: string, kind: KorvelNotificationKind): string {
  // The kind's value goes into the name unchanged, as in sounds/notify_mystic_voice_call.wav, so
  // changing a kind's value means renaming its files.
  return `sounds/notify_${soundId}_${kind}.wav`;
}

/**
 * NaN would pass through Math.min and Math.max unchanged, so non-finite input is replaced before
 * clamping.
 */
function clampVolume(value: number, fallback: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : fallback;
}

function debugLog(message: string): void {
  console.debug(message);
}

/** Notification sounds of the process: one player per kind, a repeating ringtone. */
export class KorvelNotificationSounds {
  private static _platform: AudioPlatform | null = null;
  private static _players = new Map<KorvelNotificationKind, AudioPlayer>();
  private static _lastStart = new Map<KorvelNotificationKind, number>();
  /**
   * Kinds whose start is awaited; covers the time before the player reports that it is playing.
   */
  private static _starting = new Set<KorvelNotificationKind>();
  private static _messageVolume = DEFAULT_MESSAGE_VOLUME;
  private static _callVolume = DEFAULT_CALL_VOLUME;
  private static _ringTimer: ReturnType<typeof setInterval> | null = null;
  private static _ringSound: string | null = null;
  private static _ringKind: KorvelNotificationKind | null = null;
  /**
   * Each stopRinging ends a generation, which lets a pending start find out that it is no longer
   * wanted.
   */
  private static readonly _rings = new GenerationGuard();
  /** Milliseconds of a wall clock; tests drive it with fake timers. */
  static now: () => number = () => Date.now();

  /** Replaces the audio platform (tests, native hosts) and forgets all state. */
  static setPlatform(platform: AudioPlatform | null): void {
    // Must come first: it looks up the ringing player in the map that is replaced below.
    KorvelNotificationSounds.stopRinging();
    KorvelNotificationSounds._platform = platform;
    KorvelNotificationSounds._players = new Map();
    KorvelNotificationSounds._lastStart = new Map();
    KorvelNotificationSounds._starting = new Set();
    KorvelNotificationSounds._messageVolume = DEFAULT_MESSAGE_VOLUME;
    KorvelNotificationSounds._callVolume = DEFAULT_CALL_VOLUME;
  }

  static get messageVolume(): number {
    return KorvelNotificationSounds._messageVolume;
  }

  static get callVolume(): number {
    return KorvelNotificationSounds._callVolume;
  }

  static get ringing(): boolean {
    return KorvelNotificationSounds._ringTimer !== null;
  }

  /** The volume a sound of the kind plays at now. */
  static effectiveVolume(kind: KorvelNotificationKind): number {
    return isCallKind(kind)
      ? KorvelNotificationSounds._callVolume * CALL_GAIN
      : KorvelNotificationSounds._messageVolume * MESSAGE_GAIN;
  }

  /** Plays the sound once; skipped while the kind is still sounding or just started. */
  static async play(soundId: string, kind: KorvelNotificationKind): Promise<void> {
    const self = KorvelNotificationSounds;
    // The silent id is itself one of the valid choices, so validation alone would let it through.
    if (soundId === SILENT_NOTIFICATION_SOUND || !isValidNotificationSound(soundId)) return;
    if (self.effectiveVolume(kind) === 0) return;
    const player = self._player(kind);
    if (!player) return;
    const now = self.now();
    const last = self._lastStart.get(kind);
    if (self._starting.has(kind) || player.playing) return;
    // Skipped calls leave the recorded start alone: after a start at 0, a call at 200 ms is
    // dropped and one at 400 ms may play.
    if (last !== undefined && now - last < RESTART_SPACING_MS) return;
    // Both marks are set before the first await, so a second call for the kind cannot slip in
    // between the checks and the start.
    self._lastStart.set(kind, now);
    self._starting.add(kind);
    const isCurrent = self._rings.current();
    try {
      await player.play(notificationSoundAsset(soundId, kind), self.effectiveVolume(kind));
      // Read again because setVolumes passes over players that are not playing yet.
      const volume = self.effectiveVolume(kind);
      // Ringing stopped (or the volume went to 0) while the start was under way.
      if (volume === 0 || (isCallKind(kind) && !isCurrent())) {
        await player.stop();
      } else {
        await player.setVolume(volume);
      }
    } catch (error) {
      debugLog(`Korvel notification sound failed (${soundId}, ${kind}): ${String(error)}`);
    } finally {
      // Runs after a failure too; otherwise the kind would stay marked as starting and be skipped
      // from then on.
      self._starting.delete(kind);
    }
  }

  /** Rings in a loop every 3 seconds until `stopRinging`. */
  static startRinging(soundId: string, kind: KorvelNotificationKind): void {
    const self = KorvelNotificationSounds;
    if (self._ringTimer !== null || soundId === SILENT_NOTIFICATION_SOUND) return;
    if (self.effectiveVolume(kind) === 0) return;
    self._ringSound = soundId;
    self._ringKind = kind;
    // The interval first fires after 3 seconds, so the first ring is started here. play handles
    // its own errors, so the promise can be dropped.
    void self.play(soundId, kind);
    // A tick that finds the sound still playing is skipped inside play, so a 3.5 second file
    // sounds every 6 seconds.
    self._ringTimer = setInterval(() => {
      const sound = self._ringSound;
      const ringKind = self._ringKind;
      if (sound !== null && ringKind !== null) void self.play(sound, ringKind);
    }, RING_REPEAT_MS);
  }

  static stopRinging(): void {
    const self = KorvelNotificationSounds;
    // Done even when no timer runs, since it is what makes a pending call start stop itself on
    // completion.
    self._rings.invalidate();
    if (self._ringTimer !== null) clearInterval(self._ringTimer);
    self._ringTimer = null;
    const kind = self._ringKind;
    // Only the ringing kind's player is stopped; a message sound plays on.
    if (kind !== null) {
      self._players
        .get(kind)
        ?.stop()
        .catch((error: unknown) => debugLog(`Korvel ringtone stop failed: ${String(error)}`));
    }
    self._ringSound = null;
    self._ringKind = null;
  }

  static setVolumes(call: number, message: number): void {
    const self = KorvelNotificationSounds;
    self._messageVolume = clampVolume(message, DEFAULT_MESSAGE_VOLUME);
    self._callVolume = clampVolume(call, DEFAULT_CALL_VOLUME);
    // Runs after the new volumes are stored. A message volume of 0 only mutes a message that is
    // already playing.
    if (self._callVolume === 0) self.stopRinging();
    for (const [kind, player] of self._players) {
      if (!player.playing) continue;
      player.setVolume(self.effectiveVolume(kind)).catch(() => undefined);
    }
  }

  private static _player(kind: KorvelNotificationKind): AudioPlayer | null {
    const self = KorvelNotificationSounds;
    let player = self._players.get(kind);
    if (!player) {
      try {
        // The Web Audio platform is created on first need unless setPlatform supplied one. If this
        // step throws, no player is stored and the next play tries again.
        self._platform ??= new WebAudioPlatform();
        player = self._platform.createPlayer();
      } catch (error) {
        debugLog(`Korvel notification sounds unavailable: ${String(error)}`);
        return null;
      }
      self._players.set(kind, player);
    }
    return player;
  }
}
