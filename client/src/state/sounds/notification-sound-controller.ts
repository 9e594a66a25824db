/*
 * Keeps the notification sound choices and volumes of one account in memory, saves them as JSON in
 * a secure store, and leaves the playing to KorvelNotificationSounds. restore() comes first: it
 * resets the state, reads the stored text and applies what is valid. A change then updates memory
 * at once, tells listeners and queues a write of the complete settings behind the earlier ones. A
 * generation guard ties unfinished restores and saves to the state they began with, so their late
 * results leave a newer account alone.
 */
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard } from '../../lib/generation-guard';
import { asJsonObject, tryParseJson, type JsonObject } from '../../lib/json';
import {
  DEFAULT_CALL_VOLUME,
  DEFAULT_MESSAGE_VOLUME,
  KorvelNotificationSounds,
} from './notification-sounds';
import type { PreferencesStore } from '../../platform/preferences-store';
import type { SecureStore } from '../../platform/secure-store';
import {
  DEFAULT_NOTIFICATION_SOUND,
  isNotificationKindKey,
  isValidNotificationSound,
  KorvelNotificationKind,
  korvelNotificationKinds,
} from './notification-sound-types';

/** A sound id that is not one of the notification sounds. */
export class UnknownSoundError extends Error {
  constructor(soundId: string) {
    super(`Invalid argument (soundId): "${soundId}"`);
    this.name = 'UnknownSoundError';
  }
}

export const NOTIFICATION_SAVE_ERROR = 'Не удалось сохранить настройки звука';

/** Secure-store key of an account's settings. */
export function notificationSettingsKey(accountId: string): string {
  return `korvel:${accountId}:notification_sounds:v2`;
}

/** Preferences-store key of the settings kept by earlier versions (read once, never written). */
export function legacyNotificationSettingsKey(accountId: string): string {
  return `korvel:${accountId}:notification_sounds`;
}

/**
 * Numbers are clamped to 0 through 1, so -1 becomes 0. Anything that is not a finite number,
 * including numeric text, gives the fallback.
 */
function gain(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(1, Math.max(0, value))
    : fallback;
}

/**
 * Gives the validity check a string whatever type the JSON held.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/**
 * Keeps the entries with both a known kind and a valid sound and drops the others singly, so one
 * bad entry does not cost the rest. A value that is not an object gives an empty map.
 */
function choices(value: unknown): Map<KorvelNotificationKind, string> {
  const result = new Map<KorvelNotificationKind, string>();
  const object = asJsonObject(value);
  if (!object) return result;
  for (const [key, sound] of Object.entries(object)) {
    const id = textOf(sound);
    if (isNotificationKindKey(key) && isValidNotificationSound(id)) result.set(key, id);
  }
  return result;
}

function requireSound(soundId: string): void {
  if (!isValidNotificationSound(soundId)) {
    throw new UnknownSoundError(soundId);
  }
}

interface StoreRead {
  readonly value: string | null;
  /**
   * Tells a failed read from a missing value. Both carry null, but only the missing one may be
   * filled with a new write.
   */
  readonly failed: boolean;
}

/**
 * Takes a function, not a promise, so an exception thrown by the call itself is caught as well.
 */
async function readStore(read: () => Promise<string | null>): Promise<StoreRead> {
  try {
    return { value: await read(), failed: false };
  } catch {
    // An unreadable store counts as empty settings.
    return { value: null, failed: true };
  }
}

/** The account's notification sounds: general and per-contact choices, two volumes. */
export class NotificationSoundController extends ChangeNotifier {
  /**
   * Null until the first restore; until then changes stay in memory and are not written.
   */
  private _accountId: string | null = null;
  private _restored = false;
  private _disposed = false;
  private readonly _generation = new GenerationGuard();
  private _pendingRestore: Promise<void> | null = null;
  /**
   * Tail of the write queue. Each link catches its own write error, so a failed write does not
   * keep later ones from running.
   */
  private _saveChain: Promise<void> = Promise.resolve();
  private _global = new Map<KorvelNotificationKind, string>();
  /**
   * A contact is listed only while it has at least one choice; both _apply() and setContact() keep
   * to this.
   */
  private _contacts = new Map<string, Map<KorvelNotificationKind, string>>();
  private _messageVolume = DEFAULT_MESSAGE_VOLUME;
  private _callVolume = DEFAULT_CALL_VOLUME;
  private _saveError: string | null = null;

