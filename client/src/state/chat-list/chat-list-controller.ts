// The signed-in account's conversation list: kept current from the realtime stream in
// 70 ms batches, ordered, stored in the chat cache, and warming each chat's latest messages.
import {
  conversationKeyOf,
  messageSummary,
  unhandledEvent,
  type GroupMessageEvent,
  type MessageEchoEvent,
  type MessageEvent,
  type ServerEvent,
  type ServerEventOf,
} from '../../../../shared/realtime-protocol';
import { ChatLocalStore } from '../../data/chat-cache/chat-local-store';
import { revisionOf, rowChangesAfterUpdate, type MessageRevision } from './message-changes';
import { OpenChatReads } from './open-chat-reads';
import { ChatMessage, isGroupType, type ChatFolder, type Conversation } from '../../data/models';
import { ChangeNotifier } from '../../lib/change-notifier';
import { GenerationGuard } from '../../lib/generation-guard';
import type { EventStream } from '../../lib/event-stream';
import type { JsonObject } from '../../lib/json';
import { ValueNotifier } from '../../lib/value-notifier';
import { markStage } from '../../lib/stage-marks';
import { fetchListAnswers, type EarlyList, type ListAnswers } from './first-list-fetch';

/** What the list needs of the realtime client. */
export interface ChatListRealtime {
  readonly events: EventStream<ServerEvent>;
  readonly connected: boolean;
  /** An attempt is under way, so a "transport_connected" or "…_disconnected" is coming. */
  readonly connecting: boolean;
}

/** What the list needs of the repository. */
export interface ChatListRepository {
  conversations(options?: { archived?: boolean }): Promise<Conversation[]>;
  chatFolders(): Promise<ChatFolder[]>;
  messages(chatId: string, isGroup: boolean): Promise<ChatMessage[]>;
}

export interface ChatListControllerOptions {
  readonly store?: ChatLocalStore;
  /** The session's list asked for early, taken as the list begins listening. */
  readonly firstList?: () => EarlyList | null;
  /** A monotonic clock in milliseconds, for the time a batch may hold the page. */
  readonly now?: () => number;
}

export const FLUSH_DELAY_MS = 70;
/**
 * Events applied in one task. A burst (hundreds of messages in one batch) is applied a slice
 * per task, each drawn on its own, so no task holds the page for long.
 */
export const FLUSH_SLICE = 100;
/**
 * How long one task applies events before the rest waits for the next one. Its drawing, the
 * sort and the collector's pass follow in the same task, so this leaves most of a frame to them.
 */
export const FLUSH_BUDGET_MS = 3;
export const SAVE_DELAY_MS = 400;
export const UNKNOWN_RELOAD_DELAY_MS = 350;
export const WARM_START_DELAY_MS = 60;
export const WARM_PAUSE_MS = 24;
/** How long the first list load waits for a connection attempt that is under way. */
export const FIRST_CONNECTION_WAIT_MS = 1_500;
const SEEN_LIMIT = 512;
const PAGE_SIZE = 20;

/** The events applied in batches. */
type BatchedEvent = ServerEventOf<
  | 'presence'
  | 'profile_updated'
  | 'message'
  | 'message_echo'
  | 'group_message'
  | 'read'
  | 'group_read'
  | 'read_ack'
  | 'read_self'
  | 'group_read_ack'
  | 'message_sent'
  | 'group_message_sent'
  | 'message_updated'
  | 'message_deleted'
>;

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

function nowIso(): string {
  return new Date().toISOString();
}

type Timer = ReturnType<typeof setTimeout>;

/** Incoming messages stored in the chat cache per task. */
export const CACHE_CHUNK = 25;
/** How long the next chunk waits for the chunk before it to settle. */
export const CACHE_CHUNK_WAIT_MS = 1_000;

interface QueuedCache {
  readonly chatId: string;
  readonly message: ChatMessage;
  /** Whether the chat was the open one when its message was applied. */
  readonly retainInMemory: boolean;
}

