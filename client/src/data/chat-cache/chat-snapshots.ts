// Bounded snapshots of the chats the account opened: messages around the reading position,
// the newest confirmed messages and the position itself, read and written per chat.
import { EmptyIdError, TimelineUnavailableError, UnconfirmedWriteError } from '../storage-errors';
import { asJsonObject } from '../../lib/json';
import { decodeKeyId } from '../cache-key-codec';
import type { ChatScrollState } from '../chat-scroll-state';
import type { DeviceChatStorage } from '../device-chat-storage';
import type { ChatMessage } from '../models';
import type { AccountCache } from './account-cache';
import { ChatIndex } from './chat-index';
import type { CacheDiagnostics } from './diagnostics';
import type { ChatDrafts } from './drafts';
import { mergeRecentMessages } from './recent-merge';
import { decodeSnapshot, encodeSnapshot, latestAfterSave, snapshotWindow } from './snapshot-format';

/**
 * Keeps the snapshots of the open account in memory and mirrors them to its device storage.
 * loadIndex learns which chats exist, ensureChatLoaded reads one on demand, and saveChat changes
 * memory first and then queues the write. cacheRecentMessages and reviseMessages load the chat,
 * compute new rows and hand them to saveChat. Asynchronous steps remember the account and its
 * generation and check them again after waiting, so a late result does not land in the maps of
 * another account.
 */
export class ChatSnapshots {
  private readonly _messages = new Map<string, ChatMessage[]>();
  private readonly _latest = new Map<string, ChatMessage[]>();
  private readonly _scrollStates = new Map<string, ChatScrollState>();
  /**
   * Also holds chats for which nothing was stored, so an empty chat is not read again;
   * _persistedChats is the set that speaks of the device.
   */
  private readonly _loadedChats = new Set<string>();
  private readonly _persistedChats = new Set<string>();
  private readonly _messageCounts = new Map<string, number>();
  private readonly _chatLoads = new Map<string, Promise<void>>();
  /** Snapshot writes in flight, per account id + ":" + chat id; they outlive the account. */
  private readonly _chatWrites = new Map<string, Promise<void>>();
  private readonly _index: ChatIndex;

  constructor(
    private readonly _account: AccountCache,
    private readonly _diagnostics: CacheDiagnostics,
    private readonly _drafts: ChatDrafts,
  ) {
    this._index = new ChatIndex(_account);
  }

  /** Learns which chats of an opening account have a snapshot and how many messages each. */
  loadIndex(storage: DeviceChatStorage, prefix: string): void {
    // Counts come first because the key scan below may replace them with the item count stored
    // with the key itself.
    this._readCounts(storage.getString(`${prefix}chat_counts`));
    for (const chatId of storage.getStringList(`${prefix}chat_index`) ?? []) {
      if (chatId !== '') this._persistedChats.add(chatId);
    }
    const chatPrefix = `${prefix}chat:`;
    for (const key of storage.getKeys()) {
      if (!key.startsWith(chatPrefix)) continue;
      const chatId = decodeKeyId(key.slice(chatPrefix.length));
      if (chatId === null || chatId === '') continue;
      this._persistedChats.add(chatId);
      const count = storage.itemCount(key);
      // An undefined count leaves the number from chat_counts standing; with neither, the chat
      // shows up in uncountedCount.
      if (count !== undefined) this._messageCounts.set(chatId, count);
    }
  }

  /** The snapshot writes of `accountId` still in flight (failures ignored). */
  writesOf(accountId: string): Promise<void>[] {
    // The colon belongs to the match: account "a1" takes "a1:c5" but not "a12:c5".
    return [...this._chatWrites]
      .filter(([key]) => key.startsWith(`${accountId}:`))
      .map(([, write]) => write.catch(() => undefined));
  }

  /**
   * _chatWrites stays filled on purpose: writesOf must still find writes of the account being
   * closed, and a later save of the same chat must still queue behind them.
   */
  clear(): void {
    this._messages.clear();
    this._latest.clear();
    this._scrollStates.clear();
    this._loadedChats.clear();
    this._persistedChats.clear();
    this._messageCounts.clear();
    this._chatLoads.clear();
  }

  get messageCount(): number {
    let total = 0;
    for (const count of this._messageCounts.values()) total += count;
    return total;
  }

  /** Chats kept on the device whose message count is not known. */
  get uncountedCount(): number {
    // With chats a, b and c persisted and a count known for a alone, the result is 2.
    let uncounted = 0;
    for (const chatId of this._persistedChats) if (!this._messageCounts.has(chatId)) uncounted += 1;
    return uncounted;
  }

  isChatLoaded(chatId: string): boolean {
    return this._loadedChats.has(chatId);
  }

