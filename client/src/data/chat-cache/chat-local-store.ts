// Everything that lets an account's saved dialogues open without a network: lists,
// folders, bounded chat snapshots with reading positions, latest messages, drafts,
// wallpapers, contact snapshots and the installation's client id. This façade owns the
// account's life (open, switch, forget) and hands each concern to its own part.
import { EmptyIdError } from '../storage-errors';
import { ChangeNotifier } from '../../lib/change-notifier';
import type { JsonObject } from '../../lib/json';
import { markStage } from '../../lib/stage-marks';
import { ChatScrollState } from '../chat-scroll-state';
import { DeviceChatStorage, type StorageFailureReporter } from '../device-chat-storage';
import type { ChatFolder, ChatMessage, Conversation } from '../models';
import { AccountCache, accountLoadKeys } from './account-cache';
import { ChatPreferences } from './chat-preferences';
import { ChatSnapshots } from './chat-snapshots';
import { ContactSnapshots } from './contacts';
import { ConversationLists } from './conversation-lists';
import { CacheDiagnostics, persistedSummary } from './diagnostics';
import { ChatDrafts } from './drafts';

export { ChatScrollState };
export { LATEST_LIMIT, SNAPSHOT_WINDOW, snapshotWindow } from './snapshot-format';

/**
 * Opens the device storage of one account. The failure reporter can be called long after the
 * opening has finished, so the store passes one that ignores reports once the account has been
 * left.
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
 * Bounds both the number of ids taken from the conversation list after a load and the number any
 * prefetchChats call will work through.
 */
const PREFETCH_LIMIT = 4;
/**
 * The pause falls between chats and not after the last: four chats give three pauses, 72 ms in
 * total.
 */
const PREFETCH_PAUSE_MS = 24;
const IDLE_DELAY_MS = 200;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The parts share one account object, whose generation and account id tell whether an asynchronous
 * result still belongs to the open account. Code here that awaits something must compare them
 * again before touching memory. Most public methods just forward to the part that owns the data,
 * while preload and clearMemory are the two places where the account changes.
 */
export class ChatLocalStore extends ChangeNotifier {
  private static _instance: ChatLocalStore | null = null;

  /** The process-wide chat cache, re-scoped to the signed-in account. */
  static get instance(): ChatLocalStore {
    ChatLocalStore._instance ??= new ChatLocalStore();
    return ChatLocalStore._instance;
  }

  /**
   * Field initialisers run from top to bottom, so the account and diagnostics must come before the
   * parts that receive them, and the drafts before the chat snapshots.
   */
  private readonly _account = new AccountCache();
  /**
   * A change reported by the diagnostics reaches the listeners of this store, so an error or save
   * time can be shown without a separate subscription.
   */
  private readonly _diagnostics = new CacheDiagnostics(() => this.notifyListeners());
  private readonly _lists = new ConversationLists(this._account, this._diagnostics);
  private readonly _preferences = new ChatPreferences(this._account, this._diagnostics);
  private readonly _drafts = new ChatDrafts(this._account);
  private readonly _chats = new ChatSnapshots(this._account, this._diagnostics, this._drafts);
  private readonly _contacts = new ContactSnapshots(this._account, this._diagnostics);
  /**
   * Number of the newest request. Every preload with a non-empty id and every clearMemory raises
   * it, and a waiting preload that finds a different number gives up.
   */
  private _preloadTicket = 0;
  /**
   * The load now running, if there is one. Later preloads wait for it, so two accounts are never
   * being loaded by this store at once.
   */
  private _accountLoad: Promise<void> | null = null;
  /**
   * Pending idle work of the current account; null once it has started or been cancelled.
   */
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _openStorage: StorageOpener;
  private readonly _idleDelayMs: number;

  constructor(options: ChatLocalStoreOptions = {}) {
    super();
    this._openStorage =
      options.openStorage ??
      ((onFailure, accountId) => DeviceChatStorage.open(onFailure, accountId));
    this._idleDelayMs = options.idleDelayMs ?? IDLE_DELAY_MS;
  }

