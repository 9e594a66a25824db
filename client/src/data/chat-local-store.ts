// Everything that lets an account's saved dialogues open without a network: lists,
// folders, bounded chat snapshots with reading positions, latest messages, drafts,
// wallpapers, contact snapshots and the installation's client id.
import { errorTypeName } from '../lib/error-text';
import {
  CacheNotReadyError,
  EmptyIdError,
  MalformedStoredValueError,
  TimelineUnavailableError,
  UnconfirmedWriteError,
} from './storage-errors';
import { ChangeNotifier } from '../lib/change-notifier';
import { asJsonList, asJsonObject, jsonText, type JsonObject } from '../lib/json';
import { CLIENT_ID_KEY } from '../platform/chat-storage-protocol';
import { HostCallError } from '../platform/method-channel';
import { secureRandomInt } from '../platform/random';
import { decodeKeyId, encodeKeyId } from './cache-key-codec';
import { compareCachedMessages, mergeCachedRows, sameCachedMessage } from './cached-rows';
import { ChatScrollState } from './chat-scroll-state';
import {
  DeviceChatStorage,
  WRITE_FAILURE_LABEL,
  type StorageFailureReporter,
} from './device-chat-storage';
import { ChatFolder, ChatMessage, Conversation } from './models';

export { ChatScrollState };

/**
 * Opens the device storage for one account. The reporter handed to it drops failures that arrive
 * after the store has moved on to another account load.
 */
export type StorageOpener = (
  onFailure: StorageFailureReporter,
  accountId: string,
) => Promise<DeviceChatStorage>;

export interface ChatLocalStoreOptions {
  readonly openStorage?: StorageOpener;
  /** Milliseconds before the idle work after an account load. */
  readonly idleDelayMs?: number;
}

/**
 * Limits the stretch of rows taken by position. A stored chat can still hold more, because the
 * account's unsent rows are added on top.
 */
export const SNAPSHOT_WINDOW = 100;
export const LATEST_LIMIT = 20;
const PREFETCH_LIMIT = 4;
const PREFETCH_PAUSE_MS = 24;
const IDLE_DELAY_MS = 200;

/**
 * Names that get the account prefix and are fetched in one call during the load, together with the
 * client id. The load and the wallpaper getter then read them synchronously. Snapshots, drafts and
 * contacts are missing on purpose: each has its own key per id and is read on demand.
 */
const ACCOUNT_KEYS = [
  'conversations',
  'archived',
  'folders',
  'wallpapers',
  'wallpaper_default',
  'chat_index',
  'chat_counts',
  'current_chat',
];

/**
 * One pending update of an account's index and counts. A later save may add its chat only when
 * storage and generation match its own; otherwise chats of two account loads could end up in one
 * write.
 */
