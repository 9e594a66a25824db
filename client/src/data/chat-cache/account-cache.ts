// The account the chat cache is scoped to: its open storage, the generation that makes late
// work of an earlier account drop out, the installation's client id and the keys of the account.
import { CacheNotReadyError } from '../storage-errors';
import { CLIENT_ID_KEY } from '../../platform/chat-storage-protocol';
import { secureRandomInt } from '../../platform/random';
import { encodeKeyId } from '../cache-key-codec';
import type { DeviceChatStorage } from '../device-chat-storage';

/** The account-level keys read when an account opens (after the key prefix). */
export const ACCOUNT_KEYS = [
  'conversations',
  'archived',
  'folders',
  'wallpapers',
  'wallpaper_default',
  'chat_index',
  'chat_counts',
  'current_chat',
];

/** The per-id key families; the id is stored encoded so any id is a safe key segment. */
export type IdKeyKind = 'chat' | 'draft' | 'contact';

function newClientId(): string {
  let id = '';
  for (let i = 0; i < 32; i += 1) id += secureRandomInt(16).toString(16);
  return id;
}

export class AccountCache {
  storage: DeviceChatStorage | null = null;
  accountId: string | null = null;
  isReady = false;
  clientId: string | null = null;
  private _generation = 0;

  get generation(): number {
    return this._generation;
  }

  /** Starts a new generation for `accountId` (none when forgetting); returns the generation. */
  reset(accountId: string | null): number {
    this._generation += 1;
    this.accountId = accountId;
    this.isReady = false;
    this.storage = null;
    this.clientId = null;
    return this._generation;
  }

  /** An account argument of none means the current account. */
  accepts(accountId: string | null | undefined): boolean {
    return accountId === null || accountId === undefined || accountId === this.accountId;
  }

  /** True while no account change happened since `generation` was taken for `account`. */
  active(generation: number, account: string): boolean {
    return this._generation === generation && this.accountId === account;
  }

  requireStorage(): DeviceChatStorage {
    if (!this.isReady || !this.storage || !this.accountId) throw new CacheNotReadyError();
    return this.storage;
  }

  key(name: string): string {
    return `korvel:${this.accountId ?? ''}:${name}`;
  }

  idKey(kind: IdKeyKind, id: string): string {
    return `${this.key(kind)}:${encodeKeyId(id)}`;
  }

  /** Takes the stored client id, creating and storing one when the installation has none. */
  adoptClientId(storage: DeviceChatStorage): void {
    const storedId = storage.getString(CLIENT_ID_KEY);
    if ((storedId === null || storedId === '') && !storage.readFailed(CLIENT_ID_KEY)) {
      const created = newClientId();
      this.clientId = created;
      storage.setString(CLIENT_ID_KEY, created).catch(() => undefined);
    } else {
      this.clientId = storedId === '' ? null : storedId;
    }
  }
}

/** Every key an account load reads, the installation's client id among them. */
export function accountLoadKeys(prefix: string): string[] {
  return [CLIENT_ID_KEY, ...ACCOUNT_KEYS.map((name) => prefix + name)];
}
