/*
 * Holds the appearance preferences in memory and mirrors them in two directions: as text in the
 * secure store, and as live values in the shared theme, sounds and effects objects. restore()
 * reads the stored texts, pushes the results and notifies once. Each saving setter updates its
 * field, pushes it, notifies listeners and only then waits for the write, so the interface never
 * waits for storage. All writes share one serial chain.
 */
import { ChangeNotifier } from '../../lib/change-notifier';
import { SerialChain } from '../../lib/serial';
import { KorvelEffects } from './korvel-effects';
import { KorvelSounds } from '../sounds/korvel-sounds';
import { KorvelActiveTheme, KorvelThemeDetails, type KorvelThemeId } from './korvel-themes';
import type { SecureStore } from '../../platform/secure-store';

/**
 * These strings are the storage format. Changing one makes restore() miss the value saved under
 * the old key and use the default.
 */
export const appearanceKeys = {
  theme: 'korvel_appearance_theme',
  sounds: 'korvel_appearance_sounds',
  effects: 'korvel_appearance_effects',
  reduceMotion: 'korvel_appearance_reduce_motion',
  interfaceVolume: 'korvel_appearance_interface_volume',
} as const;

const DEFAULT_VOLUME = 0.65;

/**
 * Clamps to 0 through 1, so 1.7 becomes 1 and -2 becomes 0. The finite check comes first because
 * Math.min and Math.max would pass NaN through.
 */
function normaliseVolume(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : DEFAULT_VOLUME;
}

/**
 * Blank text is caught before conversion because Number turns whitespace into 0, which would look
 * like a deliberately chosen zero volume.
 */
function parseVolume(text: string | null): number {
  if (text === null || text.trim() === '') return DEFAULT_VOLUME;
  return normaliseVolume(Number(text));
}

/** The user's appearance preferences, kept in the secure store and pushed to theme, sounds and effects. */
export class AppearanceController extends ChangeNotifier {
  private _theme: KorvelThemeId = 'aurora';
  /** A theme card the user picked but has not applied yet; it outlives the settings section. */
  private _pickedTheme: KorvelThemeId | null = null;
  private _soundsEnabled = true;
  private _effectsEnabled = true;
  private _reduceMotion = false;
  private _interfaceVolume = DEFAULT_VOLUME;
  /**
   * One chain serves every key, so changes to different settings are also saved in the order they
   * were made.
   */
  private readonly _writes = new SerialChain();

  constructor(private readonly _store: SecureStore) {
    super();
  }

  get theme(): KorvelThemeId {
    return this._theme;
  }
  /** The theme the appearance section shows as chosen: the picked one, else the applied one. */
  get pickedTheme(): KorvelThemeId {
    return this._pickedTheme ?? this._theme;
  }
  get soundsEnabled(): boolean {
    return this._soundsEnabled;
  }
  get effectsEnabled(): boolean {
    return this._effectsEnabled;
  }
  get reduceMotion(): boolean {
    return this._reduceMotion;
  }
  get interfaceVolume(): number {
    return this._interfaceVolume;
  }

  /**
   * Reads run one after another, so a failure at any of them leaves the later preferences
   * untouched while the earlier ones stay restored.
   */
  async restore(): Promise<void> {
    try {
      this._theme =
        KorvelThemeDetails.parse(await this._store.read(appearanceKeys.theme)) ?? this._theme;
      // Sounds and effects are on unless the text is exactly false, while reduced motion is off
      // unless it is exactly true, so a missing entry gives the default in each case.
      this._soundsEnabled = (await this._store.read(appearanceKeys.sounds)) !== 'false';
      this._effectsEnabled = (await this._store.read(appearanceKeys.effects)) !== 'false';
      this._reduceMotion = (await this._store.read(appearanceKeys.reduceMotion)) === 'true';
      this._interfaceVolume = parseVolume(await this._store.read(appearanceKeys.interfaceVolume));
    } catch {
      // An unreadable store keeps the values reached so far.
    }
    // Pushed in every case so the theme, sounds and effects match what the controller shows.
    KorvelActiveTheme.current = this._theme;
    KorvelSounds.setEnabled(this._soundsEnabled);
    KorvelSounds.setInterfaceVolume(this._interfaceVolume);
    KorvelEffects.setEffectsEnabled(this._effectsEnabled);
    KorvelEffects.setReduceMotion(this._reduceMotion);
    this.notifyListeners();
  }

  /**
   * Changes only the pending choice; nothing is saved and the active theme stays. Repeating the
   * same pick does not notify.
   */
  pickTheme(theme: KorvelThemeId): void {
    const picked = theme === this._theme ? null : theme;
    if (picked === this._pickedTheme) return;
    this._pickedTheme = picked;
    this.notifyListeners();
  }

  async applyTheme(theme: KorvelThemeId): Promise<void> {
    this._theme = theme;
    this._pickedTheme = null;
    // Must precede the notification, because listeners may read the global theme while handling
    // it.
    KorvelActiveTheme.current = theme;
    this.notifyListeners();
    await this._persist(appearanceKeys.theme, KorvelThemeDetails.of(theme).storedValue);
    // Plays after the write has settled, even if it failed, and is not awaited, so callers do not
    // wait for the audio.
    void KorvelSounds.select();
  }

  async setSoundsEnabled(on: boolean): Promise<void> {
    this._soundsEnabled = on;
    KorvelSounds.setEnabled(on);
    this.notifyListeners();
    await this._persist(appearanceKeys.sounds, String(on));
  }

  async setEffectsEnabled(on: boolean): Promise<void> {
    this._effectsEnabled = on;
    KorvelEffects.setEffectsEnabled(on);
    this.notifyListeners();
    await this._persist(appearanceKeys.effects, String(on));
  }

  async setReduceMotion(on: boolean): Promise<void> {
    this._reduceMotion = on;
    KorvelEffects.setReduceMotion(on);
    this.notifyListeners();
    await this._persist(appearanceKeys.reduceMotion, String(on));
  }

  async setInterfaceVolume(value: number): Promise<void> {
    // The normalised number is what gets pushed and saved, so a request for 3 is stored as 1.
    this._interfaceVolume = normaliseVolume(value);
    KorvelSounds.setInterfaceVolume(this._interfaceVolume);
    this.notifyListeners();
    await this._persist(appearanceKeys.interfaceVolume, String(this._interfaceVolume));
  }

  /** Writes reach the store one at a time, in order; a failed write is dropped. */
  private _persist(key: string, value: string): Promise<void> {
    return this._writes.run(() => this._store.write(key, value)).catch(() => undefined);
  }
}