export class ChatListController extends ChangeNotifier {
  readonly accountId: string;
  readonly connected: ValueNotifier<boolean>;
  folders: ChatFolder[] = [];
  /** Failure of the last reload; none while reloading and after success. */
  error: unknown = null;
  /** The chat shown in the chat room, set by the shell. */
  activeChatId: string | null = null;

  private readonly _realtime: ChatListRealtime;
  private readonly _repository: ChatListRepository;
  private readonly _store: ChatLocalStore;
  private readonly _rows = new Map<string, ValueNotifier<Conversation>>();
  private _order: string[] = [];
  private _pendingEvents: BatchedEvent[] = [];
  private readonly _seenMessages = new Set<string>();
  private _revisionCounter = 0;
  private readonly _localRevision = new Map<string, number>();
  private readonly _messageRevision = new Map<string, number>();
  private readonly _reloads = new GenerationGuard();
  private readonly _warmQueue: string[] = [];
  private readonly _warmQueued = new Set<string>();
  private readonly _warmAgain = new Set<string>();
  private readonly _lastWarm = new Map<string, string | undefined>();
  private _flushTimer: Timer | null = null;
  private _saveTimer: Timer | null = null;
  private _reloadTimer: Timer | null = null;
  /** A batch confirmed a message to a conversation the list does not know. */
  private _reloadAfterFlush = false;
  private _warmTimer: Timer | null = null;
  private _firstLoadTimer: Timer | null = null;
  private readonly _cacheQueue: QueuedCache[] = [];
  private _cacheTimer: Timer | null = null;
  /** A chunk of the queue is being written. */
  private _cacheBusy = false;
  private _warming = false;
  /** The list has been asked of the service at least once. */
  private _requested = false;
  /** The service's list is applied: the device's older copy no longer replaces it. */
  private _answered = false;
  private _closed = false;
  private readonly _unsubscribe: () => void;
  private readonly _openReads: OpenChatReads;
  /** The list asked for before this controller existed, for its first load. */
  private _early: EarlyList | null = null;
  /** That list, shown already, until it is known to hold. */
  private _unconfirmed: EarlyList | null = null;
  /** The revision when the early list was taken: what changed after it is newer. */
  private readonly _earlyRevision: number;
  private readonly _now: () => number;

  constructor(
    realtime: ChatListRealtime,
    repository: ChatListRepository,
    accountId: string,
    options: ChatListControllerOptions = {},
  ) {
    super();
    this._realtime = realtime;
    this._repository = repository;
    this.accountId = accountId;
    this._store = options.store ?? ChatLocalStore.instance;
    this._now = options.now ?? (() => performance.now());
    this.connected = new ValueNotifier(realtime.connected);
    this._openReads = new OpenChatReads(accountId);
    this._readLocal();
    this._unsubscribe = realtime.events.listen((event) => this.applyEvent(event));
    const early = options.firstList?.() ?? null;
    this._earlyRevision = this._revisionCounter;
    const arrived = early?.arrived() ?? null;
    if (early && arrived && this._serves()) {
      // Here before the shell: drawn with its first frame, checked once the events still on
      // their way have been heard (the first load's first await).
      this._requested = true;
      this._applyAnswers(arrived, this._earlyRevision);
      this._unconfirmed = early;
    } else {
      this._early = early;
    }
  }

  /** The conversations in display order (a new list each time). */
  get conversations(): Conversation[] {
    return this._order.map((id) => (this._rows.get(id) as ValueNotifier<Conversation>).value);
  }

  /** The value holder of one listed conversation. */
  row(conversationId: string): ValueNotifier<Conversation> {
    const row = this._rows.get(conversationId);
    if (!row) throw new Error(`Conversation ${conversationId} is not listed`);
    return row;
  }

  conversation(conversationId: string): Conversation | null {
    return this._rows.get(conversationId)?.value ?? null;
  }