interface IndexBatch {
  readonly storage: DeviceChatStorage;
  readonly generation: number;
  /** Chat id → its message count, in the order the chats asked. */
  readonly counts: Map<string, number>;
  /**
   * Shared by every save in the batch, so one failed write rejects them all.
   */
  readonly done: Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds 32 lowercase hex digits, one random value from 0 to 15 at a time.
 */
function newClientId(): string {
  let id = '';
  for (let i = 0; i < 32; i += 1) id += secureRandomInt(16).toString(16);
  return id;
}

/**
 * Deep copy through JSON text, enough for values that are stored as JSON anyway; nested objects
 * are not shared with the caller.
 */
function copyJson(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

export class ChatLocalStore extends ChangeNotifier {
  private static _instance: ChatLocalStore | null = null;

  /** The process-wide chat cache, re-scoped to the signed-in account. */
  static get instance(): ChatLocalStore {
    ChatLocalStore._instance ??= new ChatLocalStore();
    return ChatLocalStore._instance;
  }

  storage: DeviceChatStorage | null = null;
  accountId: string | null = null;
  isReady = false;
  /**
   * Grows with each account load and each clearMemory. Async work notes the value at its start and
   * compares it after every wait that matters; a difference means its result belongs to an earlier
   * account session and must not touch memory. The account id alone would not do, since the same
   * account can be opened twice.
   */
  private _generation = 0;
  /**
   * Number of the newest preload request. A request that had to wait compares its own number and
   * gives up when it is no longer the newest.
   */
  private _preloadTicket = 0;
  /**
   * The account load now running; preloads queue behind it so that two loads don't fill the same
   * maps.
   */
  private _accountLoad: Promise<void> | null = null;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  lastError: string | null = null;
  lastSavedAt: Date | null = null;
  private readonly _messages = new Map<string, ChatMessage[]>();
  private readonly _latest = new Map<string, ChatMessage[]>();
  private readonly _scrollStates = new Map<string, ChatScrollState>();
  private readonly _drafts = new Map<string, string>();
  /**
   * Chats whose memory can be trusted as read. A chat without a stored snapshot is listed too, so
   * an empty list from messagesFor does not by itself mean "not loaded".
   */
  private readonly _loadedChats = new Set<string>();
  /**
   * Chats known to exist on the device, whether or not they are in memory. Those without an entry
   * in the counts show up separately in the summary.
   */
  private readonly _persistedChats = new Set<string>();
  private readonly _messageCounts = new Map<string, number>();
  /**
   * Reads in progress by chat id, so that callers asking at the same time share one read.
   */
  private readonly _chatLoads = new Map<string, Promise<void>>();
  private readonly _contactLoads = new Map<string, Promise<void>>();
  private readonly _contacts = new Map<string, JsonObject>();
  private readonly _loadedContacts = new Set<string>();
  private _conversations: Conversation[] = [];
  private _archived: Conversation[] = [];
  /** Ids of the muted conversations of both lists; none until asked after a change. */
  private _mutedIds: Set<string> | null = null;
  private _folders: ChatFolder[] = [];
  clientId: string | null = null;
  private readonly _wallpapers = new Map<string, string>();
  /**
   * Last queued write per "account:chat". The account is part of the key because this map outlives
   * an account switch: writes of the old account still run, and a return to that account waits for
   * them.
   */
  private readonly _chatWrites = new Map<string, Promise<void>>();
  /**
   * Last index update per index key; the next one is chained behind it, since each reads the
   * stored index and writes it back longer.
   */
  private readonly _indexWrites = new Map<string, Promise<void>>();
  /** Per index key, the update that waits for the running one and can still take chats. */
  private readonly _indexBatches = new Map<string, IndexBatch>();
  private _currentChatId: string | null = null;
  private readonly _openStorage: StorageOpener;
  private readonly _idleDelayMs: number;

  constructor(options: ChatLocalStoreOptions = {}) {
    super();
    this._openStorage =
      options.openStorage ??
      ((onFailure, accountId) => DeviceChatStorage.open(onFailure, accountId));
    this._idleDelayMs = options.idleDelayMs ?? IDLE_DELAY_MS;
  }

  // ---- account life ----

  async preload(accountId: string): Promise<void> {
    if (accountId === '') throw new EmptyIdError('Empty cache account');
    // Taken before any waiting, so the latest caller holds the highest number however the waits
    // end.
    const ticket = ++this._preloadTicket;
    // A loop and not a single wait: by the time this caller wakes up, another one may have started
    // the next load. A failure of that load belongs to its own caller and is swallowed here.
    while (this._accountLoad) await this._accountLoad.catch(() => undefined);
    if (ticket !== this._preloadTicket) return;
    if (this.accountId === accountId && this.isReady) return;
    // From this point results of the previous session count as stale, so memory can be emptied and
    // filled for the new account.
    const generation = ++this._generation;
    this.accountId = accountId;
    this.isReady = false;
    this.storage = null;
    this.clientId = null;
    this.lastError = null;
    this.lastSavedAt = null;
    this._clearAccountMemory();
    const load = this._loadAccount(accountId, generation);
    this._accountLoad = load;
    try {
      await load;
    } catch (error) {
      // A load that clearMemory has overtaken must not record its error on the state that came
      // after it; its own caller still gets the error.
      if (this._active(generation, accountId)) {
        this.isReady = false;
        this.recordFailure('Открытие локального кэша', error);
      }
      throw error;
    } finally {
      if (this._accountLoad === load) this._accountLoad = null;
    }
  }

  clearMemory(): void {
    // Raising both numbers stops running loads at their next check and also drops preloads that
    // are still waiting for their turn.
    this._generation += 1;
    this._preloadTicket += 1;
    this.isReady = false;
    this.accountId = null;
    this.storage = null;
    this.clientId = null;
    this.lastError = null;
    this.lastSavedAt = null;
    this._clearAccountMemory();
    this.notifyListeners();
  }

  /**
   * Warms up the first four chats one after the other with a short pause between them. One
   * unreadable chat does not stop the rest, and a change of account ends the loop before the next
   * read.
   */
  async prefetchChats(chatIds: readonly string[], accountId?: string | null): Promise<void> {
    const generation = this._generation;
    const account = this.accountId;
    const ids = chatIds.slice(0, PREFETCH_LIMIT);
    for (let i = 0; i < ids.length; i += 1) {
      if (this._generation !== generation || this.accountId !== account) return;
      if (accountId !== undefined && accountId !== null && accountId !== this.accountId) return;
      if (!this.isReady) return;
      await this.ensureChatLoaded(ids[i], accountId).catch(() => undefined);
      if (i < ids.length - 1) await delay(PREFETCH_PAUSE_MS);
    }
  }

  // ---- chats ----

  isChatLoaded(chatId: string): boolean {
    return this._loadedChats.has(chatId);
  }

  /**
   * Reads a chat and its draft once. It does nothing for another account, an empty id or a loaded
   * chat. Failures reach the caller, and the chat then stays unloaded, so a later call tries
   * again.
   */
  async ensureChatLoaded(chatId: string, accountId?: string | null): Promise<void> {
    if (!this._accepts(accountId) || chatId === '' || this._loadedChats.has(chatId)) return;
    const storage = this._requireStorage();
    const inFlight = this._chatLoads.get(chatId);
    if (inFlight) return inFlight;
    const read = this._readChat(storage, chatId, this._generation, storage.keyPrefix);
    this._chatLoads.set(chatId, read);
    try {
      await read;
    } finally {
      // Compared by identity because an account switch empties the map: the same chat id may by
      // now stand for a read of the new account.
      if (this._chatLoads.get(chatId) === read) this._chatLoads.delete(chatId);
    }
  }

  /**
   * Hands out a new array, so callers can sort or cut it without disturbing the store; the message
   * objects are shared.
   */
  messagesFor(chatId: string): ChatMessage[] {
    return [...(this._messages.get(chatId) ?? [])];
  }

  latestMessagesFor(chatId: string): ChatMessage[] {
    return [...(this._latest.get(chatId) ?? [])];
  }

  scrollStateFor(chatId: string): ChatScrollState | null {
    return this._scrollStates.get(chatId) ?? null;
  }

  draftFor(chatId: string): string {
    return this._drafts.get(chatId) ?? '';
  }

  async saveChat(
    chatId: string,
    accountId: string | null | undefined,
    messages: readonly ChatMessage[],
    scrollState: ChatScrollState,
  ): Promise<void> {
    if (!this._accepts(accountId)) return;
    const storage = this._requireStorage();
    if (chatId === '') throw new EmptyIdError('Empty cache chat');
    const account = this.accountId as string;
    const generation = this._generation;
    // Everything up to the queued write runs without a wait, so readers see the new rows at once
    // and the text to store is fixed at the time of the call.
    const { kept, state } = snapshotWindow(messages, scrollState, account);

    this._messages.set(chatId, kept);
    this._scrollStates.set(chatId, state);
    this._loadedChats.add(chatId);
    // Only a save at the true end knows the newest messages. In other positions the previous
    // latest list stays and is written again with the snapshot.
    if (scrollState.startAtBottom && !scrollState.hasNewer) {
      const confirmed = messages.filter((message) => message.confirmed);
      if (confirmed.length > 0) this._latest.set(chatId, confirmed.slice(-LATEST_LIMIT));
    }
    const latest = this._latest.get(chatId) ?? [];
    const snapshot: JsonObject = { messages: kept.map((message) => message.toJson()) };
    if (latest.length > 0) snapshot.latest_messages = latest.map((message) => message.toJson());
    Object.assign(snapshot, state.toJson());
    const json = JSON.stringify(snapshot);
    const chatKey = this._chatKey(chatId);

    const writeKey = `${account}:${chatId}`;
    const previous = this._chatWrites.get(writeKey) ?? Promise.resolve();
    // Writes of one chat run in call order, so an older snapshot can't land on top of a newer one.
    // The failure of an earlier write is its own caller's concern and must not block this one.
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        // The account may have changed while this write waited in the queue.
        if (!this._active(generation, account)) return;
        // A thrown error and an answer of false both end in the same "not confirmed" error below.
        const confirmed = await storage
          .setString(chatKey, json, { itemCount: kept.length })
          .catch(() => false);
        if (!confirmed)
          throw new UnconfirmedWriteError('Не удалось сохранить ленту чата на устройстве');
        // Comes after the snapshot is confirmed, so the index does not name a chat whose rows
        // failed to reach the device.
        await this._appendChatToIndex(storage, generation, account, chatId, kept.length);
        if (!this._active(generation, account)) return;
        this._persistedChats.add(chatId);
        this._messageCounts.set(chatId, kept.length);
        this._saved(generation, account);
      });
    this._chatWrites.set(writeKey, write);
    try {
      await write;
    } finally {
      if (this._chatWrites.get(writeKey) === write) this._chatWrites.delete(writeKey);
    }
  }

