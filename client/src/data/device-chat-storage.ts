// The per-account key-value store under the chat cache, kept by the native host (IndexedDB
// on the web). Only keys somebody asked for are held in memory, so a long history is not
// read at start-up.
import { errorTypeName } from '../lib/error-text';
import {
  DamagedSnapshotError,
  EmptyIdError,
  MalformedStoredValueError,
  StorageTimeoutError,
  UnconfirmedWriteError,
} from './storage-errors';
import { asJsonObject, jsonText } from '../lib/json';
import { withTimeout } from '../lib/timeout';
import {
  CLIENT_ID_KEY,
  MIGRATION_KEY_PREFIX,
  isStoredValue,
  type StoredValue,
} from '../platform/chat-storage-protocol';
import { CHAT_STORAGE_CHANNEL } from '../platform/host-channels';
import { MethodChannel, HostMethodMissingError, HostCallError } from '../platform/method-channel';
import { LocalStoragePreferencesStore, type PreferencesStore } from '../platform/preferences-store';

export type { StoredValue };

export type StorageFailureReporter = (label: string, error: unknown) => void;

/** Opens the platform preferences store that held the older cache; none when there is none. */
export type PreferencesOpener = () => Promise<PreferencesStore | null>;

/** localStorage when the page has one; Node and workers have nothing to import. */
export const openPagePreferences: PreferencesOpener = async () =>
  typeof globalThis.localStorage === 'undefined' ? null : new LocalStoragePreferencesStore();

/**
 * The single call the store needs from its host. Answers are unknown by type, so each caller
 * checks the shape before using one.
 */
interface StorageChannel {
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export interface DeviceChatStorageOptions {
  readonly channel?: StorageChannel;
  /** Opens the preferences store of the legacy import (default: the page's localStorage). */
  readonly openPreferences?: PreferencesOpener;
}

/**
 * Used until the index names a directory, and kept when it names none.
 */
export const DEFAULT_STORAGE_DIRECTORY = 'files/korvel-chat-cache-v1';
/**
 * The three markers are judged differently: this one counts only as 'complete', the attempt marker
 * by its mere presence, the warning by being non-empty text.
 */
export const MIGRATION_DONE_KEY = 'korvel:files_migration_v1';
export const MIGRATION_ATTEMPT_KEY = 'korvel:files_migration_attempt_v2';
export const MIGRATION_WARNING_KEY = 'korvel:files_migration_warning_v2';
/**
 * Loaded on every open; one that failed to load blocks the import.
 */
const MIGRATION_KEYS = [MIGRATION_DONE_KEY, MIGRATION_ATTEMPT_KEY, MIGRATION_WARNING_KEY];
const PREFERENCES_TIMEOUT_MS = 2_000;

export const WRITE_FAILURE_LABEL = 'Запись локальных данных';
export const READ_FAILURE_LABEL = 'Чтение локальных данных';
export const FILES_FAILURE_LABEL = 'Чтение файлов';

/**
 * Keys that carry no account prefix and yet are visible to every account.
 */
function isGlobal(key: string): boolean {
  return key === CLIENT_ID_KEY || key.startsWith(MIGRATION_KEY_PREFIX);
}

/**
 * Lists are copied on the way in, so a caller changing its array later does not change the stored
 * one.
 */
function copyValue(value: StoredValue): StoredValue {
  return Array.isArray(value) ? [...value] : value;
}

/**
 * A partly loaded mirror of the host's keys. A key can be known without being loaded: open fills
 * the known keys and counts, ensureKeyLoaded brings in a value, releaseKey drops it again. Writes
 * to one key form a chain and reach memory after the host confirms them; reads watch that chain so
 * an older answer never covers a newer write. Values of other accounts may be written but are not
 * held by a write.
 */
export class DeviceChatStorage {
  private readonly _values = new Map<string, StoredValue>();
  private readonly _knownKeys = new Set<string>();
  private readonly _itemCounts = new Map<string, number>();
  /**
   * One promise per key being read, shared by all who ask for it meanwhile.
   */
  private readonly _loading = new Map<string, Promise<void>>();
  /**
   * Keys whose latest read failed; a later good read or a confirmed write removes them.
   */
  private readonly _readFailures = new Set<string>();
  private _migration: Promise<void> | null = null;
  /**
   * The last write issued per key, kept after it settles. Its identity tells a read whether a
   * newer write has come in.
   */
  private readonly _pendingWrites = new Map<string, Promise<boolean>>();
  private readonly _onFailure: StorageFailureReporter;
  /**
   * Set when the host offers only the bulk read; loading and releasing single keys then do
   * nothing.
   */
  legacyChannel = false;
  private readonly _keyPrefix: string;
  directory = DEFAULT_STORAGE_DIRECTORY;
  migrationWarning: string | null = null;
  private readonly _channel: StorageChannel;
  private readonly _openPreferences: PreferencesOpener;