  get storage(): DeviceChatStorage | null {
    return this._account.storage;
  }

  get accountId(): string | null {
    return this._account.accountId;
  }

  get isReady(): boolean {
    return this._account.isReady;
  }

  get clientId(): string | null {
    return this._account.clientId;
  }

  get lastError(): string | null {
    return this._diagnostics.lastError;
  }

  set lastError(value: string | null) {
    this._diagnostics.lastError = value;
  }

  get lastSavedAt(): Date | null {
    return this._diagnostics.lastSavedAt;
  }

  set lastSavedAt(value: Date | null) {
    this._diagnostics.lastSavedAt = value;
  }

  // ---- account life ----

  async preload(accountId: string): Promise<void> {
    // The check comes before the ticket is taken, so a call with an empty id does not cancel a
    // preload that is still waiting.
    if (accountId === '') throw new EmptyIdError('Empty cache account');
    const ticket = ++this._preloadTicket;
    // This is a loop because another waiter may have started a new load by the time this one
    // wakes. A failure of the awaited load belongs to its own caller and is swallowed here.
    while (this._accountLoad) await this._accountLoad.catch(() => undefined);
    // With u1 loading and u2 and u3 waiting, u2 holds ticket 2 while the counter stands at 3, so
    // it resolves without opening anything. A resolved preload therefore does not prove that its
    // account is open; compare accountId.
    if (ticket !== this._preloadTicket) return;
    // Tested after the wait, so a second request for the account that has just finished loading
    // reuses it. If that load failed, isReady is false and this call tries again.
    if (this._account.accountId === accountId && this._account.isReady) return;
    // The reset must come before memory is cleared and the load begins: it yields the new
    // generation, and work started under the previous one stops counting as active.
    const generation = this._account.reset(accountId);
    this._diagnostics.reset();
    this._clearAccountMemory();
    const load = this._loadAccount(accountId, generation);
    this._accountLoad = load;
    try {
      await load;
    } catch (error) {
      // If the account was forgotten during the load, the error no longer concerns what is on
      // screen and is not recorded, though the caller still receives it. Readiness is taken back
      // because the load can set it and then throw in a later step.
      if (this._account.active(generation, accountId)) {
        this._account.isReady = false;
        this.recordFailure('Открытие локального кэша', error);
      }
      throw error;
    } finally {
      // The identity check makes sure that a load clears its own entry and not one that has
      // replaced it.
      if (this._accountLoad === load) this._accountLoad = null;
    }
  }

  clearMemory(): void {
    // A load in progress is not cancelled; it notices the new generation at its next check and
    // returns. Its promise stays in _accountLoad, so the next preload still waits for it to wind
    // down.
    this._account.reset(null);
    // Raising the ticket also turns away preloads that are waiting for their turn, which would
    // otherwise reopen an account after it was forgotten.
    this._preloadTicket += 1;
    this._diagnostics.reset();
    this._clearAccountMemory();
    this.notifyListeners();
  }

  /**
   * Loads chats one after another ahead of need. It is best effort: ids beyond the first four are
   * ignored, and a chat that cannot be read does not stop the next one.
   */
  async prefetchChats(chatIds: readonly string[], accountId?: string | null): Promise<void> {
    const generation = this._account.generation;
    const account = this._account.accountId;
    const ids = chatIds.slice(0, PREFETCH_LIMIT);
    for (let i = 0; i < ids.length; i += 1) {
      // Repeated for every chat, since the account can change during a load or during the pause
      // that follows it.
      if (this._account.generation !== generation || this._account.accountId !== account) return;
      // A named account must match the open one; null or undefined means whichever account was
      // open when the call began.
      if (accountId !== undefined && accountId !== null && accountId !== account) return;
      if (!this._account.isReady) return;
      await this.ensureChatLoaded(ids[i], accountId).catch(() => undefined);
      if (i < ids.length - 1) await delay(PREFETCH_PAUSE_MS);
    }
  }

  // ---- chats ----

  isChatLoaded(chatId: string): boolean {
    return this._chats.isChatLoaded(chatId);
  }

