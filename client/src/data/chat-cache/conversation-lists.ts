// The account's conversation lists (main and archived) and chat folders as kept on the device.
import { UnconfirmedWriteError } from '../storage-errors';
import { asJsonList, asJsonObject, type JsonObject } from '../../lib/json';
import type { DeviceChatStorage } from '../device-chat-storage';
import { ChatFolder, Conversation } from '../models';
import type { AccountCache } from './account-cache';
import type { CacheDiagnostics } from './diagnostics';

/**
 * Memory is the source for the getters: load fills it when an account opens, and the save methods
 * replace a whole list there before writing it under its own key. The set of muted ids is derived
 * from both lists and dropped whenever one of them changes.
 */
export class ConversationLists {
  private _conversations: Conversation[] = [];
  private _archived: Conversation[] = [];
  /** Ids of the muted conversations of both lists; none until asked after a change. */
  private _mutedIds: Set<string> | null = null;
  private _folders: ChatFolder[] = [];

  constructor(
    private readonly _account: AccountCache,
    private readonly _diagnostics: CacheDiagnostics,
  ) {}

  /** Reads the lists of an opening account; a damaged value yields an empty list. */
  load(storage: DeviceChatStorage, prefix: string): void {
    this._conversations = this._readConversations(storage.getString(`${prefix}conversations`));
    this._archived = this._readConversations(storage.getString(`${prefix}archived`));
    this._mutedIds = null;
    this._folders = this._readList(storage.getString(`${prefix}folders`), (item) =>
      ChatFolder.fromJson(item),
    );
  }

  clear(): void {
    this._conversations = [];
    this._archived = [];
    this._mutedIds = null;
    this._folders = [];
  }

  async saveConversations(
    conversations: readonly Conversation[],
    archived: boolean,
    accountId?: string | null,
  ): Promise<void> {
    if (!this._account.accepts(accountId)) return;
    const storage = this._account.requireStorage();
    const account = this._account.accountId as string;
    const generation = this._account.generation;
    // Copied so that later changes to the caller's array do not reach the cache; the conversation
    // objects themselves are shared.
    const list = [...conversations];
    if (archived) this._archived = list;
    else this._conversations = list;
    // Either list can change who is muted, so the set is rebuilt on the next question.
    this._mutedIds = null;
    const json = JSON.stringify(list.map((conversation) => conversation.toJson()));
    // A rejection and an answer of false end in the same error. The list in memory keeps the new
    // value either way.
    const confirmed = await storage
      .setString(this._account.key(archived ? 'archived' : 'conversations'), json, {
        itemCount: list.length,
      })
      .catch(() => false);
    if (!confirmed)
      throw new UnconfirmedWriteError('Не удалось сохранить список диалогов на устройстве');
    // The write itself is not undone by an account change; only the saved mark is withheld from
    // the account now open.
    if (this._account.active(generation, account)) this._diagnostics.markSaved();
  }

  conversationsFor(options: { archived?: boolean } = {}): Conversation[] {
    return [...(options.archived ? this._archived : this._conversations)];
  }

  /** The first conversations of the main list, the ones worth reading ahead. */
  firstIds(count: number): string[] {
    // A count above the length of the list simply yields all its ids.
    return this._conversations.slice(0, count).map((conversation) => conversation.id);
  }

  get count(): number {
    return this._conversations.length + this._archived.length;
  }

  /**
   * An id found in neither list counts as not muted. The first call after a change walks both
   * lists, later ones only look into the set.
   */
  isConversationMuted(chatId: string): boolean {
    // Asked for every incoming message: a set instead of a walk over both lists.
    this._mutedIds ??= new Set(
      [...this._conversations, ...this._archived]
        .filter((conversation) => conversation.muted)
        .map((conversation) => conversation.id),
    );
    return this._mutedIds.has(chatId);
  }

  /**
   * Unlike saveConversations this takes no account id and does not look at the write's answer: a
   * rejection passes to the caller as it is, and an answer of false goes unnoticed.
   */
  async saveFolders(folders: readonly ChatFolder[]): Promise<void> {
    const storage = this._account.requireStorage();
    this._folders = [...folders];
    await storage.setString(
      this._account.key('folders'),
      JSON.stringify(this._folders.map((folder) => folder.toJson())),
      { itemCount: this._folders.length },
    );
  }

  get folders(): ChatFolder[] {
    return [...this._folders];
  }

  /**
   * Text that is no JSON is recorded and gives an empty list, so an account can still open. Items
   * that are not objects are skipped one by one; an error thrown by the read callback itself is
   * not caught here.
   */
  private _readList<T>(text: string | null, read: (item: JsonObject) => T): T[] {
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this._diagnostics.recordFailure('Разбор локального снимка', error);
      return [];
    }
    const result: T[] = [];
    for (const item of asJsonList(parsed)) {
      const object = asJsonObject(item);
      if (object) result.push(read(object));
    }
    return result;
  }

  /**
   * The spread comes first so that online: false wins over a stored value.
   */
  private _readConversations(text: string | null): Conversation[] {
    // Presence is never taken from the cache.
    return this._readList(text, (item) => Conversation.fromJson({ ...item, online: false }));
  }
}
