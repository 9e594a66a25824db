// Contact snapshots kept for the profile page, so a contact opens without a network.
import { asJsonObject, type JsonObject } from '../../lib/json';
import type { DeviceChatStorage } from '../device-chat-storage';
import type { AccountCache } from './account-cache';
import type { CacheDiagnostics } from './diagnostics';

/**
 * A round trip through JSON gives a deep copy, so nested values are separate too; what JSON cannot
 * hold, such as undefined fields, is dropped.
 */
function copyJson(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/**
 * Snapshots are copied on the way in and on the way out, so callers cannot alter the cached ones.
 * Reads happen once per contact and are shared while in flight.
 */
export class ContactSnapshots {
  private readonly _contacts = new Map<string, JsonObject>();
  private readonly _loaded = new Set<string>();
  private readonly _loads = new Map<string, Promise<void>>();

  constructor(
    private readonly _account: AccountCache,
    private readonly _diagnostics: CacheDiagnostics,
  ) {}

  clear(): void {
    this._loads.clear();
    this._contacts.clear();
    this._loaded.clear();
  }

  async saveContactSnapshot(
    userId: string,
    snapshot: JsonObject,
    accountId?: string | null,
  ): Promise<void> {
    if (!this._account.accepts(accountId) || userId === '') return;
    const storage = this._account.requireStorage();
    const account = this._account.accountId as string;
    const generation = this._account.generation;
    const copy = copyJson(snapshot);
    this._contacts.set(userId, copy);
    // Marked before the write, so a later ensureContactLoaded does not fetch over the snapshot
    // just given.
    this._loaded.add(userId);
    await storage.setString(this._account.idKey('contact', userId), JSON.stringify(copy));
    // The write may end after an account change; its success must not show up in the diagnostics
    // of the next account.
    if (this._account.active(generation, account)) this._diagnostics.markSaved();
  }

  contactSnapshot(userId: string): JsonObject | null {
    const snapshot = this._contacts.get(userId);
    return snapshot ? copyJson(snapshot) : null;
  }

  async ensureContactLoaded(userId: string, accountId?: string | null): Promise<void> {
    if (!this._account.accepts(accountId) || userId === '' || this._loaded.has(userId)) return;
    const storage = this._account.requireStorage();
    const inFlight = this._loads.get(userId);
    if (inFlight) return inFlight;
    const read = this._read(
      storage,
      userId,
      this._account.generation,
      this._account.accountId as string,
    );
    this._loads.set(userId, read);
    try {
      await read;
    } finally {
      // After clear() a newer read may be registered under the same id, and it has to stay.
      if (this._loads.get(userId) === read) this._loads.delete(userId);
    }
  }

  private async _read(
    storage: DeviceChatStorage,
    userId: string,
    generation: number,
    account: string,
  ): Promise<void> {
    const key = this._account.idKey('contact', userId);
    await storage.ensureKeyLoaded(key);
    // Returns without marking the contact, since _loaded may by now belong to another account.
    if (!this._account.active(generation, account)) return;
    const raw = storage.getString(key);
    if (raw !== null) {
      try {
        const snapshot = asJsonObject(JSON.parse(raw));
        if (snapshot) this._contacts.set(userId, snapshot);
      } catch (error) {
        this._diagnostics.recordFailure('Чтение профиля контакта', error);
      }
    }
    // Reached for missing and damaged text as well: both count as read and leave the snapshot
    // null. If ensureKeyLoaded rejects, this is skipped and a later call can retry.
    this._loaded.add(userId);
  }
}