  /**
   * Folds a page of recent messages into what is stored for a chat. The page extends the stored
   * rows when the two share a message; otherwise only the latest list takes it and the position is
   * marked as having newer messages. The result goes through saveChat, so the window and write
   * order rules apply here too.
   */
  async cacheRecentMessages(
    chatId: string,
    accountId: string | null | undefined,
    hasOlder: boolean,
    messages: readonly ChatMessage[],
    options: { retainInMemory?: boolean } = {},
  ): Promise<void> {
    const retainInMemory = options.retainInMemory ?? true;
    if (!this._accepts(accountId) || chatId === '' || messages.length === 0) return;
    const generation = this._generation;
    const account = this.accountId;
    // Noted before the read below, which marks the chat as loaded and would hide whether someone
    // was already using it.
    const wasLoaded = this._loadedChats.has(chatId);
    await this.ensureChatLoaded(chatId, accountId);
    if (account === null || !this._active(generation, account)) return;

    const stored = mergeCachedRows([], this.messagesFor(chatId));
    const oldLatest = this.latestMessagesFor(chatId);
    // Stored copies of the incoming messages go into the merge first, so that what they know, such
    // as delivered, carries over to the page's rows.
    const known = [...stored, ...oldLatest].filter((row) =>
      messages.some((incoming) => sameCachedMessage(row, incoming)),
    );
    const fresh = mergeCachedRows(known, messages);

    // The old latest list is extended only when the page touches it. Otherwise it is replaced,
    // since a list with an unseen hole would look continuous.
    const latestJoins = oldLatest.some((row) => fresh.some((f) => sameCachedMessage(row, f)));
    const latest = mergeCachedRows(latestJoins ? oldLatest : [], fresh)
      .sort(compareCachedMessages)
      .slice(-LATEST_LIMIT);
    this._latest.set(chatId, latest);

    const confirmedStored = stored.filter((row) => row.confirmed);
    // A gap needs at least one confirmed stored row and no match among them. A chat that is empty
    // or holds just unsent rows has no gap and takes the page directly.
    const gap =
      confirmedStored.length > 0 &&
      !fresh.some((f) => confirmedStored.some((row) => sameCachedMessage(row, f)));
    // Across a gap the page is not merged in, so unsent rows that it confirms must be removed by
    // hand; left in place they would still look unsent.
    const resolved = gap
      ? stored.filter(
          (row) => !row.confirmed && fresh.some((f) => f.confirmed && sameCachedMessage(row, f)),
        )
      : [];
    const remaining = stored.filter((row) => !resolved.includes(row));
    // With a gap the timeline stays at the stored rows, because placing the page right after them
    // would present distant messages as neighbours.
    let timeline = mergeCachedRows(remaining, gap ? [] : fresh).sort(compareCachedMessages);

    const saved = this._scrollStates.get(chatId) ?? null;
    const anchorResolved =
      saved?.anchorId !== null &&
      saved?.anchorId !== undefined &&
      resolved.some((row) => row.id === saved.anchorId);
    if (anchorResolved) {
      // The reader was anchored on a row the server has now replaced: show the latest.
      timeline = [...latest, ...remaining.filter((row) => !row.confirmed)].sort(
        compareCachedMessages,
      );
    }
    // The fallback position below reads the last row, so it needs at least one.
    if (timeline.length === 0) return;

    let anchor = saved?.anchorId ?? null;
    // An anchor on an unsent row follows it to its confirmed copy, for example from local-1 to
    // srv-77. Kept as it was, the id would point to a row that no longer exists.
    const storedAnchor = anchor === null ? undefined : stored.find((row) => row.id === anchor);
    if (storedAnchor) {
      const match = timeline.find((row) => sameCachedMessage(storedAnchor, row));
      if (match) anchor = match.id;
    }
    const anchorIndex = anchor === null ? -1 : timeline.findIndex((row) => row.id === anchor);
    // With the anchor at index 9 of 11 rows the last index is 10, so something newer lies below.
    // An anchor that is not found gives false here.
    let hasNewer = anchorIndex >= 0 && anchorIndex !== timeline.length - 1;
    // A gap or an earlier mark keeps the flag up. After a jump to the latest rows neither applies
    // any more, because the timeline now ends with them.
    if (!anchorResolved && (gap || saved?.hasNewer === true)) hasNewer = true;

    // A saved position keeps its offset, pixels and bottom flag; only the anchor and the two range
    // flags are adjusted. Without one the chat opens at its last row.
    const state = saved
      ? saved.copyWith({
          anchorId: anchor,
          hasOlder: saved.hasOlder || hasOlder || anchorResolved,
          hasNewer,
        })
      : new ChatScrollState({
          anchorId: timeline[timeline.length - 1].id,
          anchorOffset: 0,
          scrollPixels: 0,
          hasOlder,
          hasNewer: false,
          hideLeadingDate: false,
          startAtBottom: true,
        });
    await this.saveChat(chatId, account, timeline, state);

    // Memory is released only if this call alone brought the chat in: it was not loaded before, is
    // not the open chat, and has no other read or write under way. Otherwise rows would vanish
    // under someone who relies on them.
    if (
      !retainInMemory &&
      !wasLoaded &&
      this._active(generation, account) &&
      chatId !== this._currentChatId &&
      !this._chatLoads.has(chatId) &&
      !this._chatWrites.has(`${account}:${chatId}`)
    ) {
      this._forgetChat(chatId);
    }
  }