  private constructor(
    channel: StorageChannel,
    onFailure: StorageFailureReporter,
    keyPrefix: string,
    openPreferences: PreferencesOpener,
  ) {
    this._channel = channel;
    this._onFailure = onFailure;
    this._keyPrefix = keyPrefix;
    this._openPreferences = openPreferences;
  }

  /**
   * Opens in a fixed order: the index first, then the markers, then the warning taken from them.
   * Errors of the index read reach the caller, while a marker that cannot be read is only
   * recorded. An empty account id is refused before the host is called.
   */
  static async open(
    onFailure: StorageFailureReporter,
    accountId: string,
    options: DeviceChatStorageOptions = {},
  ): Promise<DeviceChatStorage> {
    if (accountId === '') throw new EmptyIdError('Empty storage account');
    // The closing colon keeps accounts apart: 'korvel:u1:' does not match a key of u10.
    const keyPrefix = `korvel:${accountId}:`;
    const channel = options.channel ?? new MethodChannel(CHAT_STORAGE_CHANNEL);
    const storage = new DeviceChatStorage(
      channel,
      onFailure,
      keyPrefix,
      options.openPreferences ?? openPagePreferences,
    );
    let index: unknown;
    try {
      index = await channel.invokeMethod('readIndex', { prefix: keyPrefix });
    } catch (error) {
      // Only a host without readIndex is asked for everything at once. The flag has to be set
      // before the markers are loaded below, so that no single-key reads are sent to it.
      if (!(error instanceof HostMethodMissingError)) throw error;
      index = await channel.invokeMethod('readAll');
      storage.legacyChannel = true;
    }
    storage._readIndex(asJsonObject(index) ?? {});
    await storage.ensureKeysLoaded(MIGRATION_KEYS);
    const warning = storage.getString(MIGRATION_WARNING_KEY);
    // A successful import stores an empty text here, which means no warning.
    storage.migrationWarning = warning === null || warning === '' ? null : warning;
    return storage;
  }

  get keyPrefix(): string {
    return this._keyPrefix;
  }

  /**
   * Gives null for a value not loaded and for a list as well as for an absent key; knows() tells
   * an unloaded key from an unknown one.
   */
  getString(key: string): string | null {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : null;
  }

  getStringList(key: string): string[] | null {
    const value = this._values.get(key);
    return Array.isArray(value) ? [...value] : null;
  }

  setString(key: string, value: string, options: { itemCount?: number } = {}): Promise<boolean> {
    return this._write(key, value, options.itemCount);
  }

  setStringList(
    key: string,
    value: readonly string[],
    options: { itemCount?: number } = {},
  ): Promise<boolean> {
    // Copied at once, because the write may wait behind earlier ones while the caller goes on
    // using its array.
    return this._write(key, [...value], options.itemCount);
  }

  /** The known keys visible to this account (loaded or not). */
  getKeys(): Set<string> {
    const keys = new Set<string>();
    for (const key of this._knownKeys) if (this._isVisible(key)) keys.add(key);
    return keys;
  }

  /** Whether the key exists on the device, loaded or not. */
  knows(key: string): boolean {
    return this._knownKeys.has(key);
  }

  itemCount(key: string): number | undefined {
    return this._itemCounts.get(key);
  }

  readFailed(key: string): boolean {
    return this._readFailures.has(key);
  }

  /**
   * Rejects when the read fails, after the failure was recorded and reported. A key without a
   * value on the host resolves quietly and is asked for again next time.
   */
  async ensureKeyLoaded(key: string): Promise<void> {
    // The bulk read of an older host brought every value already.
    if (this.legacyChannel) return;
    if (this._values.has(key)) return;
    const inFlight = this._loading.get(key);
    if (inFlight) return inFlight;
    const read = this._readKey(key);
    this._loading.set(key, read);
    try {
      await read;
    } finally {
      // Removes the entry on failure too, so the next call can try again.
      if (this._loading.get(key) === read) this._loading.delete(key);
    }
  }

