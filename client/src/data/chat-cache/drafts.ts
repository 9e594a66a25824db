// Drafts of unsent text per chat, and the chat that was open last.
import type { DeviceChatStorage } from '../device-chat-storage';
import { decodeKeyId } from '../cache-key-codec';
import type { AccountCache } from './account-cache';

export type DraftListener = (chatId: string) => void;

export class ChatDrafts {
  private readonly _drafts = new Map<string, string>();
  private readonly _listeners = new Set<DraftListener>();
  private _currentChatId: string | null = null;

  constructor(private readonly _account: AccountCache) {}

  clear(): void {
    this._currentChatId = null;
    this._drafts.clear();
  }

  draftFor(chatId: string): string {
    return this._drafts.get(chatId) ?? '';
  }

  /** Hears the chat id of every draft that changed or was read from the device. */
  onDraftChanged(listener: DraftListener): () => void {
    const entry: DraftListener = (chatId) => listener(chatId);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  private _set(chatId: string, text: string): void {
    const before = this._drafts.get(chatId) ?? '';
    this._drafts.set(chatId, text);
    if (before === text) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(chatId);
      } catch (error) {
        console.error('Korvel draft listener failed', error);
      }
    }
  }

  /** Reads the stored drafts of chats whose snapshot is not open yet (for the list's markers). */
  async loadDrafts(chatIds: readonly string[], accountId?: string | null): Promise<void> {
    const storage = this._account.storage;
    if (!storage || !this._account.isReady || !this._account.accepts(accountId)) return;
    const generation = this._account.generation;
    const account = this._account.accountId as string;
    // The device holds drafts of a few chats; the list names a thousand. The stored draft keys
    // are read back to ids rather than every listed chat's key being made.
    const stored = this._storedDraftIds(storage);
    const wanted = chatIds.filter((id) => !this._drafts.has(id) && stored.has(id));
    if (wanted.length === 0) return;
    await storage.ensureKeysLoaded(wanted.map((id) => this.draftKey(id)));
    if (!this._account.active(generation, account)) return;
    for (const chatId of wanted) this.adoptStored(chatId, storage, this.draftKey(chatId));
  }

  draftKey(chatId: string): string {
    return this._account.idKey('draft', chatId);
  }

  private _storedDraftIds(storage: DeviceChatStorage): Set<string> {
    const prefix = `${this._account.key('draft')}:`;
    const ids = new Set<string>();
    for (const key of storage.getKeys()) {
      if (!key.startsWith(prefix)) continue;
      const id = decodeKeyId(key.slice(prefix.length));
      if (id !== null && id !== '') ids.add(id);
    }
    return ids;
  }

  /** Takes the draft read with a chat's snapshot unless one was typed meanwhile. */
  adoptStored(chatId: string, storage: DeviceChatStorage, draftKey: string): void {
    if (storage.readFailed(draftKey) || this._drafts.has(chatId)) return;
    this._set(chatId, storage.getString(draftKey) ?? '');
  }

  forget(chatId: string): void {
    this._drafts.delete(chatId);
    this._account.storage?.releaseKey(this.draftKey(chatId));
  }

  async saveDraft(chatId: string, text: string, accountId?: string | null): Promise<void> {
    if (!this._account.isReady || !this._account.accepts(accountId) || chatId === '') return;
    const storage = this._account.requireStorage();
    this._set(chatId, text);
    await storage.setString(this.draftKey(chatId), text);
  }

  /** Reads the remembered open chat of an opening account. */
  loadCurrentChat(storage: DeviceChatStorage, prefix: string): string | null {
    const current = storage.getString(`${prefix}current_chat`);
    this._currentChatId = current === '' ? null : current;
    return this._currentChatId;
  }

  async rememberCurrentChat(chatId: string, accountId?: string | null): Promise<void> {
    if (!this._account.isReady || !this._account.accepts(accountId) || chatId === '') return;
    const storage = this._account.requireStorage();
    this._currentChatId = chatId;
    await storage.setString(this._account.key('current_chat'), chatId);
  }

  get currentChatId(): string | null {
    return this._currentChatId;
  }
}