  async saveDraft(chatId: string, text: string, accountId?: string | null): Promise<void> {
    // Unlike saveChat this returns quietly when no account is ready, so typing before the cache
    // opens raises no error.
    if (!this.isReady || !this._accepts(accountId) || chatId === '') return;
    const storage = this._requireStorage();
    this._drafts.set(chatId, text);
    await storage.setString(this._draftKey(chatId), text);
  }

  async rememberCurrentChat(chatId: string, accountId?: string | null): Promise<void> {
    if (!this.isReady || !this._accepts(accountId) || chatId === '') return;
    const storage = this._requireStorage();
    this._currentChatId = chatId;
    await storage.setString(this._key('current_chat'), chatId);
  }

  get currentChatId(): string | null {
    return this._currentChatId;
  }

  // ---- wallpapers ----

  async saveChatWallpaper(chatId: string, wallpaperId: string | null): Promise<void> {
    const storage = this._requireStorage();
    // Without an entry the chat follows the account default. The whole map is rewritten on each
    // change, so removing an entry here also removes it on the device.
    if (wallpaperId === null || wallpaperId === 'default') this._wallpapers.delete(chatId);
    else this._wallpapers.set(chatId, wallpaperId);
    await storage.setString(
      this._key('wallpapers'),
      JSON.stringify(Object.fromEntries(this._wallpapers)),
    );
  }

  wallpaperOverrideFor(chatId: string): string | null {
    return this._wallpapers.get(chatId) ?? null;
  }

  wallpaperFor(chatId: string): string {
    return this.wallpaperOverrideFor(chatId) ?? this.defaultWallpaperId;
  }

  get defaultWallpaperId(): string {
    // Read from storage on each call and not kept in a field; both an absent and an empty value
    // give "none".
    const stored =
      this.storage && this.accountId
        ? this.storage.getString(this._key('wallpaper_default'))
        : null;
    return stored === null || stored === '' ? 'none' : stored;
  }

  async saveDefaultWallpaper(wallpaperId: string): Promise<void> {
    const storage = this._requireStorage();
    await storage.setString(this._key('wallpaper_default'), wallpaperId);
  }

  // ---- lists ----