  /** The open room showed these incoming messages: their row stops counting them now. */
  seenOnScreen(chatId: string, messages: readonly ChatMessage[]): void {
    if (this._closed) return;
    const row = this._rows.get(chatId);
    const changes = this._openReads.shown(row?.value ?? null, chatId, messages);
    if (!row || !changes) return;
    // Not a local revision: a list fetched meanwhile still brings the row's other news, and
    // its counts wait for the service's count after the read report.
    row.value = row.value.patched(changes);
    this._scheduleSave();
    this.notifyListeners();
  }

  async initialize(): Promise<void> {
    try {
      await this._store.preload(this.accountId);
      if (this._closed || !this._serves()) return;
      // The socket may have opened first and the service's list arrived meanwhile. A list
      // read already (the cache was open when this controller was made) is drawn already.
      const changed = !this._answered && this._readLocal();
      markStage('list:cached');
      if (changed) this.notifyListeners();
    } catch (error) {
      this._store.recordFailure('Открытие списка: кэш', error);
    }
    const unconfirmed = this._unconfirmed;
    this._unconfirmed = null;
    if (unconfirmed && !unconfirmed.confirm() && !this._closed) {
      await this.reload();
      return;
    }
    if (this._closed || this._requested) return;
    // A connection opening now reloads the list once it is up (a list fetched before it
    // could miss what arrived in between), and a failed attempt reloads it too: asking now
    // as well would fetch the same list twice. A socket that hangs does not hold it long.
    if (!this.connected.value && this._realtime.connecting) {
      this._firstLoadTimer = setTimeout(() => {
        this._firstLoadTimer = null;
        if (!this._requested) void this.reload();
      }, FIRST_CONNECTION_WAIT_MS);
      return;
    }
    await this.reload();
  }

  async reload(): Promise<void> {
    if (this._closed || !this._serves()) return;
    const isCurrent = this._reloads.begin();
    this._requested = true;
    if (this._firstLoadTimer !== null) clearTimeout(this._firstLoadTimer);
    this._firstLoadTimer = null;
    const early = this._early;
    this._early = null;
    // An early answer was asked before the rows changed since it was taken.
    const startRevision = early ? this._earlyRevision : this._revisionCounter;
    // Only a shown failure is drawn away at once; the rest waits for the answer.
    if (this.error !== null) {
      this.error = null;
      this.notifyListeners();
    }
    const current = () => isCurrent() && !this._closed;
    markStage('list:requested');
    try {
      const answers = await this._answers(early);
      markStage('list:server-answer');
      if (!current()) return;
      if (!this._serves()) {
        this.notifyListeners();
        return;
      }
      this._applyAnswers(answers, startRevision);
    } catch (error) {
      if (current() && this._serves()) this.error = error;
    }
    if (current()) this.notifyListeners();
  }

  private _applyAnswers({ active, archived, folders }: ListAnswers, startRevision: number): void {
    const ids = new Set<string>();
    for (const conversation of [...active, ...archived]) {
      ids.add(conversation.id);
      // A realtime update that arrived during the fetch is newer than the server's row.
      if ((this._localRevision.get(conversation.id) ?? 0) > startRevision) continue;
      const row = this._rows.get(conversation.id);
      if (row) row.value = this._withShownReads(row.value, conversation);
      else this._rows.set(conversation.id, new ValueNotifier(conversation));
    }
    for (const id of this._order) {
      if ((this._localRevision.get(id) ?? 0) > startRevision) ids.add(id);
    }
    this._order = [...ids];
    this._answered = true;
    this._sort();
    this.folders = folders;
    this._scheduleSave();
    this._queueWarm(this._order);
    this._store
      .saveFolders(folders)
      .catch((error: unknown) => this._record('Сохранение групп чатов', error));
    void this._store.prefetchChats(this._order.slice(0, 4), this.accountId);
  }

  private async _answers(early: EarlyList | null): Promise<ListAnswers> {
    if (early) {
      const given = await early.answers;
      if (early.confirm() && given) return given;
    }
    return fetchListAnswers(this._repository);
  }