  ensureChatLoaded(chatId: string, accountId?: string | null): Promise<void> {
    return this._chats.ensureChatLoaded(chatId, accountId);
  }

  messagesFor(chatId: string): ChatMessage[] {
    return this._chats.messagesFor(chatId);
  }

  latestMessagesFor(chatId: string): ChatMessage[] {
    return this._chats.latestMessagesFor(chatId);
  }

  scrollStateFor(chatId: string): ChatScrollState | null {
    return this._chats.scrollStateFor(chatId);
  }

  saveChat(
    chatId: string,
    accountId: string | null | undefined,
    messages: readonly ChatMessage[],
    scrollState: ChatScrollState,
  ): Promise<void> {
    return this._chats.saveChat(chatId, accountId, messages, scrollState);
  }

  cacheRecentMessages(
    chatId: string,
    accountId: string | null | undefined,
    hasOlder: boolean,
    messages: readonly ChatMessage[],
    options: { retainInMemory?: boolean } = {},
  ): Promise<void> {
    return this._chats.cacheRecentMessages(chatId, accountId, hasOlder, messages, options);
  }

  /** An edit, a reaction or a deletion reaches the chat's stored snapshot. */
  reviseMessages(
    chatId: string,
    accountId: string | null | undefined,
    revision: (messages: readonly ChatMessage[]) => readonly ChatMessage[],
  ): Promise<void> {
    return this._chats.reviseMessages(chatId, accountId, revision);
  }

  draftFor(chatId: string): string {
    return this._drafts.draftFor(chatId);
  }

  saveDraft(chatId: string, text: string, accountId?: string | null): Promise<void> {
    return this._drafts.saveDraft(chatId, text, accountId);
  }

  onDraftChanged(listener: (chatId: string) => void): () => void {
    return this._drafts.onDraftChanged(listener);
  }

  loadDrafts(chatIds: readonly string[], accountId?: string | null): Promise<void> {
    return this._drafts.loadDrafts(chatIds, accountId);
  }

  rememberCurrentChat(chatId: string, accountId?: string | null): Promise<void> {
    return this._drafts.rememberCurrentChat(chatId, accountId);
  }

  get currentChatId(): string | null {
    return this._drafts.currentChatId;
  }

  // ---- wallpapers ----

  saveChatWallpaper(chatId: string, wallpaperId: string | null): Promise<void> {
    return this._preferences.saveChatWallpaper(chatId, wallpaperId);
  }

  wallpaperOverrideFor(chatId: string): string | null {
    return this._preferences.wallpaperOverrideFor(chatId);
  }

  wallpaperFor(chatId: string): string {
    return this._preferences.wallpaperFor(chatId);
  }

  get defaultWallpaperId(): string {
    return this._preferences.defaultWallpaperId;
  }

  saveDefaultWallpaper(wallpaperId: string): Promise<void> {
    return this._preferences.saveDefaultWallpaper(wallpaperId);
  }

  // ---- lists ----

  saveConversations(
    conversations: readonly Conversation[],
    archived: boolean,
    accountId?: string | null,
  ): Promise<void> {
    return this._lists.saveConversations(conversations, archived, accountId);
  }

  conversationsFor(options: { archived?: boolean } = {}): Conversation[] {
    return this._lists.conversationsFor(options);
  }

  isConversationMuted(chatId: string): boolean {
    return this._lists.isConversationMuted(chatId);
  }

  saveFolders(folders: readonly ChatFolder[]): Promise<void> {
    return this._lists.saveFolders(folders);
  }

  get folders(): ChatFolder[] {
    return this._lists.folders;
  }

  // ---- contacts ----

  saveContactSnapshot(
    userId: string,
    snapshot: JsonObject,
    accountId?: string | null,
  ): Promise<void> {
    return this._contacts.saveContactSnapshot(userId, snapshot, accountId);
  }

  contactSnapshot(userId: string): JsonObject | null {
    return this._contacts.contactSnapshot(userId);
  }

  ensureContactLoaded(userId: string, accountId?: string | null): Promise<void> {
    return this._contacts.ensureContactLoaded(userId, accountId);
  }