  async saveConversations(
    conversations: readonly Conversation[],
    archived: boolean,
    accountId?: string | null,
  ): Promise<void> {
    if (!this._accepts(accountId)) return;
    const storage = this._requireStorage();
    const account = this.accountId as string;
    const generation = this._generation;
    const list = [...conversations];
    if (archived) this._archived = list;
    else this._conversations = list;
    // The set was built from both lists, so replacing either one makes it stale; the next question
    // rebuilds it.
    this._mutedIds = null;
    const json = JSON.stringify(list.map((conversation) => conversation.toJson()));
    const confirmed = await storage
      .setString(this._key(archived ? 'archived' : 'conversations'), json, {
        itemCount: list.length,
      })
      .catch(() => false);
    if (!confirmed)
      throw new UnconfirmedWriteError('Не удалось сохранить список диалогов на устройстве');
    this._saved(generation, account);
  }

  conversationsFor(options: { archived?: boolean } = {}): Conversation[] {
    return [...(options.archived ? this._archived : this._conversations)];
  }

  isConversationMuted(chatId: string): boolean {
    // Asked for every incoming message: a set instead of a walk over both lists.
    this._mutedIds ??= new Set(
      [...this._conversations, ...this._archived]
        .filter((conversation) => conversation.muted)
        .map((conversation) => conversation.id),
    );
    return this._mutedIds.has(chatId);
  }

  async saveFolders(folders: readonly ChatFolder[]): Promise<void> {
    const storage = this._requireStorage();
    this._folders = [...folders];
    await storage.setString(
      this._key('folders'),
      JSON.stringify(this._folders.map((folder) => folder.toJson())),
      { itemCount: this._folders.length },
    );
  }

  get folders(): ChatFolder[] {
    return [...this._folders];
  }

  // ---- contacts ----

  async saveContactSnapshot(
    userId: string,
    snapshot: JsonObject,
    accountId?: string | null,
  ): Promise<void> {
    if (!this._accepts(accountId) || userId === '') return;
    const storage = this._requireStorage();
    const account = this.accountId as string;
    const generation = this._generation;
    // One private copy serves both memory and the device, so later changes by the caller reach
    // neither.
    const copy = copyJson(snapshot);
    this._contacts.set(userId, copy);
    this._loadedContacts.add(userId);
    await storage.setString(this._contactKey(userId), JSON.stringify(copy));
    this._saved(generation, account);
  }

  contactSnapshot(userId: string): JsonObject | null {
    const snapshot = this._contacts.get(userId);
    return snapshot ? copyJson(snapshot) : null;
  }

  /**
   * Works like ensureChatLoaded, with one read shared by simultaneous callers, but a profile that
   * cannot be parsed is recorded and not thrown.
   */
  async ensureContactLoaded(userId: string, accountId?: string | null): Promise<void> {
    if (!this._accepts(accountId) || userId === '' || this._loadedContacts.has(userId)) return;
    const storage = this._requireStorage();
    const inFlight = this._contactLoads.get(userId);
    if (inFlight) return inFlight;
    const read = this._readContact(storage, userId, this._generation, this.accountId as string);
    this._contactLoads.set(userId, read);
    try {
      await read;
    } finally {
      if (this._contactLoads.get(userId) === read) this._contactLoads.delete(userId);
    }
  }

  // ---- diagnostics ----

  recordFailure(label: string, error: unknown): void {
    // Host errors are told apart by their code, others by the name of their type; the message text
    // itself is not shown.
    const detail = error instanceof HostCallError ? error.code : errorTypeName(error);
    this.lastError = `${label}: ${detail}`;
    console.debug(`Korvel local cache: ${this.lastError}`);
    this.notifyListeners();
  }

  get cachedMessageCount(): number {
    let total = 0;
    for (const count of this._messageCounts.values()) total += count;
    return total;
  }

  get cachedConversationCount(): number {
    return this._conversations.length + this._archived.length;
  }

  /**
   * Counts come from the index, the stored keys and the chats read so far, so the total covers
   * chats that are not in memory. Those without a known count are named separately and not taken
   * as 0.
   */
  get persistedSummary(): string {
    if (!this.storage) return 'Хранилище не открыто';
    let summary = `Сохранено диалогов: ${this.cachedConversationCount} · сообщений: ${this.cachedMessageCount}`;
    let uncounted = 0;
    for (const chatId of this._persistedChats) if (!this._messageCounts.has(chatId)) uncounted += 1;
    if (uncounted > 0) summary += ` · ещё ${uncounted} лент сохранено без подсчёта`;
    return summary;
  }

  // ---- internals ----

  private _accepts(accountId: string | null | undefined): boolean {
    // Null or undefined stands for the open account. Callers turn a mismatch into a quiet return,
    // because late results for another account are expected.
    return accountId === null || accountId === undefined || accountId === this.accountId;
  }

  /**
   * Both parts must match: the generation rules out an earlier session of the same account.
   */
  private _active(generation: number, account: string): boolean {
    return this._generation === generation && this.accountId === account;
  }

  /**
   * Demands a finished load. Storage is already set shortly before isReady, but the lists are
   * still being filled then.
   */
  private _requireStorage(): DeviceChatStorage {
    if (!this.isReady || !this.storage || !this.accountId) throw new CacheNotReadyError();
    return this.storage;
  }

  private _key(name: string): string {
    return `korvel:${this.accountId ?? ''}:${name}`;
  }