  applyEvent(event: ServerEvent): void {
    if (this._closed) return;
    switch (event.type) {
      case 'transport_connected':
      case 'transport_disconnected': {
        const wasConnected = this.connected.value;
        this.connected.value = event.type === 'transport_connected';
        // Read reports on the way may be lost with the connection: the service's count holds.
        if (event.type === 'transport_disconnected') this._openReads.clear();
        // Back online, or the first attempt failed before the list was ever asked for.
        if ((!wasConnected && this.connected.value) || !this._requested) void this.reload();
        return;
      }
      case 'presence':
      case 'message':
      case 'message_echo':
      case 'group_message':
      case 'read':
      case 'group_read':
      case 'read_ack':
      case 'read_self':
      case 'group_read_ack':
      case 'message_sent':
      case 'group_message_sent':
      case 'profile_updated':
      case 'message_updated':
      case 'message_deleted':
        this._pendingEvents.push(event);
        this._flushTimer ??= setTimeout(() => this._flushEvents(), FLUSH_DELAY_MS);
        return;
      case 'session_ended':
      case 'message_delivered':
      case 'error':
      case 'pong':
      case 'typing':
      case 'incoming_call':
      case 'call_ringing':
      case 'call_accepted':
      case 'call_rejected':
      case 'call_missed':
      case 'call_ended':
      case 'call_error':
      case 'webrtc_offer':
      case 'webrtc_answer':
      case 'ice_candidate':
        return;
      default:
        unhandledEvent(event);
    }
  }

  override dispose(): void {
    if (this._closed) return;
    this._closed = true;
    this._unsubscribe();
    // Ends their watch of the events.
    this._early?.confirm();
    this._unconfirmed?.confirm();
    this._early = this._unconfirmed = null;
    const timers = [
      this._flushTimer,
      this._reloadTimer,
      this._warmTimer,
      this._saveTimer,
      this._cacheTimer,
      this._firstLoadTimer,
    ];
    for (const timer of timers) if (timer !== null) clearTimeout(timer);
    this._flushTimer = this._reloadTimer = this._warmTimer = this._saveTimer = null;
    this._cacheTimer = this._firstLoadTimer = null;
    this._cacheQueue.length = 0;
    this._warmQueue.length = 0;
    this._warmQueued.clear();
    this._warmAgain.clear();
    void this._persist();
    for (const row of this._rows.values()) row.dispose();
    this.connected.dispose();
    super.dispose();
  }

  private _serves(): boolean {
    return this._store.accountId === this.accountId;
  }

  /** Takes the device's copy of the list; true when that changed what is listed. */
  private _readLocal(): boolean {
    if (!this._serves()) return false;
    const folders = this._store.folders;
    const ids = new Set<string>();
    const cached = [
      ...this._store.conversationsFor({ archived: false }),
      ...this._store.conversationsFor({ archived: true }),
    ];
    for (const conversation of cached) {
      if (!this._rows.has(conversation.id)) {
        this._rows.set(conversation.id, new ValueNotifier(conversation));
      }
      ids.add(conversation.id);
    }
    const order = [...ids];
    const changed = !sameItems(order, this._order) || !sameItems(folders, this.folders);
    this._order = order;
    this.folders = folders;
    return changed;
  }

  private _flushEvents(): void {
    this._flushTimer = null;
    if (this._closed || !this._serves()) {
      this._pendingEvents = [];
      return;
    }
    const pending = this._pendingEvents;
    const started = this._now();
    let applied = 0;
    let changed = false;
    while (
      applied < pending.length &&
      applied < FLUSH_SLICE &&
      (applied === 0 || this._now() - started < FLUSH_BUDGET_MS)
    ) {
      if (this._applyOne(pending[applied])) changed = true;
      applied += 1;
    }
    pending.splice(0, applied);
    if (pending.length > 0) this._flushTimer = setTimeout(() => this._flushEvents(), 0);
    if (this._reloadAfterFlush) {
      this._reloadAfterFlush = false;
      if (this._reloadTimer !== null) clearTimeout(this._reloadTimer);
      this._reloadTimer = null;
      void this.reload();
    }
    // The device writes start in a task of their own, after the list is drawn; a backlog
    // still draining takes the new messages behind it.
    this._startCacheDrain();
    this._scheduleSave();
    if (changed) {
      this._sort();
      this.notifyListeners();
    }
  }