  async ensureChatLoaded(chatId: string, accountId?: string | null): Promise<void> {
    // An empty id is ignored here, whereas saveChat throws for it.
    if (!this._account.accepts(accountId) || chatId === '' || this._loadedChats.has(chatId)) {
      return;
    }
    const storage = this._account.requireStorage();
    const inFlight = this._chatLoads.get(chatId);
    // Callers that arrive during a read share its promise, and so its failure too.
    if (inFlight) return inFlight;
    const read = this._readChat(storage, chatId, this._account.generation);
    this._chatLoads.set(chatId, read);
    try {
      await read;
    } finally {
      // clear() may have dropped this entry and a newer read taken its place; the identity check
      // keeps that one registered.
      if (this._chatLoads.get(chatId) === read) this._chatLoads.delete(chatId);
    }
  }

  messagesFor(chatId: string): ChatMessage[] {
    // The array is a copy, but the message objects in it are shared with the cache.
    return [...(this._messages.get(chatId) ?? [])];
  }

  latestMessagesFor(chatId: string): ChatMessage[] {
    return [...(this._latest.get(chatId) ?? [])];
  }

  scrollStateFor(chatId: string): ChatScrollState | null {
    return this._scrollStates.get(chatId) ?? null;
  }

  async saveChat(
    chatId: string,
    accountId: string | null | undefined,
    messages: readonly ChatMessage[],
    scrollState: ChatScrollState,
  ): Promise<void> {
    if (!this._account.accepts(accountId)) return;
    const storage = this._account.requireStorage();
    if (chatId === '') throw new EmptyIdError('Empty cache chat');
    const account = this._account.accountId as string;
    const generation = this._account.generation;
    // The window limits what is kept, while latestAfterSave below gets the full list the caller
    // passed.
    const { kept, state } = snapshotWindow(messages, scrollState, account);

    // Memory changes before the first await, so readers see the new rows at once; a failed write
    // does not roll them back.
    this._messages.set(chatId, kept);
    this._scrollStates.set(chatId, state);
    this._loadedChats.add(chatId);
    const newLatest = latestAfterSave(messages, scrollState);
    // Without a new latest list the previous one stays and is encoded with the snapshot below.
    if (newLatest) this._latest.set(chatId, newLatest);
    // Encoding now fixes the content of this save, whatever later calls put into the maps while
    // the write waits its turn.
    const json = encodeSnapshot(kept, this._latest.get(chatId) ?? [], state);
    const chatKey = this._account.idKey('chat', chatId);

    const writeKey = `${account}:${chatId}`;
    // Saves of one chat run in call order, so an older snapshot cannot overwrite a newer one. The
    // failure of an earlier save is swallowed in this chain and does not stop the next; its own
    // caller still receives it.
    const previous = this._chatWrites.get(writeKey) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        // If the account changed while the save was queued, nothing is written and the promise
        // still resolves, so a resolved save is no proof of a stored one.
        if (!this._account.active(generation, account)) return;
        const confirmed = await storage
          .setString(chatKey, json, { itemCount: kept.length })
          .catch(() => false);
        if (!confirmed)
          throw new UnconfirmedWriteError('Не удалось сохранить ленту чата на устройстве');
        // The index is extended only after the snapshot is confirmed, so a failed write adds no
        // entry for it.
        await this._index.append(storage, generation, account, chatId, kept.length);
        if (!this._account.active(generation, account)) return;
        this._persistedChats.add(chatId);
        this._messageCounts.set(chatId, kept.length);
        this._diagnostics.markSaved();
      });
    this._chatWrites.set(writeKey, write);
    try {
      await write;
    } finally {
      // With saves A and B queued, the end of A leaves the entry of B alone; removing it would let
      // a third save overtake B.
      if (this._chatWrites.get(writeKey) === write) this._chatWrites.delete(writeKey);
    }
  }

  async cacheRecentMessages(
    chatId: string,
    accountId: string | null | undefined,
    hasOlder: boolean,
    messages: readonly ChatMessage[],
    options: { retainInMemory?: boolean } = {},
  ): Promise<void> {
    const retainInMemory = options.retainInMemory ?? true;
    if (!this._account.accepts(accountId) || chatId === '' || messages.length === 0) return;
    const generation = this._account.generation;
    const account = this._account.accountId;
    // Must be taken before ensureChatLoaded, which marks the chat as loaded.
    const wasLoaded = this._loadedChats.has(chatId);
    await this.ensureChatLoaded(chatId, accountId);
    if (account === null || !this._account.active(generation, account)) return;

    const merge = mergeRecentMessages(
      {
        messages: this.messagesFor(chatId),
        latest: this.latestMessagesFor(chatId),
        scrollState: this._scrollStates.get(chatId) ?? null,
      },
      messages,
      hasOlder,
    );
    // Set before saveChat, which encodes the list in this map whenever it derives no newer one
    // from the timeline.
    this._latest.set(chatId, merge.latest);
    if (merge.timeline === null || merge.state === null) return;
    await this.saveChat(chatId, account, merge.timeline, merge.state);

    // Lets go of a chat that was read only for this merge, if the caller asked for that; one that
    // was loaded before stays.
    if (!retainInMemory && !wasLoaded) this._releaseIfIdle(chatId, generation, account);
  }

  /**
   * Applies a revision (an edit, a reaction, a deletion) to a stored chat: its window and its
   * latest messages. Chats without a snapshot are left alone; a chat read only for this is
   * let go again afterwards.
   */
  async reviseMessages(
    chatId: string,
    accountId: string | null | undefined,
    revision: (messages: readonly ChatMessage[]) => readonly ChatMessage[],
  ): Promise<void> {
    if (!this._account.accepts(accountId) || chatId === '') return;
    // Nothing in memory and nothing known on the device means there is nothing to revise, so no
    // read is started.
    if (!this._loadedChats.has(chatId) && !this._persistedChats.has(chatId)) return;
    const generation = this._account.generation;
    const account = this._account.accountId;
    const wasLoaded = this._loadedChats.has(chatId);
    await this.ensureChatLoaded(chatId, accountId);
    if (account === null || !this._account.active(generation, account)) return;
    const messages = this._messages.get(chatId) ?? [];
    const latest = this._latest.get(chatId) ?? [];
    const state = this._scrollStates.get(chatId);
    const revisedMessages = revision(messages);
    const revisedLatest = revision(latest);
    // Identity is the signal for "no change": a revision must return the very array it got to
    // avoid a write. One that ends in a plain map() would cause a save each time.
    if (state && (revisedMessages !== messages || revisedLatest !== latest)) {
      this._latest.set(chatId, [...revisedLatest]);
      await this.saveChat(chatId, account, revisedMessages, state);
    }
    if (!wasLoaded) this._releaseIfIdle(chatId, generation, account);
  }

  /**
   * Drops a chat from memory unless it is the open one, is being read or has a save queued. The
   * caller's own save has already left _chatWrites when its await ends, so it does not block the
   * release.
   */
  private _releaseIfIdle(chatId: string, generation: number, account: string): void {
    if (
      this._account.active(generation, account) &&
      chatId !== this._drafts.currentChatId &&
      !this._chatLoads.has(chatId) &&
      !this._chatWrites.has(`${account}:${chatId}`)
    ) {
      this._forgetChat(chatId);
    }
  }

  /**
   * Leaves _persistedChats and _messageCounts alone: the chat is still on the device, stays in the
   * totals and is read again on the next ensureChatLoaded.
   */
  private _forgetChat(chatId: string): void {
    this._messages.delete(chatId);
    this._latest.delete(chatId);
    this._scrollStates.delete(chatId);
    this._loadedChats.delete(chatId);
    this._account.storage?.releaseKey(this._account.idKey('chat', chatId));
    this._drafts.forget(chatId);
  }

  private _readCounts(text: string | null): void {
    if (text === null) return;
    try {
      const map = asJsonObject(JSON.parse(text));
      if (!map) return;
      for (const [chatId, value] of Object.entries(map)) {
        // Counts are cut to whole numbers, 12.7 becoming 12; a literal such as 1e999 parses to
        // Infinity and is skipped.
        if (typeof value === 'number' && Number.isFinite(value)) {
          this._messageCounts.set(chatId, Math.trunc(value));
        }
      }
    } catch (error) {
      this._diagnostics.recordFailure('Чтение счётчиков локальных данных', error);
    }
  }

  private async _readChat(
    storage: DeviceChatStorage,
    chatId: string,
    generation: number,
  ): Promise<void> {
    // Runs before the first await, so this account and the generation passed in belong together.
    const account = this._account.accountId as string;
    const active = () => this._account.active(generation, account);
    const chatKey = this._account.idKey('chat', chatId);
    const draftKey = this._drafts.draftKey(chatId);
    // A key the storage does not know may still come from the legacy data, so the migration gets
    // its turn before the chat is taken as absent.
    if (!storage.knows(chatKey)) {
      await storage.migrateLegacyOnce();
      if (!active()) return;
    }
    await storage.ensureKeysLoaded([chatKey, draftKey]);
    // A saveChat during the read marks the chat as loaded; its rows are newer and must not be
    // replaced by the stored ones.
    if (!active() || this._loadedChats.has(chatId)) return;
    // Comes before the failure check, so a readable draft survives a snapshot that could not be
    // read.
    this._drafts.adoptStored(chatId, storage, draftKey);
    // A failed read is not an empty chat: throwing leaves the chat unmarked, so the next call
    // tries again.
    if (storage.readFailed(chatKey)) throw new TimelineUnavailableError();
    const raw = storage.getString(chatKey);
    if (raw !== null) {
      try {
        const snapshot = decodeSnapshot(raw);
        this._messages.set(chatId, snapshot.messages);
        if (snapshot.latest) this._latest.set(chatId, snapshot.latest);
        this._scrollStates.set(chatId, snapshot.scrollState);
        this._messageCounts.set(chatId, snapshot.messages.length);
        this._persistedChats.add(chatId);
      } catch (error) {
        this._diagnostics.recordFailure('Чтение сохранённой ленты', error);
        // Rethrown so that the chat is not marked as loaded with an empty timeline.
        throw error;
      }
    }
    this._loadedChats.add(chatId);
  }
}