  async ensureKeysLoaded(keys: Iterable<string>): Promise<void> {
    // One failed key does not stop the others, and nothing is thrown; callers look at readFailed
    // afterwards.
    await Promise.all([...keys].map((key) => this.ensureKeyLoaded(key).catch(() => undefined)));
  }

  /** Drops a loaded value from memory; the key stays known and can be loaded again. */
  releaseKey(key: string): void {
    if (this.legacyChannel) return;
    // A release during a read is dropped, not postponed: the value that arrives stays in memory.
    if (this._loading.has(key)) return;
    this._values.delete(key);
  }

  /** Whether a read of the key is in flight. */
  isLoading(key: string): boolean {
    return this._loading.has(key);
  }

  migrateLegacyOnce(): Promise<void> {
    // The promise is kept for good, so the import runs at most once per object even when called
    // many times.
    this._migration ??= this._migrateLegacy();
    return this._migration;
  }

  private _isVisible(key: string): boolean {
    return key.startsWith(this._keyPrefix) || isGlobal(key);
  }

  private _readIndex(index: Record<string, unknown>): void {
    const values = asJsonObject(index.values) ?? {};
    for (const [key, value] of Object.entries(values)) {
      // Keys of other accounts become known as well, which lets the import on an older host skip
      // them, but their values are not kept.
      this._knownKeys.add(key);
      if (!this._isVisible(key) || value === null || !isStoredValue(value)) continue;
      this._values.set(key, copyValue(value));
    }
    if (Array.isArray(index.keys)) {
      // Names listed without a value are the ones to be loaded on demand.
      for (const key of index.keys) if (typeof key === 'string') this._knownKeys.add(key);
    }
    this.directory = jsonText(index.directory) ?? DEFAULT_STORAGE_DIRECTORY;
    const counts = asJsonObject(index.counts);
    if (counts) {
      for (const [key, count] of Object.entries(counts)) {
        if (typeof count === 'number' && Number.isFinite(count)) {
          this._itemCounts.set(key, Math.trunc(count));
        }
      }
    }
    const damaged = typeof index.damaged === 'number' ? index.damaged : 0;
    if (damaged > 0) this._onFailure(FILES_FAILURE_LABEL, new DamagedSnapshotError());
  }

  /**
   * Queues the write behind the key's previous one. Writes of 'one' and then 'two' reach the host
   * in that order, and 'two' still runs when 'one' fails. Different keys do not wait for each
   * other.
   */
  private _write(key: string, value: StoredValue, itemCount?: number): Promise<boolean> {
    const previous = this._pendingWrites.get(key) ?? Promise.resolve(true);
    const next = previous.catch(() => false).then(() => this._performWrite(key, value, itemCount));
    this._pendingWrites.set(key, next);
    // The entry stays as the key's tail; its own failure is seen by the caller.
    next.catch(() => undefined);
    return next;
  }

  private async _performWrite(
    key: string,
    value: StoredValue,
    itemCount: number | undefined,
  ): Promise<boolean> {
    try {
      const result = await this._channel.invokeMethod('write', { key, value });
      // Thrown inside the try, so a refused write is reported just like a host error.
      if (result !== true) throw new UnconfirmedWriteError('write_not_verified');
      // Another account's key is written but never kept in this account's memory.
      if (this._isVisible(key)) this._values.set(key, copyValue(value));
      this._knownKeys.add(key);
      this._readFailures.delete(key);
      // A write that gives no count leaves the earlier one in place.
      if (itemCount !== undefined) this._itemCounts.set(key, itemCount);
      return true;
    } catch (error) {
      this._onFailure(WRITE_FAILURE_LABEL, error);
      throw error;
    }
  }