  /** Applies one batched event; true when the list's order or contents may have changed. */
  private _applyOne(event: BatchedEvent): boolean {
    const key = conversationKeyOf(event, this.accountId);
    if (key === null) return false;
    switch (event.type) {
      case 'presence': {
        if (!this._rows.has(key)) return false;
        const changes: JsonObject = { online: event.online };
        if (event.last_seen !== null) changes.last_seen = event.last_seen;
        this._update(key, changes);
        return false;
      }
      case 'profile_updated':
        if (!this._rows.has(key)) return false;
        this._update(key, {
          ...(event.username !== null ? { username: event.username } : {}),
          display_name: event.display_name,
          avatar_url: event.avatar_url,
        });
        // Told to the list's listeners too: the open chat's header follows the name.
        return true;
      case 'read_ack':
      case 'read_self':
        this._openReads.confirmed(key);
        if (!this._rows.has(key)) return false;
        this._update(key, { unread_count: Math.max(0, event.unread_count) });
        return true;
      case 'group_read_ack':
        this._openReads.confirmed(key);
        if (!this._rows.has(key)) return false;
        this._update(key, {
          unread_count: Math.max(0, event.unread_count),
          unread_mentions: Math.max(0, event.unread_mentions),
        });
        return true;
      case 'message_sent':
      case 'group_message_sent':
        // The first message of a dialogue the user started: the service lists it now.
        if (!this._rows.has(key)) this._reloadAfterFlush = true;
        else this._queueWarm([key], true);
        return false;
      case 'read':
      case 'group_read':
        // The user read it, possibly on another device.
        if (!this._rows.has(key)) return false;
        if (event.reader_id !== this.accountId && event.account_id !== this.accountId) {
          return false;
        }
        this._update(key, { unread_count: 0, unread_mentions: 0 });
        return true;
      case 'message':
      case 'message_echo':
      case 'group_message':
        return this._applyMessage(key, event);
      case 'message_updated': {
        this._reviseCache(key, revisionOf(event));
        const row = this._rows.get(key);
        const changes = row ? rowChangesAfterUpdate(row.value, event) : null;
        if (changes) this._update(key, changes);
        return changes !== null;
      }
      case 'message_deleted':
        this._reviseCache(key, revisionOf(event));
        // The service knows the new last message and unread count; one reload for the batch.
        if (this._rows.has(key)) this._reloadAfterFlush = true;
        return false;
      default:
        unhandledEvent(event);
        return false;
    }
  }

  private _applyMessage(
    key: string,
    event: MessageEvent | MessageEchoEvent | GroupMessageEvent,
  ): boolean {
    const own = event.type === 'message_echo' || event.from_id === this.accountId;
    const seenKey = `${key}:${event.id}`;
    if (this._seenMessages.has(seenKey)) return false;
    this._seenMessages.add(seenKey);
    if (this._seenMessages.size > SEEN_LIMIT) {
      const oldest = this._seenMessages.values().next().value as string;
      this._seenMessages.delete(oldest);
    }
    this._queueCache(
      key,
      ChatMessage.fromJson({
        ...event,
        from_id: own ? this.accountId : event.from_id,
        created_at: event.created_at ?? nowIso(),
      }),
    );
    const row = this._rows.get(key);
    if (!row) {
      // A conversation this list does not know yet: one reload for all of them.
      this._reloadTimer ??= setTimeout(() => {
        this._reloadTimer = null;
        void this.reload();
      }, UNKNOWN_RELOAD_DELAY_MS);
      return false;
    }
    const current = row.value;
    // The open room may have shown it before its event got here.
    const counted = !own && !this._openReads.wasShown(key, event.id);
    this._update(key, {
      // The service sends "" for a picture or file without a caption.
      last_text: messageSummary({
        text: event.text,
        attachmentUrl: event.attachment_url,
        voiceDurationMs: event.voice_duration_ms,
      }),
      last_at: event.created_at ?? nowIso(),
      unread_count: counted ? current.unreadCount + 1 : current.unreadCount,
      unread_mentions:
        counted && event.mentions.includes(this.accountId)
          ? current.unreadMentions + 1
          : current.unreadMentions,
    });
    return true;
  }

