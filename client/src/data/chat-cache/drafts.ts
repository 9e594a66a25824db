// Drafts of unsent text per chat, and the chat that was open last.
import type { DeviceChatStorage } from '../device-chat-storage';
import type { AccountCache } from './account-cache';

export class ChatDrafts {
  private readonly _drafts = new Map<string, string>();
  private _currentChatId: string | null = null;

  constructor(private readonly _account: AccountCache) {}

  clear(): void {
    this._currentChatId = null;
    this._drafts.clear();
  }

  draftFor(chatId: string): string {
    return this._drafts.get(chatId) ?? '';
  }

  draftKey(chatId: string): string {
    return this._account.idKey('draft', chatId);
  }

  /** Takes the draft read with a chat's snapshot unless one was typed meanwhile. */
  adoptStored(chatId: string, storage: DeviceChatStorage, draftKey: string): void {
    if (storage.readFailed(draftKey) || this._drafts.has(chatId)) return;
    this._drafts.set(chatId, storage.getString(draftKey) ?? '');
  }

  forget(chatId: string): void {
    this._drafts.delete(chatId);
    this._account.storage?.releaseKey(this.draftKey(chatId));
  }

  async saveDraft(chatId: string, text: string, accountId?: string | null): Promise<void> {
    if (!this._account.isReady || !this._account.accepts(accountId) || chatId === '') return;
    const storage = this._account.requireStorage();
    this._drafts.set(chatId, text);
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