  private _chatKey(chatId: string): string {
    return `${this._key('chat')}:${encodeKeyId(chatId)}`;
  }

  private _draftKey(chatId: string): string {
    return `${this._key('draft')}:${encodeKeyId(chatId)}`;
  }

  private _contactKey(userId: string): string {
    return `${this._key('contact')}:${encodeKeyId(userId)}`;
  }

  /**
   * Empties what belongs to the account in memory. The queues of chat and index writes are left
   * alone: their keys name the account, and writes that have begun must keep their order.
   */
  private _clearAccountMemory(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._currentChatId = null;
    this._messages.clear();
    this._latest.clear();
    this._scrollStates.clear();
    this._wallpapers.clear();
    this._drafts.clear();
    this._loadedChats.clear();
    this._persistedChats.clear();
    this._messageCounts.clear();
    this._chatLoads.clear();
    this._contactLoads.clear();
    this._contacts.clear();
    this._loadedContacts.clear();
    this._conversations = [];
    this._archived = [];
    this._mutedIds = null;
    this._folders = [];
  }

  /**
   * Drops the rows, position and draft of one chat and lets storage release the two values. The
   * count and the mark as persisted stay, so the summary still includes the chat.
   */
  private _forgetChat(chatId: string): void {
    this._messages.delete(chatId);
    this._latest.delete(chatId);
    this._scrollStates.delete(chatId);
    this._drafts.delete(chatId);
    this._loadedChats.delete(chatId);
    this.storage?.releaseKey(this._chatKey(chatId));
    this.storage?.releaseKey(this._draftKey(chatId));
  }

  private _saved(generation: number, account: string): void {
    if (!this._active(generation, account)) return;
    this.lastSavedAt = new Date();
    // A success clears only write errors; a recorded read failure stays visible, as a later save
    // says nothing about it.
    if (this.lastError?.startsWith(`${WRITE_FAILURE_LABEL}:`)) this.lastError = null;
    this.notifyListeners();
  }