  constructor(
    private readonly _secureStore: SecureStore,
    private readonly _preferences: PreferencesStore,
  ) {
    super();
  }

  get accountId(): string | null {
    return this._accountId;
  }
  get restored(): boolean {
    return this._restored;
  }
  get disposed(): boolean {
    return this._disposed;
  }
  get messageVolume(): number {
    return this._messageVolume;
  }
  get callVolume(): number {
    return this._callVolume;
  }
  get saveError(): string | null {
    return this._saveError;
  }

  /** Contact ids with sounds of their own, in the order they were first set. */
  get contactOverrideIds(): ReadonlySet<string> {
    // A new set on each call, so later changes do not reach one a caller already holds.
    return new Set(this._contacts.keys());
  }

  restore(accountId: string): Promise<void> {
    // _restore() sets the id before its first wait, so a second call made straight away already
    // matches and shares the pending promise. A different id starts a new restore.
    if (accountId === this._accountId) {
      if (this._restored) return Promise.resolve();
      if (this._pendingRestore) return this._pendingRestore;
    }
    const pending = this._restore(accountId);
    this._pendingRestore = pending;
    return pending;
  }

  soundFor(kind: KorvelNotificationKind, contactId?: string | null): string {
    // An empty or absent contact id skips the contact's choices and goes straight to the general
    // ones.
    const own = contactId ? this._contacts.get(contactId)?.get(kind) : undefined;
    return own ?? this._global.get(kind) ?? DEFAULT_NOTIFICATION_SOUND;
  }

  contactOverrideFor(contactId: string, kind: KorvelNotificationKind): string | null {
    return this._contacts.get(contactId)?.get(kind) ?? null;
  }

  setGlobal(kind: KorvelNotificationKind, soundId: string): Promise<void> {
    // An invalid id becomes a rejection, so callers meet it in the same place as other results.
    // The check comes first and leaves the settings untouched.
    try {
      requireSound(soundId);
    } catch (error) {
      return Promise.reject(error);
    }
    this._global.set(kind, soundId);
    return this._save();
  }

  /** Sets the contact's own sound for the kind; none removes it. */
  setContact(
    contactId: string,
    kind: KorvelNotificationKind,
    soundId: string | null,
  ): Promise<void> {
    if (soundId !== null) {
      try {
        requireSound(soundId);
      } catch (error) {
        return Promise.reject(error);
      }
      let own = this._contacts.get(contactId);
      if (!own) {
        own = new Map();
        this._contacts.set(contactId, own);
      }
      own.set(kind, soundId);
    } else {
      const own = this._contacts.get(contactId);
      own?.delete(kind);
      // Dropping the emptied map keeps the contact out of contactOverrideIds and out of the stored
      // text.
      if (own && own.size === 0) this._contacts.delete(contactId);
    }
    return this._save();
  }

  setMessageVolume(value: number): Promise<void> {
    this._messageVolume = gain(value, DEFAULT_MESSAGE_VOLUME);
    // The call volume is the first argument. Both are plain numbers, so the type checker would not
    // notice a swap.
    KorvelNotificationSounds.setVolumes(this._callVolume, this._messageVolume);
    return this._save();
  }

  setCallVolume(value: number): Promise<void> {
    this._callVolume = gain(value, DEFAULT_CALL_VOLUME);
    KorvelNotificationSounds.setVolumes(this._callVolume, this._messageVolume);
    return this._save();
  }

  /** The message sound for the sender (none: the general one). */
  play(contactId?: string | null): Promise<void> {
    const kind = KorvelNotificationKind.message;
    return KorvelNotificationSounds.play(this.soundFor(kind, contactId), kind);
  }

  startRinging(kind: KorvelNotificationKind, contactId?: string | null): void {
    KorvelNotificationSounds.startRinging(this.soundFor(kind, contactId), kind);
  }

  stopRinging(): void {
    KorvelNotificationSounds.stopRinging();
  }