  private async _readKey(key: string): Promise<void> {
    // Remembered before any wait, so the read follows a write already queued and can later tell
    // whether another was issued.
    const remembered = this._pendingWrites.get(key);
    try {
      if (remembered) await remembered;
      const result = await this._channel.invokeMethod('readKey', { key });
      // A write issued meanwhile holds the newer value.
      if (this._pendingWrites.get(key) !== remembered) return;
      // No answer at all means there is no entry; an answer that is not a map is an error.
      const entry = result === null || result === undefined ? null : asJsonObject(result);
      if (result !== null && result !== undefined && !entry) {
        throw new MalformedStoredValueError('readKey answered with something other than a map');
      }
      // Cleared before the value is looked at: an absent value is a good read, while a malformed
      // one sets the mark again in the catch.
      this._readFailures.delete(key);
      const value = entry?.value;
      if (value === null || value === undefined) return;
      if (!isStoredValue(value)) throw new MalformedStoredValueError('stored value is not text');
      this._values.set(key, copyValue(value));
      this._knownKeys.add(key);
      if (typeof entry?.count === 'number' && Number.isFinite(entry.count)) {
        this._itemCounts.set(key, Math.trunc(entry.count));
      }
    } catch (error) {
      this._readFailures.add(key);
      this._onFailure(READ_FAILURE_LABEL, error);
      throw error;
    }
  }

  /**
   * Copies keys of the older preferences store that the device lacks. It never rejects over a
   * failed step: the failure becomes a warning in memory and, if possible, on the device.
   */
  private async _migrateLegacy(): Promise<void> {
    // An unread marker might say the import is done, so nothing is started without knowing.
    if (MIGRATION_KEYS.some((key) => this._readFailures.has(key))) return;
    if (this.getString(MIGRATION_DONE_KEY) === 'complete') return;
    // Tried at most once per installation, also when the first attempt failed.
    if (this._values.has(MIGRATION_ATTEMPT_KEY)) return;
    try {
      // Stored before any work, so an import cut short by an error or a closed page is not
      // repeated. If this write itself fails, no key is copied.
      await this.setString(MIGRATION_ATTEMPT_KEY, 'attempted');
      // The limit covers opening the store; reading its keys and values afterwards has none.
      const preferences = await withTimeout(
        this._openPreferences(),
        PREFERENCES_TIMEOUT_MS,
        () => new StorageTimeoutError('preferences_timeout'),
      );
      if (preferences) {
        const existing = await this._keysOnDevice();
        for (const key of await preferences.keys()) {
          // Old markers are left out so they cannot pass for those of this import.
          if (!key.startsWith('korvel:') || key.startsWith(MIGRATION_KEY_PREFIX)) continue;
          if (existing.has(key)) continue;
          const value = await preferences.read(key);
          if (!isStoredValue(value)) continue;
          await this._writeMissing(key, value);
        }
      }
      // Reached only when every key was copied or skipped; the first failing key jumps to the
      // catch and leaves the rest uncopied.
      await this.setString(MIGRATION_DONE_KEY, 'complete');
      await this.setString(MIGRATION_WARNING_KEY, '');
      this.migrationWarning = null;
    } catch (error) {
      // A host error shows its code, such as disk_full; other errors show the name of their type.
      const detail = error instanceof HostCallError ? error.code : errorTypeName(error);
      this.migrationWarning = `Прежний кэш перенесён не полностью (${detail}). Новые данные сохраняются отдельно.`;
      try {
        await this.setString(MIGRATION_WARNING_KEY, this.migrationWarning);
      } catch {
        // The warning stays in memory for this run.
      }
    }
  }

  private async _keysOnDevice(): Promise<Set<string>> {
    // The bulk read listed the keys of all accounts, so the known keys are complete enough here.
    if (this.legacyChannel) return this._knownKeys;
    const listed = await this._channel.invokeMethod('listKeys', { prefix: 'korvel:' });
    if (!Array.isArray(listed)) return this._knownKeys;
    return new Set(listed.filter((key): key is string => typeof key === 'string'));
  }

  /**
   * On an older host the check is made here from known keys and queued writes, otherwise by the
   * host in a single step.
   */
  private async _writeMissing(key: string, value: StoredValue): Promise<void> {
    if (this.legacyChannel) {
      // A queued write counts as present, so a value just saved by the app is not replaced by the
      // imported one.
      if (!this._knownKeys.has(key) && !this._pendingWrites.has(key)) {
        await this._write(key, value);
      }
      return;
    }
    const written = await this._channel.invokeMethod('writeIfAbsent', { key, value });
    if (written !== true) return;
    this._knownKeys.add(key);
    // A value already in memory came from a read or a confirmed write and takes precedence over
    // the imported one.
    if (this._isVisible(key) && !this._values.has(key)) this._values.set(key, copyValue(value));
  }
}