  /** The service's row, keeping the counts while messages the room showed wait for its count. */
  private _withShownReads(shown: Conversation, fresh: Conversation): Conversation {
    if (!this._openReads.waiting(fresh.id)) return fresh;
    return fresh.patched({
      unread_count: shown.unreadCount,
      unread_mentions: shown.unreadMentions,
    });
  }

  private _update(conversationId: string, changes: JsonObject): void {
    const row = this._rows.get(conversationId);
    if (!row) return;
    row.value = row.value.patched(changes);
    this._revisionCounter += 1;
    this._localRevision.set(conversationId, this._revisionCounter);
    if ('last_text' in changes || 'last_at' in changes) {
      this._messageRevision.set(
        conversationId,
        (this._messageRevision.get(conversationId) ?? 0) + 1,
      );
    }
  }

  /**
   * Stores an incoming message in the chat cache soon after its batch. Each store starts a
   * chain of device reads and writes; started all at once, a batch of hundreds of messages
   * held the page for one long task, and hundreds of chains in flight kept so much alive
   * that each pass of the collector took tens of milliseconds. So they start in order, a
   * chunk at a time, the first right after its batch and each next one once the one before
   * has settled (or has taken too long).
   */
  private _queueCache(chatId: string, message: ChatMessage): void {
    this._cacheQueue.push({ chatId, message, retainInMemory: chatId === this.activeChatId });
  }

  /** Starts draining the queue unless a chunk is under way already. */
  private _startCacheDrain(): void {
    if (this._cacheQueue.length === 0 || this._cacheBusy) return;
    this._cacheBusy = true;
    this._cacheTimer = setTimeout(() => this._drainCacheQueue(), 0);
  }

  private _drainCacheQueue(): void {
    this._cacheTimer = null;
    const chunk = this._cacheQueue.splice(0, CACHE_CHUNK);
    const writes = chunk.map(({ chatId, message, retainInMemory }) =>
      this._cacheEvent(chatId, message, retainInMemory),
    );
    let next = false;
    const drainNext = () => {
      if (next) return;
      next = true;
      clearTimeout(wait);
      this._cacheBusy = false;
      if (!this._closed) this._startCacheDrain();
    };
    const wait = setTimeout(drainNext, CACHE_CHUNK_WAIT_MS);
    void Promise.allSettled(writes).then(drainNext);
  }

  private _cacheEvent(
    chatId: string,
    message: ChatMessage,
    retainInMemory: boolean,
  ): Promise<void> {
    if (this._closed || !this._serves()) return Promise.resolve();
    return this._store
      .cacheRecentMessages(chatId, this.accountId, false, [message], { retainInMemory })
      .catch((error: unknown) => this._record('Сохранение входящего сообщения', error));
  }

  private _reviseCache(chatId: string, revision: MessageRevision): void {
    if (this._closed || !this._serves()) return;
    this._store
      .reviseMessages(chatId, this.accountId, revision)
      .catch((error: unknown) => this._record('Изменение сохранённого сообщения', error));
  }

  private _record(label: string, error: unknown): void {
    if (this._serves()) this._store.recordFailure(label, error);
  }