  private async _loadAccount(accountId: string, generation: number): Promise<void> {
    const active = () => this._active(generation, accountId);
    // Writes left from this account's previous use land first.
    const earlier = [...this._chatWrites]
      .filter(([key]) => key.startsWith(`${accountId}:`))
      .map(([, write]) => write.catch(() => undefined));
    // Otherwise the reads below could return values that a write still in the queue is about to
    // replace.
    await Promise.all(earlier);
    if (!active()) return;
    const storage = await this._openStorage((label, error) => {
      if (active()) this.recordFailure(label, error);
    }, accountId);
    if (!active()) return;
    const prefix = storage.keyPrefix;
    // Older data is moved before the lists are read only when one of them is absent; if both
    // exist, that work waits for the idle time so that opening is not held up.
    if (!storage.knows(`${prefix}conversations`) || !storage.knows(`${prefix}archived`)) {
      await storage.migrateLegacyOnce();
      if (!active()) return;
    }
    await storage.ensureKeysLoaded([CLIENT_ID_KEY, ...ACCOUNT_KEYS.map((name) => prefix + name)]);
    if (!active()) return;

    this.storage = storage;
    const storedId = storage.getString(CLIENT_ID_KEY);
    // A new id is made only when the value is really absent or empty. After a failed read the
    // stored id may well exist, and a new one would overwrite the identity of the installation.
    if ((storedId === null || storedId === '') && !storage.readFailed(CLIENT_ID_KEY)) {
      const created = newClientId();
      this.clientId = created;
      storage.setString(CLIENT_ID_KEY, created).catch(() => undefined);
    } else {
      this.clientId = storedId === '' ? null : storedId;
    }

    this._conversations = this._readConversations(storage.getString(`${prefix}conversations`));
    this._archived = this._readConversations(storage.getString(`${prefix}archived`));
    this._mutedIds = null;
    this._folders = this._readList(storage.getString(`${prefix}folders`), (item) =>
      ChatFolder.fromJson(item),
    );
    this._readWallpapers(storage.getString(`${prefix}wallpapers`));
    this._readCounts(storage.getString(`${prefix}chat_counts`));

    for (const chatId of storage.getStringList(`${prefix}chat_index`) ?? []) {
      if (chatId !== '') this._persistedChats.add(chatId);
    }
    const chatPrefix = `${prefix}chat:`;
    // Completes the index from the keys that are actually there, so a chat whose index entry was
    // not written is still known. A count kept with the key replaces the one from the counts value
    // read above.
    for (const key of storage.getKeys()) {
      if (!key.startsWith(chatPrefix)) continue;
      const chatId = decodeKeyId(key.slice(chatPrefix.length));
      if (chatId === null || chatId === '') continue;
      this._persistedChats.add(chatId);
      const count = storage.itemCount(key);
      if (count !== undefined) this._messageCounts.set(chatId, count);
    }

    // Has to come before the current chat is opened, since ensureChatLoaded refuses to work until
    // the store is ready.
    this.isReady = true;
    const current = storage.getString(`${prefix}current_chat`);
    this._currentChatId = current === '' ? null : current;
    if (this._currentChatId !== null) {
      // An unreadable current chat must not make the whole account fail to open; its error has
      // been dealt with by the read itself.
      await this.ensureChatLoaded(this._currentChatId, accountId).catch(() => undefined);
      if (!active()) return;
    }
    this.notifyListeners();
    // Leaves the first screen some time before migration and prefetching compete with it for
    // storage.
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (active()) void this._idleWork(storage, generation, accountId);
    }, this._idleDelayMs);
  }

  /**
   * Runs once after each account load: it finishes the migration, lets listeners read again, then
   * warms the first four chats of the main list.
   */
  private async _idleWork(
    storage: DeviceChatStorage,
    generation: number,
    accountId: string,
  ): Promise<void> {
    await storage.migrateLegacyOnce();
    if (!this._active(generation, accountId)) return;
    this.notifyListeners();
    await this.prefetchChats(
      this._conversations.slice(0, PREFETCH_LIMIT).map((conversation) => conversation.id),
      accountId,
    );
  }

  /**
   * Text that is not JSON gives an empty list and a recorded failure; entries that are not objects
   * are passed over. One damaged value thus doesn't keep the account from opening.
   */
  private _readList<T>(text: string | null, read: (item: JsonObject) => T): T[] {
    if (text === null) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      this.recordFailure('Разбор локального снимка', error);
      return [];
    }
    const result: T[] = [];
    for (const item of asJsonList(parsed)) {
      const object = asJsonObject(item);
      if (object) result.push(read(object));
    }
    return result;
  }

  private _readConversations(text: string | null): Conversation[] {
    // Presence is never taken from the cache.
    return this._readList(text, (item) => Conversation.fromJson({ ...item, online: false }));
  }

  private _readWallpapers(text: string | null): void {
    if (text === null) return;
    try {
      const map = asJsonObject(JSON.parse(text));
      if (!map) return;
      for (const [chatId, value] of Object.entries(map)) {
        const wallpaperId = jsonText(value);
        if (wallpaperId !== undefined) this._wallpapers.set(chatId, wallpaperId);
      }
    } catch (error) {
      this.recordFailure('Чтение сохранённых обоев', error);
    }
  }

  private _readCounts(text: string | null): void {
    if (text === null) return;
    try {
      const map = asJsonObject(JSON.parse(text));
      if (!map) return;
      for (const [chatId, value] of Object.entries(map)) {
        // Damaged counts are skipped one by one, so {"c1": 3, "c2": "x"} still yields 3 for c1.
        if (typeof value === 'number' && Number.isFinite(value)) {
          this._messageCounts.set(chatId, Math.trunc(value));
        }
      }
    } catch (error) {
      this.recordFailure('Чтение счётчиков локальных данных', error);
    }
  }

  /**
   * Fills memory for one chat from its snapshot and draft. It works with the storage, generation
   * and prefix taken at the start, so a switch during a wait can't mix the keys of two accounts.
   */
  private async _readChat(
    storage: DeviceChatStorage,
    chatId: string,
    generation: number,
    prefix: string,
  ): Promise<void> {
    const account = this.accountId as string;
    const active = () => this._active(generation, account);
    const chatKey = `${prefix}chat:${encodeKeyId(chatId)}`;
    const draftKey = `${prefix}draft:${encodeKeyId(chatId)}`;
    if (!storage.knows(chatKey)) {
      await storage.migrateLegacyOnce();
      if (!active()) return;
    }
    await storage.ensureKeysLoaded([chatKey, draftKey]);
    // A save may have marked the chat as loaded during the read. Its rows are newer than the
    // stored text and must not be replaced.
    if (!active() || this._loadedChats.has(chatId)) return;
    // A draft typed during the read wins over the stored one, and a failed read is not mistaken
    // for an empty draft.
    if (!storage.readFailed(draftKey) && !this._drafts.has(chatId)) {
      this._drafts.set(chatId, storage.getString(draftKey) ?? '');
    }
    // Thrown before the chat is marked as loaded: treating it as empty could lead to a save that
    // overwrites history still on the device.
    if (storage.readFailed(chatKey)) throw new TimelineUnavailableError();
    const raw = storage.getString(chatKey);
    if (raw !== null) {
      try {
        const snapshot = asJsonObject(JSON.parse(raw));
        if (!snapshot) throw new MalformedStoredValueError('chat snapshot is not an object');
        const messages = readMessages(snapshot.messages);
        this._messages.set(chatId, messages);
        if (Array.isArray(snapshot.latest_messages)) {
          this._latest.set(chatId, readMessages(snapshot.latest_messages));
        }
        this._scrollStates.set(chatId, ChatScrollState.fromJson(snapshot));
        // The rows just read are the exact number and correct whatever the counts value said.
        this._messageCounts.set(chatId, messages.length);
        this._persistedChats.add(chatId);
      } catch (error) {
        this.recordFailure('Чтение сохранённой ленты', error);
        throw error;
      }
    }
    // Reached also when nothing is stored, which makes the chat known as empty and avoids further
    // reads.
    this._loadedChats.add(chatId);
  }

  private async _readContact(
    storage: DeviceChatStorage,
    userId: string,
    generation: number,
    account: string,
  ): Promise<void> {
    const key = this._contactKey(userId);
    await storage.ensureKeyLoaded(key);
    // The contact maps now belong to another session if this check fails.
    if (!this._active(generation, account)) return;
    const raw = storage.getString(key);
    if (raw !== null) {
      try {
        const snapshot = asJsonObject(JSON.parse(raw));
        if (snapshot) this._contacts.set(userId, snapshot);
      } catch (error) {
        this.recordFailure('Чтение профиля контакта', error);
      }
    }
    // Set after damaged text as well, so the same broken profile is not read again and again.
    this._loadedContacts.add(userId);
  }

  /**
   * Adds a chat and its message count to the chat index. Updates asked for while an earlier
   * one of the same index is still running join one waiting batch, which then writes the
   * index and the counts once for all of them: a burst of saves (a realtime batch touching
   * hundreds of chats) no longer rewrites both growing values once per chat. Every caller's
   * completion still comes only after the write that holds its chat.
   */
  private _appendChatToIndex(
    storage: DeviceChatStorage,
    generation: number,
    account: string,
    chatId: string,
    count: number,
  ): Promise<void> {
    const indexKey = `korvel:${account}:chat_index`;
    const waiting = this._indexBatches.get(indexKey);
    // A batch stays in this map only until its write starts, so joining is safe as long as storage
    // and generation agree. A chat that asks twice keeps its last count.
    if (waiting && waiting.storage === storage && waiting.generation === generation) {
      waiting.counts.set(chatId, count);
      return waiting.done;
    }
    const counts = new Map([[chatId, count]]);
    const previous = this._indexWrites.get(indexKey) ?? Promise.resolve();
    const update = previous
      .catch(() => undefined)
      .then(async () => {
        // From here on the batch is written as it stands; later updates start the next one.
        if (this._indexBatches.get(indexKey)?.done === update) this._indexBatches.delete(indexKey);
        if (!this._active(generation, account)) return;
        const index = storage.getStringList(indexKey) ?? [];
        const listed = new Set(index);
        // New chats go to the end and known ones keep their place; with nothing new the index
        // write is skipped and only the counts are written.
        const added = [...counts.keys()].filter((id) => !listed.has(id));
        if (added.length > 0) {
          await storage.setStringList(indexKey, [...index, ...added], {
            itemCount: index.length + added.length,
          });
        }
        if (!this._active(generation, account)) return;
        const countsKey = indexKey.replace(/chat_index$/, 'chat_counts');
        // Read inside the queue and not when the batch was opened, so counts written by the update
        // before this one are kept.
        const stored = readCountsObject(storage.getString(countsKey));
        for (const [id, value] of counts) stored[id] = value;
        await storage.setString(countsKey, JSON.stringify(stored));
      });
    this._indexBatches.set(indexKey, { storage, generation, counts, done: update });
    this._indexWrites.set(indexKey, update);
    // This branch only tidies the map and swallows the failure for itself; callers still see it
    // through the returned promise.
    void update
      .catch(() => undefined)
      .then(() => {
        if (this._indexWrites.get(indexKey) === update) this._indexWrites.delete(indexKey);
      });
    return update;
  }
}