  // ---- diagnostics ----

  recordFailure(label: string, error: unknown): void {
    this._diagnostics.recordFailure(label, error);
  }

  get cachedMessageCount(): number {
    return this._chats.messageCount;
  }

  get cachedConversationCount(): number {
    return this._lists.count;
  }

  get persistedSummary(): string {
    // Inside the getter the bare name refers to the imported formatter, not to this property, so
    // there is no recursion. Whether storage is open is passed separately, because zero counts
    // alone cannot tell a closed cache from an empty one.
    return persistedSummary({
      storageOpen: this._account.storage !== null,
      conversations: this.cachedConversationCount,
      messages: this.cachedMessageCount,
      uncountedChats: this._chats.uncountedCount,
    });
  }

  // ---- internals ----

  private _clearAccountMemory(): void {
    // Cancelling the timer keeps the idle work of the account being left from waiting on. The
    // account object and diagnostics are not touched here; both callers reset those first.
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
    this._drafts.clear();
    this._chats.clear();
    this._preferences.clear();
    this._contacts.clear();
    this._lists.clear();
  }

  /**
   * Fills memory in a fixed order: earlier writes, storage, migration if needed, values, lists,
   * then the remembered chat. After a switch it returns quietly instead of throwing, so superseded
   * loads do not look like failures.
   */
  private async _loadAccount(accountId: string, generation: number): Promise<void> {
    const active = () => this._account.active(generation, accountId);
    // Writes left from this account's previous use land first.
    await Promise.all(this._chats.writesOf(accountId));
    if (!active()) return;
    // The reporter outlives this call, so it checks the account each time; a late failure from a
    // previous account must not appear as an error of the new one.
    const storage = await this._openStorage((label, error) => {
      if (active()) this.recordFailure(label, error);
    }, accountId);
    markStage('cache:storage-open');
    if (!active()) return;
    const prefix = storage.keyPrefix;
    // If either list key is unknown to the storage, the legacy migration has to run now, or the
    // lists would open empty. Otherwise it is left to the idle work, which keeps the opening
    // short.
    if (!storage.knows(`${prefix}conversations`) || !storage.knows(`${prefix}archived`)) {
      await storage.migrateLegacyOnce();
      if (!active()) return;
    }
    // The steps below read values synchronously, so everything they need must have been fetched by
    // now.
    await storage.ensureKeysLoaded(accountLoadKeys(prefix));
    if (!active()) return;

    // There is no await between here and isReady, so other code cannot run in between and see
    // storage attached to half-filled lists.
    this._account.storage = storage;
    this._account.adoptClientId(storage);
    this._lists.load(storage, prefix);
    this._preferences.load(storage.getString(`${prefix}wallpapers`));
    this._chats.loadIndex(storage, prefix);

    // Readiness comes before the remembered chat, so isReady can be true while that chat is still
    // being read. Callers awaiting preload get both.
    this._account.isReady = true;
    const current = this._drafts.loadCurrentChat(storage, prefix);
    if (current !== null) {
      // A damaged snapshot must not keep the whole account from opening, so its rejection stops
      // here.
      await this.ensureChatLoaded(current, accountId).catch(() => undefined);
      if (!active()) return;
    }
    this.notifyListeners();
    // The timer starts after listeners have been told, which lets the saved lists appear before
    // migration and prefetching compete for the device.
    this._idleTimer = setTimeout(() => {
      this._idleTimer = null;
      if (active()) void this._idleWork(storage, generation, accountId);
    }, this._idleDelayMs);
  }

  private async _idleWork(
    storage: DeviceChatStorage,
    generation: number,
    accountId: string,
  ): Promise<void> {
    // The account may be switched while the migration runs, hence the check that follows.
    // Listeners are told again before prefetching starts, without waiting for the chats.
    await storage.migrateLegacyOnce();
    if (!this._account.active(generation, accountId)) return;
    this.notifyListeners();
    await this.prefetchChats(this._lists.firstIds(PREFETCH_LIMIT), accountId);
  }
}