  private _sort(): void {
    // Sorted as values, not as an object per row: a burst sorts the list at every slice.
    const values = this._order.map(
      (id) => (this._rows.get(id) as ValueNotifier<Conversation>).value,
    );
    values.sort((a, b) => {
      if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
      const left = a.lastAt ?? '';
      const right = b.lastAt ?? '';
      return left < right ? 1 : left > right ? -1 : 0;
    });
    this._order = values.map((value) => value.id);
  }

  /** Writes a pending list save now, as the page may be going away before its timer. */
  flushSave(): void {
    if (this._saveTimer === null) return;
    clearTimeout(this._saveTimer);
    this._saveTimer = null;
    void this._persist();
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._persist();
    }, SAVE_DELAY_MS);
  }

  private async _persist(): Promise<void> {
    if (!this._store.isReady || !this._serves()) return;
    const all = this.conversations;
    try {
      await this._store.saveConversations(
        all.filter((conversation) => !conversation.archived),
        false,
        this.accountId,
      );
      await this._store.saveConversations(
        all.filter((conversation) => conversation.archived),
        true,
        this.accountId,
      );
    } catch (error) {
      this._record('Сохранение списка', error);
    }
  }

  private _queueWarm(ids: readonly string[], force = false): void {
    if (this._closed || !this._serves()) return;
    for (const id of ids) {
      const row = this._rows.get(id);
      if (!row) continue;
      if (force) this._lastWarm.delete(id);
      if (this._lastWarm.has(id) && this._lastWarm.get(id) === row.value.lastAt) continue;
      if (!this._warmQueued.has(id)) {
        this._warmQueue.push(id);
        this._warmQueued.add(id);
      } else if (force) {
        this._warmAgain.add(id);
      }
    }
    this._warmTimer ??= setTimeout(() => {
      this._warmTimer = null;
      void this._pumpWarmQueue();
    }, WARM_START_DELAY_MS);
  }

  private async _pumpWarmQueue(): Promise<void> {
    if (this._warming) return;
    this._warming = true;
    try {
      while (!this._closed && this._serves() && this._warmQueue.length > 0) {
        const id = this._warmQueue[0];
        const overtaken = await this._warmOne(id);
        if (this._closed || !this._serves()) return;
        this._warmQueue.shift();
        this._warmQueued.delete(id);
        if (overtaken || this._warmAgain.delete(id)) {
          this._lastWarm.delete(id);
          this._warmQueue.push(id);
          this._warmQueued.add(id);
        }
        if (overtaken) continue;
        await new Promise((resolve) => setTimeout(resolve, WARM_PAUSE_MS));
      }
    } finally {
      this._warming = false;
    }
  }

  /** Fetches and caches one chat's latest page; true when a reload or a new message overtook it. */
  private async _warmOne(id: string): Promise<boolean> {
    const row = this._rows.get(id);
    if (!row) return false;
    const isCurrent = this._reloads.current();
    const revision = this._messageRevision.get(id) ?? 0;
    const lastAtBefore = row.value.lastAt;
    try {
      const messages = await this._repository.messages(id, isGroupType(row.value.type));
      if (this._closed || !this._serves()) return false;
      if (!isCurrent() || revision !== (this._messageRevision.get(id) ?? 0)) {
        return true;
      }
      await this._store.cacheRecentMessages(
        id,
        this.accountId,
        messages.length === PAGE_SIZE,
        messages,
        {
          retainInMemory: id === this.activeChatId,
        },
      );
      if (this._closed || !this._serves()) return false;
      this._lastWarm.set(id, lastAtBefore);
      const last = messages[messages.length - 1];
      if (last && (last.createdAt ?? '') > (row.value.lastAt ?? '')) {
        this._update(id, {
          last_text: last.summary,
          last_at: last.createdAt ?? '',
        });
        this._sort();
        this._scheduleSave();
        this.notifyListeners();
      }
    } catch {
      // A failed warm is tried again when the conversation changes.
    }
    return false;
  }
}