  /** Resolves once every write queued so far has settled. */
  whenSaved(): Promise<void> {
    return this._saveChain;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    // Outdates restores and saves under way, so they neither change the state nor notify listeners
    // later. Writes already queued still go out.
    this._generation.invalidate();
    KorvelNotificationSounds.stopRinging();
    super.dispose();
  }

  private async _restore(accountId: string): Promise<void> {
    const isCurrent = this._generation.begin();
    this._accountId = accountId;
    this._restored = false;
    // Cleared before the reads, so the choices of the former account cannot be looked up or saved
    // under the new id.
    this._global = new Map();
    this._contacts = new Map();
    this._messageVolume = DEFAULT_MESSAGE_VOLUME;
    this._callVolume = DEFAULT_CALL_VOLUME;
    KorvelNotificationSounds.stopRinging();

    const current = await readStore(() =>
      this._secureStore.read(notificationSettingsKey(accountId)),
    );
    // The legacy copy is consulted whenever the first read gave null, whether the value was
    // missing or the read failed.
    const stored =
      current.value ??
      (
        await readStore(() =>
          this._preferences.readString(legacyNotificationSettingsKey(accountId)),
        )
      ).value;
    // Another restore() or dispose() may have run during the reads; going on would lay these
    // settings over the newer state.
    if (!isCurrent() || this._disposed) return;

    // Text that is not a JSON object leaves the defaults in place, and the restore still counts as
    // done.
    const json = stored === null ? undefined : asJsonObject(tryParseJson(stored));
    if (json) this._apply(json);
    this._restored = true;
    KorvelNotificationSounds.setVolumes(this._callVolume, this._messageVolume);
    this.notifyListeners();
    // Settings found only under the earlier key (or none at all) now live under the current
    // one. A value that could not be read is left alone: the failure may pass, and the
    // user's next change writes the settings anyway.
    if (current.value === null && !current.failed) await this._save();
  }

  /**
   * Relies on _restore() having just emptied the contacts, because entries are added to that map
   * while the general choices are replaced. Without a `contacts` object the rest still applies.
   */
  private _apply(json: JsonObject): void {
    this._messageVolume = gain(json.message_volume, DEFAULT_MESSAGE_VOLUME);
    this._callVolume = gain(json.call_volume, DEFAULT_CALL_VOLUME);
    this._global = choices(json.global);
    const contacts = asJsonObject(json.contacts);
    if (!contacts) return;
    for (const [contactId, value] of Object.entries(contacts)) {
      const own = choices(value);
      if (contactId !== '' && own.size > 0) this._contacts.set(contactId, own);
    }
  }

  /**
   * Kinds without a choice are left out, so after a restore they still follow the default instead
   * of a copy of it.
   */
  private _storedJson(): JsonObject {
    const contacts: JsonObject = {};
    for (const [contactId, own] of this._contacts) contacts[contactId] = Object.fromEntries(own);
    return {
      global: Object.fromEntries(
        korvelNotificationKinds
          .filter((kind) => this._global.has(kind))
          .map((kind) => [kind, this._global.get(kind)]),
      ),
      contacts,
      message_volume: this._messageVolume,
      call_volume: this._callVolume,
    };
  }

  private async _save(): Promise<void> {
    // Listeners learn of the change before the write, so they need not wait for the store to show
    // it.
    if (!this._disposed) this.notifyListeners();
    const accountId = this._accountId;
    if (accountId === null) return;
    // Text and account id are fixed now, not when the write gets its turn. A restore in between
    // replaces the maps, and reading them late would store one account's settings under another's
    // key.
    const text = JSON.stringify(this._storedJson());
    const isCurrent = this._generation.current();
    // Waiting for the previous write keeps call order, so an older text cannot land on top of a
    // newer one.
    const write = this._saveChain.then(async () => {
      try {
        await this._secureStore.write(notificationSettingsKey(accountId), text);
        // A write for a former account is still carried out, but its outcome must not alter the
        // error shown for the present one.
        if (isCurrent()) this._saveError = null;
      } catch {
        if (isCurrent()) this._saveError = NOTIFICATION_SAVE_ERROR;
      }
    });
    this._saveChain = write;
    await write;
    // The second notification publishes the outcome in saveError; it is skipped once another
    // restore or dispose() has intervened.
    if (isCurrent()) this.notifyListeners();
  }
}