/** The stored counts object; a missing or damaged value starts over empty. */
function readCountsObject(text: string | null): JsonObject {
  if (text === null) return {};
  try {
    return asJsonObject(JSON.parse(text)) ?? {};
  } catch {
    return {};
  }
}

function readMessages(value: unknown): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const item of asJsonList(value)) {
    const object = asJsonObject(item);
    if (object) messages.push(ChatMessage.fromJson(object));
  }
  return messages;
}

/** The rows a snapshot keeps: 100 around the reading position plus the account's unsent ones. */
export function snapshotWindow(
  messages: readonly ChatMessage[],
  scrollState: ChatScrollState,
  accountId: string,
): { kept: ChatMessage[]; state: ChatScrollState } {
  const length = messages.length;
  // A short chat keeps every row, and its position is returned untouched.
  if (length <= SNAPSHOT_WINDOW) return { kept: [...messages], state: scrollState };
  const anchorIndex =
    scrollState.anchorId === null
      ? -1
      : messages.findIndex((message) => message.id === scrollState.anchorId);
  // The window ends with the last row for a reader at the bottom and otherwise starts at the
  // anchor. An anchor that is missing or unknown starts it at the first row: of 150 rows, 0 to 99
  // are kept and hasNewer becomes true.
  const start = scrollState.startAtBottom
    ? length - SNAPSHOT_WINDOW
    : anchorIndex < 0
      ? 0
      : anchorIndex;
  const end = Math.min(start + SNAPSHOT_WINDOW, length);
  const hasNewer = scrollState.hasNewer || end < length;
  // Cutting rows above the anchor makes the old pixel position meaningless, so it is worked out
  // again from the offset: 5 gives 20 - 5 = 15, and 35 gives 0. At the bottom, or with nothing cut
  // above, the given pixels stay.
  const state =
    !scrollState.startAtBottom && anchorIndex >= 0 && start > 0
      ? scrollState.copyWith({
          scrollPixels: Math.max(scrollState.anchorOffset, 20) - scrollState.anchorOffset,
          hasOlder: true,
          hasNewer,
          hideLeadingDate: true,
          startAtBottom: false,
        })
      : scrollState.copyWith({ hasOlder: scrollState.hasOlder || start > 0, hasNewer });
  // Filtering the full list instead of joining two parts keeps the original order, with unsent
  // rows from outside the window at their own places, and lets the result exceed 100.
  const windowIds = new Set(messages.slice(start, end).map((message) => message.id));
  const kept = messages.filter(
    (message) =>
      windowIds.has(message.id) ||
      (message.fromId === accountId && (message.pending || message.failed)),
  );
  return { kept, state };
}
