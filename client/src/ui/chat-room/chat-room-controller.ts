/*
 * Runs one open chat room, reaching scroll offsets, element boxes, storage, network and sounds
 * through the imported ports. Cached messages give the first window; server pages, sent messages,
 * live events and receipts are then merged into it, and listeners are told to redraw. Async work
 * is not aborted but outdated: counters for loads, position restores and user scrolls are captured
 * before an await and compared after it. `start` comes first and subscribes to events,
 * `attachView` supplies the geometry that positions and read marking depend on, and `dispose`
 * saves before it shuts everything down.
 */
import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import { jsonText, type JsonObject } from '../../lib/json';
import { createClientMessageId } from '../../data/client-message-id';
import { ChatMessage, type Conversation } from '../../data/models';
import { ChatScrollState } from '../../data/chat-local-store';
import { compareChatMessages, mergeChatWindow } from '../../data/chat-window-merge';
import type { KorvelUser } from '../../core/session-store';
import { errorText } from '../../lib/error-text';
import { MAX_ATTACHMENT_BYTES, mimeType } from './mime-type';
import { buildTimeline, messageEntryKey, type Timeline } from './chat-timeline';
import type {
  Box,
  ChatGeometryPort,
  ChatRoomRealtime,
  ChatRoomRepository,
  ChatRoomSounds,
  ChatRoomStore,
  ChatScrollPort,
  FilePickerPort,
} from './chat-room-ports';

/**
 * No request here passes a limit, so this has to agree with the page size the repository returns.
 * A page of 20 or more means more may exist in that direction. A history of exactly 20 messages
 * therefore costs one further request, whose empty answer clears the flag.
 */
export const PAGE_SIZE = 20;
/**
 * Counted from the last call, so a continuous scroll is saved once, half a second after it stops.
 */
export const SCROLL_SAVE_DELAY_MS = 500;
export const DRAFT_SAVE_DELAY_MS = 350;
/**
 * Also restarted by every call: messages that only fly past during a quick scroll are not reported
 * as read.
 */
export const READ_DELAY_MS = 200;
export const READ_RETRY_MS = 5000;
export const READ_BATCH_LIMIT = 200;
export const DELIVERY_TIMEOUT_MS = 20_000;
export const ACTIVITY_INTERVAL_MS = 25_000;
export const NEWER_BUFFER_LIMIT = 20;
const LEADING_GAP = 20;
const NEAR_BOTTOM_PX = 100;
/**
 * Distance from either end of the list at which the next page is requested.
 */
const PAGING_EDGE_PX = 200;
const JUMP_ANIMATION_MS = 220;
// How long an opening room waits for the chat cache of a session that is still restoring.
const STORE_READY_WAIT_MS = 10_000;

export const LATEST_LOAD_FAILED =
  'Не удалось загрузить последние сообщения. Можно повторить после восстановления связи.';
export const FILE_TOO_LARGE = 'Максимальный размер файла — 100 МБ';
export const FILE_UNREADABLE = 'Не удалось прочитать выбранный файл';

/** Anchor id, its top edge relative to the viewport top, and the scroll offset. */
export interface AnchorCapture {
  /**
   * Null when no view is attached or no message of the window could be measured.
   */
  readonly anchorId: string | null;
  /**
   * Negative when the anchor starts above the viewport: a top edge at 80 in a viewport starting at
   * 100 gives -20.
   */
  readonly anchorOffset: number;
  readonly scrollPixels: number;
}

/**
 * What `scrollToLatest` needs to undo itself. The flags and the gap describe exactly this window,
 * so they are stored and restored together with it.
 */
interface ReadingLocation {
  readonly window: readonly ChatMessage[];
  readonly capture: AnchorCapture;
  readonly hasOlder: boolean;
  readonly hasNewer: boolean;
  readonly hideLeadingDate: boolean;
  readonly leadingGap: number;
}

/**
 * Shape shared by the saved scroll state and an in-memory capture. `startAtBottom` takes
 * precedence: when it is set, the anchor and the pixels are ignored.
 */
interface PositionTarget {
  readonly anchorId: string | null;
  readonly anchorOffset: number;
  readonly scrollPixels: number;
  readonly startAtBottom: boolean;
}

export interface ChatRoomInputs {
  readonly user: KorvelUser;
  readonly conversation: Conversation;
  readonly repository: ChatRoomRepository;
  readonly realtime: ChatRoomRealtime;
  /**
   * Only half of the condition for presence, read marking and result sounds; the application must
   * be in the foreground as well.
   */
  readonly active: boolean;
}

/**
 * Fixed for the controller's lifetime, unlike the inputs, which `updateInputs` replaces as a
 * whole. The optional members get defaults in the constructor.
 */
export interface ChatRoomServices {
  readonly store: ChatRoomStore;
  readonly sounds: ChatRoomSounds;
  /** Resolves after the next frame is laid out. */
  readonly nextFrame?: () => Promise<void>;
  readonly showNotice?: (text: string) => void;
  /**
   * Without a picker `pickAttachment` returns at once and does nothing.
   */
  readonly filePicker?: FilePickerPort;
  readonly now?: () => Date;
  readonly newClientMessageId?: () => string;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Falls back to a 16 ms timer, about one frame at 60 Hz, where `requestAnimationFrame` does not
 * exist, for example outside a browser.
 */
function defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/**
 * When `max` is below `min`, `min` wins: clamp(50, 0, -10) gives 0. A list shorter than its
 * viewport thus cannot produce a negative scroll target.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/**
 * An unconfirmed message may still carry its client id as `id`, so it must not serve as a paging
 * cursor or be reported as read.
 */
function isConfirmed(message: ChatMessage): boolean {
  return !message.pending && !message.failed;
}

/**
 * The comparisons are strict, so touching edges do not count: a message starting at 500 is outside
 * a viewport that spans 0 to 500. One shared pixel in each direction is enough.
 */
function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

/**
 * The state and behaviour of one open conversation: a bounded window of its messages kept
 * in step with the device cache, the server's history and the realtime connection, the
 * reader's position, drafts, presence, sending and receipts. The view renders it and
 * reports geometry and gestures back.
 */
export class ChatRoomController extends ChangeNotifier {
  private _inputs: ChatRoomInputs;
  private readonly _store: ChatRoomStore;
  private readonly _sounds: ChatRoomSounds;
  private readonly _nextFrame: () => Promise<void>;
  private readonly _showNotice: (text: string) => void;
  private readonly _filePicker: FilePickerPort | null;
  private readonly _now: () => Date;
  private readonly _newClientMessageId: () => string;

  /** The composer's text; the view writes user edits through `onComposerInput`. */
  readonly composer = new ValueNotifier<string>('');
  /** Bumped to redraw the header's presence line. */
  readonly headerTick = new ValueNotifier<number>(0);
  /** Bumped to redraw the floating buttons. */
  readonly indicatorTick = new ValueNotifier<number>(0);

  private _scroll: ChatScrollPort | null = null;
  private _geometry: ChatGeometryPort | null = null;
  /**
   * Changes assign a new array and raise `_windowVersion`. Editing it in place would leave
   * `timeline` serving its old cache and would alter an array already handed to the store.
   */
  private _window: ChatMessage[] = [];
  private _unsubscribe: (() => void) | null = null;
  private _saveTimer: Timer | null = null;
  private _draftTimer: Timer | null = null;
  private _readTimer: Timer | null = null;
  /**
   * Ids already reported as read whose `readAt` has not come back yet. Without it each scroll
   * pause would report the same visible messages again.
   */
  private readonly _readSent = new Set<string>();
  /**
   * Set once the composer was edited or sent. It keeps a late cache load from replacing the user's
   * text, and allows a save before the cache is loaded.
   */
  private _draftEdited = false;
  private _activityTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * One timer per transmitted message, keyed by client id. An acknowledgement, an error or a lost
   * connection removes it before it can mark the message as failed.
   */
  private readonly _ackTimers = new Map<string, Timer>();
  /**
   * Live messages that arrived while the window did not reach the newest ones, oldest first.
   * Merging them directly would hide the gap between them and the window, so they wait for the
   * jump to the latest.
   */
  private _newerBuffer: ChatMessage[] = [];
  /**
   * Raised by each user gesture; an automatic scroll that finds it changed gives up.
   */
  private _userScrollGeneration = 0;
  /**
   * Raised when the window is replaced by a jump or a return, so that pages requested for the
   * previous window are dropped on arrival.
   */
  private _loadGeneration = 0;
  /**
   * Raised when a position restore starts, or when a jump cancels one; only the holder of the
   * current number may go on.
   */
  private _restoreGeneration = 0;
  /**
   * While true, paging, read marking and ordinary position saves are held back, because the
   * visible messages are not yet the ones the reader was looking at.
   */
  private _restoringAnchor = false;
  private _windowVersion = 0;
  /**
   * Differs from any real window version, so the first call of `timeline` builds it.
   */
  private _timelineVersion = -1;
  private _timelineHidesDate = false;
  private _timelineCache: Timeline = { entries: [], index: new Map() };
  private _readingLocation: ReadingLocation | null = null;
  private _jumpingToLatest = false;
  private _loadingFromCache = false;
  private _attachment: JsonObject | null = null;
  private _connected = false;
  private _peerOnline = false;
  private _peerLastSeen: string | null = null;
  private _hasOlder = true;
  private _hasNewer = false;
  private _loadingOlder = false;
  private _loadingNewer = false;
  private _nearBottom = true;
  private _indicatorRefreshQueued = false;
  /**
   * True until the first position is in place or the first load has ended. Until then scrolling
   * loads no pages, nothing is marked as read and the stored position is not overwritten.
   */
  private _initialLoading = true;
  private _hideLeadingDate = false;
  private _leadingGap = LEADING_GAP;
  private _appResumed = true;
  /**
   * Whether `chat_open` was the last presence state announced; it keeps repeated updates from
   * sending duplicates.
   */
  private _presenceOpen = false;
  private _uploading = false;
  private _wallpaperId = 'none';
  private _wallpaperSelectionId = 'default';
  private _initialScrollPixels = 0;
  private _started = false;
  private _disposed = false;

  constructor(inputs: ChatRoomInputs, services: ChatRoomServices) {
    super();
    this._inputs = inputs;
    this._store = services.store;
    this._sounds = services.sounds;
    this._nextFrame = services.nextFrame ?? defaultNextFrame;
    this._showNotice = services.showNotice ?? (() => {});
    this._filePicker = services.filePicker ?? null;
    this._now = services.now ?? (() => new Date());
    this._newClientMessageId = services.newClientMessageId ?? (() => createClientMessageId());
  }

  // ---- what the view reads ----

  get disposed(): boolean {
    return this._disposed;
  }
  /**
   * In a direct chat this is also the other party's account id: presence and sender ids are
   * compared with it, and outgoing messages are addressed to it.
   */
  get chatId(): string {
    return this._inputs.conversation.id;
  }
  get myId(): string {
    return this._inputs.user.id;
  }
  get conversation(): Conversation {
    return this._inputs.conversation;
  }
  /**
   * Channels take the same route as groups for history, sending and read marking.
   */
  get isGroup(): boolean {
    const type = this._inputs.conversation.type;
    return type === 'group' || type === 'channel';
  }
  get window(): readonly ChatMessage[] {
    return this._window;
  }
  get windowVersion(): number {
    return this._windowVersion;
  }
  get newerBuffer(): readonly ChatMessage[] {
    return this._newerBuffer;
  }
  get hasOlder(): boolean {
    return this._hasOlder;
  }
  get hasNewer(): boolean {
    return this._hasNewer;
  }
  get nearBottom(): boolean {
    return this._nearBottom;
  }
  get initialLoading(): boolean {
    return this._initialLoading;
  }
  get loadingFromCache(): boolean {
    return this._loadingFromCache;
  }
  get restoringAnchor(): boolean {
    return this._restoringAnchor;
  }
  get jumpingToLatest(): boolean {
    return this._jumpingToLatest;
  }
  get hasReadingLocation(): boolean {
    return this._readingLocation !== null;
  }
  get leadingGap(): number {
    return this._leadingGap;
  }
  get hideLeadingDate(): boolean {
    return this._hideLeadingDate;
  }
  get connected(): boolean {
    return this._connected;
  }
  get peerOnline(): boolean {
    return this._peerOnline;
  }
  get peerLastSeen(): string | null {
    return this._peerLastSeen;
  }
  get attachment(): JsonObject | null {
    return this._attachment;
  }
  get uploading(): boolean {
    return this._uploading;
  }
  get wallpaperId(): string {
    return this._wallpaperId;
  }
  get wallpaperSelectionId(): string {
    return this._wallpaperSelectionId;
  }
  /** The offset the list starts at before any restore runs. */
  get initialScrollPixels(): number {
    return this._initialScrollPixels;
  }
  get presenceOpen(): boolean {
    return this._presenceOpen;
  }
  /**
   * Text of spaces alone does not count, and a running upload blocks sending even when there is
   * text, so the message cannot leave without its file.
   */
  get canSend(): boolean {
    return (this.composer.value.trim() !== '' || this._attachment !== null) && !this._uploading;
  }

  /** The window with date separators; rebuilt only when the window or the leading date changed. */
  timeline(): Timeline {
    if (
      this._timelineVersion !== this._windowVersion ||
      this._timelineHidesDate !== this._hideLeadingDate
    ) {
      this._timelineCache = buildTimeline(this._window, this._hideLeadingDate, this._now());
      this._timelineVersion = this._windowVersion;
      this._timelineHidesDate = this._hideLeadingDate;
    }
    return this._timelineCache;
  }

  // ---- life cycle ----

  /** Start-up: show the cached window, then refresh from the server. */
  start(): void {
    // A second run would subscribe again and overwrite the only stored unsubscribe function and
    // interval handle, leaving the first ones impossible to stop.
    if (this._started || this._disposed) return;
    this._started = true;
    const chatId = this.chatId;
    const store = this._store;
    this._wallpaperId = store.wallpaperFor(chatId);
    // The picker needs to know whether this chat has a choice of its own, so a missing override
    // becomes 'default', while `_wallpaperId` holds the wallpaper actually in effect.
    this._wallpaperSelectionId = store.wallpaperOverrideFor(chatId) ?? 'default';
    const realtime = this._inputs.realtime;
    this._connected = realtime.connected;
    // Presence known to the connection is preferred to the value stored with the conversation.
    // `??` rather than `||` keeps a known false from being replaced.
    this._peerOnline = realtime.presenceOf(chatId) ?? this._inputs.conversation.online;
    this._peerLastSeen =
      realtime.presenceLastSeenOf(chatId) ?? this._inputs.conversation.lastSeen ?? null;
    const state = store.scrollStateFor(chatId) ?? null;
    this._initialScrollPixels = state?.scrollPixels ?? 0;
    this._window = [...store.messagesFor(chatId)];
    this._windowVersion += 1;
    this.composer.value = store.draftFor(chatId);
    this._guard('Текущий чат', () => store.rememberCurrentChat(chatId, this.myId));
    // Without a saved state older history is assumed to exist and nothing newer; the first pages
    // correct the guess.
    this._hasOlder = state?.hasOlder ?? true;
    this._hasNewer = state?.hasNewer ?? false;
    this._hideLeadingDate = state?.hideLeadingDate ?? false;
    // With the leading date hidden, the space above the first message takes over the saved offset:
    // an offset of 64 gives a gap of 64, while 8 or a negative offset gives 20.
    if (state?.hideLeadingDate) this._leadingGap = Math.max(state.anchorOffset, LEADING_GAP);
    // Subscribed before the load begins, so messages that arrive while it is waiting are not
    // missed.
    this._unsubscribe = realtime.events.listen((event) => this._onEvent(event));
    void this._load(state);
    this._activityTimer = setInterval(() => this._onActivityTick(), ACTIVITY_INTERVAL_MS);
    // The room may be closed within this frame; without the check `chat_open` would be sent after
    // disposal and no `chat_close` would follow.
    void this._nextFrame().then(() => {
      if (!this._disposed) this._updatePresence();
    });
    this.notifyListeners();
  }

  /** The view's scroll position and geometry; none when the view goes away. */
  attachView(scroll: ChatScrollPort | null, geometry: ChatGeometryPort | null): void {
    // Both may be null at any time, so async code reads these fields again after each wait instead
    // of trusting an earlier reference.
    this._scroll = scroll;
    this._geometry = geometry;
  }

  /** New inputs from the shell (same conversation id). */
  updateInputs(inputs: ChatRoomInputs): void {
    // Read before the inputs are swapped, otherwise the change of `active` could not be detected.
    const wasActive = this._inputs.active;
    this._inputs = inputs;
    if (this._disposed) return;
    if (wasActive !== inputs.active) {
      // A hidden room may not be shown again before the page ends, so the position and draft are
      // stored now instead of after their delays.
      if (!inputs.active) {
        this._saveScrollState();
        this._saveDraft();
      }
      this._updatePresence();
    }
    this.notifyListeners();
  }

  /** The application went to the background or came back. */
  setAppResumed(resumed: boolean): void {
    if (this._disposed) return;
    this._appResumed = resumed;
    if (!resumed) {
      // The pending save is replaced by an immediate one, because timers of a background page may
      // be delayed or never run.
      this._clearTimer(this._saveTimer);
      this._saveTimer = null;
      this._saveScrollState();
      this._saveDraft();
    }
    this._updatePresence();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Both saves must come before `_disposed` is set, since each returns early once it is true.
    this._saveScrollState();
    this._saveDraft();
    // Set before the rest of the teardown, so that pending promises which resume later find it and
    // stop.
    this._disposed = true;
    this._clearTimer(this._draftTimer);
    this._clearTimer(this._readTimer);
    this._draftTimer = null;
    this._readTimer = null;
    if (this._activityTimer !== null) clearInterval(this._activityTimer);
    this._activityTimer = null;
    for (const timer of this._ackTimers.values()) clearTimeout(timer);
    this._ackTimers.clear();
    this._clearTimer(this._saveTimer);
    this._saveTimer = null;
    this.headerTick.dispose();
    this.indicatorTick.dispose();
    // Closes presence only if it was opened, for instance not when the room goes away before its
    // first frame.
    if (this._presenceOpen) {
      this._presenceOpen = false;
      this._inputs.realtime.send({ type: 'chat_close', chat_id: this.chatId });
    }
    this.composer.dispose();
    this._scroll = null;
    this._geometry = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  // ---- loading ----

  private async _load(cachedState?: ChatScrollState | null): Promise<void> {
    // Takes one of two routes. A window with messages is positioned first and then refreshed
    // around its anchor; an empty one asks for the latest page. A reconnect with an empty window
    // runs this again without a saved state.
    const chatId = this.chatId;
    let state = cachedState ?? null;
    // `start` could only copy what the store already had in memory; here the chat is read properly
    // and the window, flags and draft are taken again.
    if (!this._store.isChatLoaded(chatId)) {
      this._loadingFromCache = true;
      this.notifyListeners();
      try {
        await this._whenStoreReady();
        if (this._disposed) return;
        // The wait above can also end by timeout, so the read is attempted whether or not the
        // store has reported itself ready.
        await this._store.ensureChatLoaded(chatId, this.myId);
        if (this._disposed) return;
        state = this._store.scrollStateFor(chatId) ?? null;
        if (!this._draftEdited) this.composer.value = this._store.draftFor(chatId);
        // Messages sent while the snapshot was being read stay in the window.
        const unsent = this._window.filter((m) => !isConfirmed(m));
        // This replaces the window built by `start`, which is why unsent messages were set aside
        // first and are merged back below.
        this._window = [...this._store.messagesFor(chatId)];
        this._windowVersion += 1;
        if (unsent.length > 0) this._mergeMessages(unsent, null, true);
        this._hasOlder = state?.hasOlder ?? true;
        this._hasNewer = state?.hasNewer ?? false;
        this._hideLeadingDate = state?.hideLeadingDate ?? false;
        this._leadingGap =
          state?.hideLeadingDate && state.anchorOffset > LEADING_GAP
            ? state.anchorOffset
            : LEADING_GAP;
        this._initialScrollPixels = state?.scrollPixels ?? 0;
        this._loadingFromCache = false;
        this.notifyListeners();
      } catch (error) {
        if (this._disposed) return;
        // A failed cache read does not end the opening: control falls through to the server with
        // whatever the window holds.
        this._store.recordFailure('Открытие ленты', error);
        this._loadingFromCache = false;
        this.notifyListeners();
      }
    }

    // Messages still pending from an earlier session go out again under their old client ids. The
    // window must already hold the cached messages, so this follows the cache read.
    this._resumeQueuedMessages();

    if (this._window.length > 0) {
      const window = this._window;
      // Chosen in order of trust: the saved anchor if it is still in the window, the last message
      // if the reader was at the bottom, otherwise the middle one. With 41 messages and no state
      // that is index 20.
      const anchorId =
        state?.anchorId && window.some((m) => m.id === state?.anchorId)
          ? state.anchorId
          : state?.startAtBottom
            ? window[window.length - 1].id
            : window[Math.floor(window.length / 2)].id;
      await this._nextFrame();
      if (this._disposed) return;
      // The position comes before the network request, so that `_loadAround` later captures the
      // restored place and not the top of the list.
      await this._restorePosition(state);
      if (this._disposed) return;
      this._initialLoading = false;
      this.notifyListeners();
      this._refreshScrollIndicators();
      await this._loadAround(anchorId);
      return;
    }

    // Reached only with an empty window, so there is no cursor and the latest page is requested.
    const generation = this._loadGeneration;
    let page: ChatMessage[];
    try {
      page = await this._inputs.repository.messages(chatId, this.isGroup);
    } catch {
      if (this._disposed) return;
      // The room stops showing its loading state although nothing came. The window is still empty,
      // so the next connection event runs `_load` again.
      this._initialLoading = false;
      this.notifyListeners();
      this._refreshScrollIndicators();
      return;
    }
    if (this._disposed || generation !== this._loadGeneration) return;
    this._mergeMessages(page, null);
    // 20 messages leave older history open to paging; 19 are taken as the entire chat.
    this._hasOlder = page.length >= PAGE_SIZE;
    this._hasNewer = false;
    this._initialLoading = false;
    this.notifyListeners();
    void this._jumpToBottom(false);
    this._refreshScrollIndicators();
    await this._nextFrame();
    if (this._disposed) return;
    // The first save makes the fresh page available to the next opening right away; the scheduled
    // one below records the position after the jump has settled.
    this._saveScrollState();
    this._scheduleVisibleRead();
    this._scheduleSave();
  }

  /**
   * The room may open while the session is still opening the chat cache (a reload
   * without network): wait for it, so the saved dialogue is shown instead of nothing.
   */
  private _whenStoreReady(): Promise<void> {
    const store = this._store;
    // The promise resolves on readiness or after the timeout and never rejects, so callers must
    // check for disposal themselves. `done` drops both the listener and the timer, whichever of
    // them fired.
    if (store.isReady) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        store.removeListener(check);
        clearTimeout(timer);
        resolve();
      };
      const check = () => {
        if (store.isReady || this._disposed) done();
      };
      const timer = setTimeout(done, STORE_READY_WAIT_MS);
      store.addListener(check);
    });
  }

  /**
   * The server pages only around ids it knows: an unsent message (its id is still the client
   * id) stands for the nearest confirmed message before it, else after it; none when the
   * window holds no confirmed message.
   */
  private _serverCursor(anchorId: string): string | null {
    // With confirmed A and B followed by a pending c, the cursor for c is B. With only c in the
    // window it is null.
    const window = this._window;
    const index = window.findIndex((m) => m.id === anchorId);
    // An id that is not in the window is passed through unchanged, since nothing is known against
    // it.
    if (index < 0 || isConfirmed(window[index])) return anchorId;
    for (let i = index - 1; i >= 0; i -= 1) if (isConfirmed(window[i])) return window[i].id;
    for (let i = index + 1; i < window.length; i += 1) {
      if (isConfirmed(window[i])) return window[i].id;
    }
    return null;
  }

  /** Fetches both neighbourhoods of a position at once. */
  private async _loadAround(anchorId: string): Promise<void> {
    // Needs a window with messages. The ends of the window are noted before the request and
    // compared with the pages afterwards, to tell whether a page says anything about those ends.
    const generation = this._loadGeneration;
    // Unsent messages sort at the ends but are unknown to the server: the ends it can
    // confirm are the confirmed ones.
    const confirmed = this._window.filter(isConfirmed);
    const firstId = confirmed[0]?.id ?? null;
    const lastId = confirmed[confirmed.length - 1]?.id ?? null;
    const repository = this._inputs.repository;
    const cursor = this._serverCursor(anchorId);
    let before: ChatMessage[];
    let after: ChatMessage[];
    try {
      if (cursor === null) {
        // Only unsent messages here: the latest page is the neighbourhood, nothing is newer.
        before = await repository.messages(this.chatId, this.isGroup);
        after = [];
      } else {
        // The requests run side by side; if either fails, both results are given up and the window
        // stays as it was.
        [before, after] = await Promise.all([
          repository.messages(this.chatId, this.isGroup, { before: cursor }),
          repository.messages(this.chatId, this.isGroup, { after: cursor }),
        ]);
      }
    } catch {
      return;
    }
    if (this._disposed || generation !== this._loadGeneration) return;
    // Captured only after the answer arrived, because the reader may have scrolled while it was on
    // the way.
    const capture = this._captureAnchor();
    const userGeneration = this._userScrollGeneration;
    if (cursor === null) {
      this._hasOlder = before.length >= PAGE_SIZE;
      this._hasNewer = false;
    } else {
      // A page speaks for the window's end only if it reaches it. With m1 to m100 around m50, a
      // page m30 to m49 tells nothing about what precedes m1, so the flag stays. Around m10, the
      // nine messages m1 to m9 include m1 and are fewer than 20, so nothing older is left.
      if (firstId === cursor || before.some((m) => m.id === firstId)) {
        this._hasOlder = before.length >= PAGE_SIZE;
      }
      if (lastId === cursor || after.some((m) => m.id === lastId)) {
        this._hasNewer = after.length >= PAGE_SIZE;
      }
    }
    // The hidden date and the widened gap belonged to the entry that headed the restored window; a
    // page of older messages may put others above it.
    if (before.length > 0) {
      this._hideLeadingDate = false;
      this._leadingGap = LEADING_GAP;
    }
    // The flags are set before the merge because the merge may raise them again; the other order
    // would lose that.
    this._mergeMessages([...before, ...after], capture.anchorId);
    await this._showMergedPage(capture, userGeneration);
  }

  /** After a page joined the window: keep the reader's place, then the follow-up work. */
  private async _showMergedPage(capture: AnchorCapture, userGeneration: number): Promise<void> {
    // Listeners must render the merged window first: the restore waits for a frame and then
    // measures the new layout.
    this.notifyListeners();
    await this._restoreAnchor(capture, userGeneration);
    if (this._disposed) return;
    this._refreshScrollIndicators();
    this._scheduleVisibleRead();
    this._scheduleSave();
  }

  private async _loadOlder(): Promise<void> {
    // Scroll events come in quick succession; without the flag each of them near the edge would
    // request the same page.
    if (this._loadingOlder || !this._hasOlder) return;
    // Unsent messages are skipped because the server does not know their ids.
    const cursor = this._window.find(isConfirmed);
    if (!cursor) return;
    this._loadingOlder = true;
    const generation = this._loadGeneration;
    try {
      const page = await this._inputs.repository.messages(this.chatId, this.isGroup, {
        before: cursor.id,
      });
      if (this._disposed || generation !== this._loadGeneration) return;
      // The cursor may have left the window during the request; the page would then no longer
      // adjoin it and would leave a hole.
      if (!this._window.some((m) => m.id === cursor.id)) return;
      const capture = this._captureAnchor();
      const userGeneration = this._userScrollGeneration;
      // A short page, say 7 messages, means the beginning of the chat was reached.
      this._hasOlder = page.length >= PAGE_SIZE;
      this._mergeMessages(page, capture.anchorId);
      if (page.length > 0) {
        this._hideLeadingDate = false;
        this._leadingGap = LEADING_GAP;
      }
      await this._showMergedPage(capture, userGeneration);
    } catch {
      // Paging failures are silent; the next scroll tries again.
    } finally {
      // Runs after the early returns too. As the position restore is awaited inside the `try`, the
      // next page cannot start before the reader's place has been put back.
      this._loadingOlder = false;
    }
  }

  private async _loadNewer(): Promise<void> {
    if (this._loadingNewer || !this._hasNewer) return;
    // Searched from the end, where pending messages may follow the newest confirmed one.
    const cursor = this._window.findLast(isConfirmed);
    if (!cursor) return;
    this._loadingNewer = true;
    const generation = this._loadGeneration;
    try {
      const page = await this._inputs.repository.messages(this.chatId, this.isGroup, {
        after: cursor.id,
      });
      if (this._disposed || generation !== this._loadGeneration) return;
      if (!this._window.some((m) => m.id === cursor.id)) return;
      const capture = this._captureAnchor();
      const userGeneration = this._userScrollGeneration;
      // Once this becomes false the window reaches the newest message, and live messages join it
      // directly instead of going to the buffer.
      this._hasNewer = page.length >= PAGE_SIZE;
      this._mergeMessages(page, capture.anchorId);
      await this._showMergedPage(capture, userGeneration);
    } catch {
      // Paging failures are silent; the next scroll tries again.
    } finally {
      this._loadingNewer = false;
    }
  }

  private _mergeMessages(
    incoming: readonly ChatMessage[],
    anchorId: string | null,
    keepLatest = false,
  ): void {
    // Every merge goes through here. `anchorId` names the message the reader is at, while
    // `keepLatest` is passed when the newest end matters instead.
    const result = mergeChatWindow(this._window, incoming, anchorId, keepLatest);
    this._window = result.merged;
    // The merge result can only raise these flags. Clearing them is left to callers that know how
    // much the server returned.
    if (result.hasOlder) this._hasOlder = true;
    if (result.hasNewer) this._hasNewer = true;
    this._windowVersion += 1;
    // Ids of messages that left the window are forgotten, which keeps the set from growing with
    // the history scrolled through. Deleting from a Set while iterating over it is well defined.
    if (this._readSent.size > 0) {
      const ids = new Set(this._window.map((m) => m.id));
      for (const id of this._readSent) if (!ids.has(id)) this._readSent.delete(id);
    }
  }

  // ---- scrolling and position ----

  /** Every scroll position change. */
  onScroll(): void {
    if (this._disposed) return;
    this._scheduleVisibleRead();
    this._updateNearBottom();
    const scroll = this._scroll;
    // Jumps made by the controller also arrive here; without these checks, opening or restoring
    // near an edge would start paging by itself.
    if (scroll && !this._initialLoading && !this._restoringAnchor) {
      // Both directions can start from one event: with an extent of 150 and an offset of 0, each
      // distance is below 200.
      if (scroll.pixels < PAGING_EDGE_PX) void this._loadOlder();
      if (scroll.maxExtent - scroll.pixels < PAGING_EDGE_PX) void this._loadNewer();
    }
    this._scheduleSave();
  }

  /** A scroll gesture of the user (drag, wheel, keys): stops every automatic scroll. */
  onUserScroll(): void {
    // Nothing is stopped directly. Running scroll loops compare this number after each frame and
    // end themselves.
    this._userScrollGeneration += 1;
  }

  /** The content or viewport size changed. */
  onScrollMetricsChanged(): void {
    this._refreshScrollIndicators();
  }

  captureAnchor(): AnchorCapture {
    return this._captureAnchor();
  }

  private _captureAnchor(): AnchorCapture {
    const scrollPixels = this._scroll?.pixels ?? 0;
    const viewport = this._geometry?.viewportBox() ?? null;
    if (viewport && this._geometry) {
      for (const message of this._window) {
        const box = this._geometry.messageBox(message.id);
        // The first message whose bottom edge lies below the viewport's top is the anchor. With
        // the viewport at 100, a message at 60 with a height of 50 ends at 110 and is taken, with
        // an offset of -40. Messages without a box are passed over.
        if (box && viewport.top < box.top + box.height) {
          return { anchorId: message.id, anchorOffset: box.top - viewport.top, scrollPixels };
        }
      }
    }
    // The pixel offset is still returned, as a restore can fall back on it when no anchor is
    // known.
    return { anchorId: null, anchorOffset: 0, scrollPixels };
  }

  private _correctAnchorOffset(id: string | null, offset: number): boolean {
    const scroll = this._scroll;
    // False means the anchor could not be measured, so the caller has to estimate or try again.
    // True means it was handled, even if no jump was needed or the list's end limited it.
    if (id === null || !scroll || !this._geometry) return false;
    const viewport = this._geometry.viewportBox();
    const box = this._geometry.messageBox(id);
    if (!viewport || !box) return false;
    // With the viewport at 100, the message at 160, an offset of 500 and a wanted distance of 20,
    // the target is 60 + 500 - 20 = 540. Scrolling 40 further leaves the message 20 below the top.
    const target = clamp(box.top - viewport.top + scroll.pixels - offset, 0, scroll.maxExtent);
    // Differences of up to half a pixel are ignored, as fractional layout would otherwise cause
    // needless jumps and scroll events.
    if (Math.abs(target - scroll.pixels) > 0.5) scroll.jumpTo(target);
    return true;
  }

  /**
   * Averages only the messages that can be measured now, so it is an estimate for the others; null
   * when there are none.
   */
  private _averageMessageHeight(): number | null {
    if (!this._geometry) return null;
    let total = 0;
    let count = 0;
    for (const message of this._window) {
      const box = this._geometry.messageBox(message.id);
      if (box) {
        total += box.height;
        count += 1;
      }
    }
    return count === 0 ? null : total / count;
  }

  /** Keeps the captured anchor where it was: an estimate first, then the exact correction. */
  private async _restoreAnchor(capture: AnchorCapture, userGeneration: number): Promise<void> {
    const generation = ++this._restoreGeneration;
    this._restoringAnchor = true;
    // `userGeneration` comes from the caller and was read before the merge, so a gesture made
    // since then also ends the restore.
    const mayGoOn = () =>
      !this._disposed &&
      this._scroll !== null &&
      generation === this._restoreGeneration &&
      userGeneration === this._userScrollGeneration;
    try {
      await this._nextFrame();
      if (!mayGoOn()) return;
      // An exact correction needs the anchor's box. While it has none, each pass jumps by an
      // estimate and lets a frame pass, so that the anchor may become measurable. Six passes bound
      // the work if that never happens.
      for (let pass = 0; pass < 6; pass += 1) {
        if (this._correctAnchorOffset(capture.anchorId, capture.anchorOffset)) break;
        const index = this.timeline().index;
        const present = this._captureAnchor();
        const wanted =
          capture.anchorId === null ? undefined : index.get(messageEntryKey(capture.anchorId));
        const current =
          present.anchorId === null ? undefined : index.get(messageEntryKey(present.anchorId));
        if (wanted === undefined || current === undefined) break;
        const average = this._averageMessageHeight();
        const scroll = this._scroll;
        if (average === null || !scroll) break;
        // At offset 1000, with the anchor at entry 40, the top visible message at entry 30, an
        // average of 60, a present offset of -10 and a wanted one of 20, the target is 1000 + 600
        // - 10 - 20 = 1570.
        const target = clamp(
          scroll.pixels +
            (wanted - current) * average +
            present.anchorOffset -
            capture.anchorOffset,
          scroll.minExtent,
          scroll.maxExtent,
        );
        // No movement is left, for instance at the end of the list, so further passes would repeat
        // the same result.
        if (Math.abs(target - scroll.pixels) < 0.5) break;
        scroll.jumpTo(target);
        await this._nextFrame();
        if (!mayGoOn()) return;
      }
      // Keeps `_restoringAnchor` set for one more frame, so that paging and read marking stay off
      // until the last jump is laid out.
      await this._nextFrame();
    } finally {
      // A restore that was overtaken must leave the flag alone, because it now belongs to the
      // newer one.
      if (generation === this._restoreGeneration) this._restoringAnchor = false;
    }
  }

  private async _restorePosition(state: PositionTarget | null): Promise<void> {
    const generation = ++this._restoreGeneration;
    // Raising the generation stops a running `_restoreAnchor` from clearing its own flag, so it
    // has to be cleared here.
    this._restoringAnchor = false;
    const current = () => !this._disposed && generation === this._restoreGeneration;
    await this._nextFrame();
    const scroll = this._scroll;
    if (!current() || !scroll) return;
    if (!state) {
      this._refreshScrollIndicators();
      return;
    }
    if (state.startAtBottom) {
      // Goes to the present end instead of the saved pixels, since the content height may have
      // changed since the save.
      scroll.jumpTo(scroll.maxExtent);
      await this._nextFrame();
      if (current()) this._refreshScrollIndicators();
      return;
    }
    // The saved offset brings the list roughly to the right place, where the anchor can be
    // measured; the anchor then gives the exact position.
    const target = clamp(state.scrollPixels, 0, scroll.maxExtent);
    if (Math.abs(target - scroll.pixels) > 0.5) scroll.jumpTo(target);
    await this._nextFrame();
    if (!current()) return;
    // If the anchor has no box yet, one more frame is allowed. After a second miss the list stays
    // at the saved pixels.
    if (!this._correctAnchorOffset(state.anchorId, state.anchorOffset)) {
      await this._nextFrame();
      if (!current()) return;
      this._correctAnchorOffset(state.anchorId, state.anchorOffset);
    }
    await this._nextFrame();
    if (current()) this._refreshScrollIndicators();
  }

  private async _jumpToBottom(animate = true): Promise<void> {
    const userGeneration = this._userScrollGeneration;
    const loadGeneration = this._loadGeneration;
    // Compared with the values from the moment of the call, so a gesture or a replaced window
    // during any of the waits cancels the rest.
    const superseded = () =>
      userGeneration !== this._userScrollGeneration || loadGeneration !== this._loadGeneration;
    await this._nextFrame();
    let scroll = this._scroll;
    // A navigation or a user scroll that came meanwhile wins over this jump.
    if (this._disposed || !scroll || superseded()) return;
    if (animate) await scroll.animateTo(scroll.maxExtent, JUMP_ANIMATION_MS);
    else scroll.jumpTo(scroll.maxExtent);
    // Newly laid out messages can change the height, so one jump may fall short. It is repeated up
    // to four times until less than half a pixel remains.
    for (let pass = 0; pass < 4; pass += 1) {
      await this._nextFrame();
      scroll = this._scroll;
      if (this._disposed || !scroll) return;
      if (superseded()) break;
      if (scroll.maxExtent - scroll.pixels < 0.5) break;
      scroll.jumpTo(scroll.maxExtent);
    }
    this._refreshScrollIndicators();
  }

  private _updateNearBottom(): void {
    const scroll = this._scroll;
    if (!scroll) return;
    // An offset past the end, such as 910 of 900, counts as distance 0. A redraw follows only when
    // the 100 px border is crossed, not on every scroll event.
    const near = Math.max(scroll.maxExtent - scroll.pixels, 0) < NEAR_BOTTOM_PX;
    if (near !== this._nearBottom) {
      this._nearBottom = near;
      this._bumpIndicators();
    }
  }

  private _refreshScrollIndicators(): void {
    // Many calls within one frame collapse into a single refresh, which measures after the layout
    // has changed.
    if (this._indicatorRefreshQueued || this._disposed) return;
    this._indicatorRefreshQueued = true;
    void this._nextFrame().then(() => {
      this._indicatorRefreshQueued = false;
      if (this._disposed) return;
      this._scheduleVisibleRead();
      this._updateNearBottom();
    });
  }

  private _bumpIndicators(): void {
    if (!this._disposed) this.indicatorTick.value += 1;
  }

  /** "К последнему сообщению", and sending while newer messages are outside the window. */
  async scrollToLatest(): Promise<void> {
    if (this._jumpingToLatest || this._disposed) return;
    this._sounds.tap();
    // Only the first jump stores the place. Pressing again before returning must not overwrite it
    // with a position near the bottom.
    if (this._readingLocation === null) {
      this._readingLocation = {
        window: [...this._window],
        capture: this._captureAnchor(),
        hasOlder: this._hasOlder,
        hasNewer: this._hasNewer,
        hideLeadingDate: this._hideLeadingDate,
        leadingGap: this._leadingGap,
      };
    }
    this._jumpingToLatest = true;
    this._bumpIndicators();
    // The window already reaches the newest message, so scrolling is enough and nothing is loaded.
    if (!this._hasNewer) {
      void this._jumpToBottom();
      this._jumpingToLatest = false;
      this._bumpIndicators();
      this.notifyListeners();
      return;
    }
    // Pages still on their way for the old window must not be merged into the new one, hence the
    // new load generation. The restore is cancelled for the same reason, and its flag is cleared
    // by hand because the cancelled run no longer may.
    const generation = ++this._loadGeneration;
    this._restoreGeneration += 1;
    this._restoringAnchor = false;
    const userGeneration = this._userScrollGeneration;
    const latest = this._store.latestMessagesFor(this.chatId);
    const finish = () => {
      // Does nothing if a return or a newer load has taken over, or if the flag was already
      // cleared after showing the cached messages.
      if (!this._disposed && generation === this._loadGeneration && this._jumpingToLatest) {
        this._jumpingToLatest = false;
        this._bumpIndicators();
        this.notifyListeners();
      }
    };
    // Cached messages are shown at once and the server's page follows. Older history is assumed,
    // because the cached part does not prove where the chat begins.
    if (latest.length > 0) {
      this._showLatestWindow(latest, true);
      this._jumpingToLatest = false;
      this._bumpIndicators();
      await this._nextFrame();
      if (this._disposed) return;
      this._scheduleSave();
      // Without a connection the cached messages remain the result.
      if (!this._inputs.realtime.connected) return;
    }
    try {
      const page = await this._inputs.repository.messages(this.chatId, this.isGroup);
      if (this._disposed || generation !== this._loadGeneration) return;
      // The reader has already scrolled in the cached messages, and replacing the window would
      // pull the place away. The page goes only to the store.
      if (latest.length > 0 && userGeneration !== this._userScrollGeneration) {
        this._guard('Запись локальных данных', () =>
          this._store.cacheRecentMessages(this.chatId, this.myId, page.length >= PAGE_SIZE, page),
        );
        // If the page's last message is missing from the window, something newer exists; raising
        // the flag lets ordinary paging fetch it.
        const last = page[page.length - 1];
        if (last && !this._window.some((m) => m.id === last.id)) {
          this._hasNewer = true;
          this._bumpIndicators();
          this.notifyListeners();
        }
      } else {
        this._showLatestWindow(page, page.length >= PAGE_SIZE);
        await this._nextFrame();
        if (this._disposed) return;
        this._scheduleSave();
      }
    } catch {
      // The notice appears only when there was no cached part to show; otherwise the failed
      // refresh stays silent.
      if (!this._disposed && latest.length === 0) this._showNotice(LATEST_LOAD_FAILED);
    } finally {
      finish();
    }
  }

  private _showLatestWindow(messages: readonly ChatMessage[], hasOlder: boolean): void {
    // Unsent messages are carried over, since neither the server's page nor the buffer can be
    // relied on to contain them.
    const kept = this._window.filter((m) => !isConfirmed(m));
    // Emptied first, because merging the newest page into a distant part of the history would hide
    // the gap between them.
    this._window = [];
    this._hasOlder = hasOlder;
    this._hasNewer = false;
    this._hideLeadingDate = false;
    this._leadingGap = LEADING_GAP;
    // Buffered live messages may be newer than the page, so they join it here before the buffer is
    // emptied.
    this._mergeMessages([...messages, ...this._newerBuffer, ...kept], null, true);
    this._newerBuffer = [];
    this.notifyListeners();
    void this._jumpToBottom(false);
  }

  /** "Вернуться к месту чтения". */
  returnToReadingLocation(): void {
    const location = this._readingLocation;
    if (!location || this._disposed) return;
    this._sounds.tap();
    // Makes a request of `scrollToLatest` that is still running drop its result instead of
    // replacing the restored window.
    this._loadGeneration += 1;
    this._jumpingToLatest = false;
    let carried: ChatMessage[];
    // A saved window that ended before the newest message cannot take in the latest ones. If it
    // held m1 to m50 and the jump showed m180 to m200, those are left out; unsent messages and
    // newer copies of known ones come back with the reader.
    if (location.hasNewer) {
      const known = new Set<string>();
      for (const m of location.window) {
        known.add(m.id);
        // A message that was pending when the place was stored may have a server id by now, so it
        // is recognised by its client id too.
        if (m.clientMessageId) known.add(m.clientMessageId);
      }
      carried = this._window.filter(
        (m) =>
          !isConfirmed(m) ||
          known.has(m.id) ||
          (m.clientMessageId !== undefined &&
            m.clientMessageId !== null &&
            known.has(m.clientMessageId)),
      );
    } else {
      // The stored window reached the end of the chat, so whatever the present one holds can be
      // merged without a gap.
      carried = [...this._window];
    }
    this._window = [...location.window];
    this._hasOlder = location.hasOlder;
    this._hasNewer = location.hasNewer;
    this._hideLeadingDate = location.hideLeadingDate;
    this._leadingGap = location.leadingGap;
    this._mergeMessages(carried, location.capture.anchorId);
    this._readingLocation = null;
    this.notifyListeners();
    void this._restorePosition({ ...location.capture, startAtBottom: false });
    this._bumpIndicators();
    this._scheduleVisibleRead();
    this._scheduleSave();
  }

  // ---- saving ----

  private _scheduleSave(): void {
    if (this._disposed) return;
    this._clearTimer(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._saveScrollState();
    }, SCROLL_SAVE_DELAY_MS);
  }

  /**
   * Saves the window and the reading position. `keepMessages` saves even while the position
   * is being restored: a message just queued must not wait for the list to settle.
   */
  private _saveScrollState(keepMessages = false): void {
    // Before the first position is in place, a save would overwrite the stored position with the
    // starting offset.
    if (this._disposed || this._initialLoading) return;
    // During a restore the topmost message is a passing one and would be stored as the reader's
    // place.
    if (this._restoringAnchor && !keepMessages) return;
    if (this._window.length === 0) return;
    const capture = this._captureAnchor();
    const scroll = this._scroll;
    // The end of the list is the end of the chat only if nothing newer is waiting outside the
    // window. The 1 px margin absorbs fractional offsets.
    const startAtBottom =
      !this._hasNewer && scroll !== null && scroll.maxExtent - scroll.pixels < 1;
    const state = new ChatScrollState({
      anchorId: capture.anchorId,
      anchorOffset: capture.anchorOffset,
      scrollPixels: capture.scrollPixels,
      hasOlder: this._hasOlder,
      hasNewer: this._hasNewer,
      hideLeadingDate: this._hideLeadingDate,
      startAtBottom,
    });
    const window = this._window;
    this._guard('Сохранение позиции ленты', () =>
      this._store.saveChat(this.chatId, this.myId, window, state),
    );
  }

  /** A user edit of the composer text. */
  onComposerInput(text: string): void {
    if (this._disposed) return;
    this.composer.value = text;
    // Stays set for the rest of the room's life, so even a cleared composer counts as the user's
    // choice and is saved as such.
    this._draftEdited = true;
    this._clearTimer(this._draftTimer);
    this._draftTimer = setTimeout(() => this._saveDraft(), DRAFT_SAVE_DELAY_MS);
  }

  private _saveDraft(): void {
    this._clearTimer(this._draftTimer);
    this._draftTimer = null;
    if (this._disposed) return;
    // An empty composer must not overwrite a stored draft that was never shown.
    if (!this._store.isChatLoaded(this.chatId) && !this._draftEdited) return;
    const text = this.composer.value;
    this._guard('Сохранение черновика', () => this._store.saveDraft(this.chatId, text, this.myId));
  }

  // ---- presence ----

  private get _shouldBeActive(): boolean {
    return this._inputs.active && this._appResumed;
  }

  private _updatePresence(): void {
    const should = this._shouldBeActive;
    // Acts only on a change, so callers may call this freely after any event that could affect it.
    if (should === this._presenceOpen) return;
    this._presenceOpen = should;
    if (should) this._openPresence();
    else this._inputs.realtime.send({ type: 'chat_close', chat_id: this.chatId });
  }

  private _openPresence(): void {
    // Called directly on reconnect as well: `_presenceOpen` is still true then, but the new
    // connection has to be told again.
    this._inputs.realtime.send({ type: 'chat_open', chat_id: this.chatId });
    this._scheduleVisibleRead();
  }

  private _onActivityTick(): void {
    if (this._disposed) return;
    if (this._shouldBeActive) {
      this._inputs.realtime.send({ type: 'chat_activity', chat_id: this.chatId });
    }
    // The relative "был(а) … назад" text ages while the peer stays away.
    if (!this._peerOnline && this._inputs.active) this.headerTick.value += 1;
  }

  // ---- wallpaper ----

  /** A choice of the wallpaper picker: a preset id or "default". */
  async chooseWallpaper(choice: string): Promise<void> {
    try {
      // Null removes this chat's own choice. The fields change only after a successful save, so a
      // failure leaves the present wallpaper in place.
      await this._store.saveChatWallpaper(this.chatId, choice === 'default' ? null : choice);
    } catch (error) {
      this._store.recordFailure('Сохранение обоев', error);
      return;
    }
    if (this._disposed) return;
    this._wallpaperSelectionId = choice;
    this._wallpaperId = this._store.wallpaperFor(this.chatId);
    this.notifyListeners();
  }

  // ---- realtime events ----

  private _onEvent(event: JsonObject): void {
    if (this._disposed) return;
    const chatId = this.chatId;
    switch (jsonText(event.type)) {
      case 'transport_connected':
        this._onTransportConnected();
        break;
      case 'transport_disconnected':
        if (this._connected) {
          this._connected = false;
          this.notifyListeners();
        }
        // Without a connection no acknowledgement can arrive, so the timeouts are dropped. The
        // messages stay pending and are sent again on reconnect instead of turning into failures.
        for (const timer of this._ackTimers.values()) clearTimeout(timer);
        this._ackTimers.clear();
        break;
      case 'presence':
        if (jsonText(event.account_id) === chatId) {
          this._peerOnline = event.online === true;
          const lastSeen = jsonText(event.last_seen);
          // An event without this field keeps the last known time.
          if (lastSeen !== undefined) this._peerLastSeen = lastSeen;
          this.headerTick.value += 1;
        }
        break;
      case 'error': {
        const clientId = jsonText(event.client_id);
        // Errors without a client id cannot be tied to a message and are passed over here.
        if (clientId !== undefined) this._failMessage(clientId);
        break;
      }
      case 'message_delivered':
      case 'read':
        this._applyReceipt(event);
        break;
      case 'message_sent':
        if (jsonText(event.to_id) === chatId) this._confirmMessage(event);
        break;
      case 'group_message_sent':
        if (jsonText(event.group_id) === chatId) this._confirmMessage(event);
        break;
      case 'message':
        if (jsonText(event.from_id) === chatId || jsonText(event.from) === chatId) {
          this._append(ChatMessage.fromJson(event));
          this._scheduleVisibleRead();
        }
        break;
      case 'group_message':
        if (jsonText(event.group_id) === chatId) {
          this._append(ChatMessage.fromJson(event));
          this._scheduleVisibleRead();
        }
        break;
      case 'message_echo':
        if (jsonText(event.to_id) === chatId) {
          // `from_id` is set after the spread so that it overrides the event's own value; the
          // ownership checks then treat the message as the user's.
          this._append(ChatMessage.fromJson({ ...event, from_id: this.myId }));
        }
        break;
      default:
        break;
    }
  }

  private _onTransportConnected(): void {
    // Read reports sent over the old connection may have been lost, so visible messages that still
    // lack `readAt` are allowed to be reported again.
    this._readSent.clear();
    if (!this._connected) {
      this._connected = true;
      this.notifyListeners();
    }
    if (this._shouldBeActive) this._openPresence();
    this._resumeQueuedMessages();
    // The opening load is still running and does its own refresh; a second one would compete with
    // it for the position.
    if (this._initialLoading) return;
    if (this._window.length > 0) {
      // Refreshes around what the reader sees, or around the last message when nothing can be
      // measured.
      const anchorId = this._captureAnchor().anchorId ?? this._window[this._window.length - 1].id;
      void this._loadAround(anchorId);
    } else {
      void this._load();
    }
  }

  // ---- sending ----

  /** The composer's send action. */
  send(): void {
    if (this._disposed) return;
    const text = this.composer.value.trim();
    const attachment = this._attachment;
    if ((text === '' && attachment === null) || this._uploading) return;
    this._sounds.tap();
    // Serves as both message id and client id until `_confirmMessage` puts the server's id in
    // place of the first.
    const id = this._newClientMessageId();
    const json: JsonObject = {
      id,
      from_id: this.myId,
      text,
      from_display_name: this._inputs.user.name,
      created_at: this._now().toISOString(),
      pending: true,
      delivered: false,
      failed: false,
      client_id: id,
    };
    if (attachment) {
      for (const key of ['attachment_url', 'attachment_type', 'attachment_name'] as const) {
        const value = jsonText(attachment[key]);
        if (value !== undefined) json[key] = value;
      }
    }
    const message = ChatMessage.fromJson(json);
    // If newer messages are missing, the new one cannot simply be shown at the bottom. It joins
    // the window as unsent, and `scrollToLatest` below carries it over into the latest messages.
    const hadNewer = this._hasNewer;
    this._append(message, !hadNewer);
    this._transmitMessage(message);
    // A queued message must survive a reload that comes before the debounced save.
    this._saveScrollState(true);
    this.composer.value = '';
    // Lets the empty draft be saved even before the cache is loaded, and keeps a late load from
    // bringing the sent text back.
    this._draftEdited = true;
    this._saveDraft();
    this._attachment = null;
    this.notifyListeners();
    if (this._hasNewer) void this.scrollToLatest();
  }

  private _transmitMessage(message: ChatMessage): void {
    // New messages, resends and retries share this key, so an acknowledgement matches the message
    // whichever attempt it answers.
    const key = message.clientMessageId || message.id;
    const payload: JsonObject = {
      type: this.isGroup ? 'group_message' : 'message',
      text: message.text,
      client_id: key,
    };
    if (this.isGroup) payload.group_id = this.chatId;
    else payload.to = this.chatId;
    if (message.attachmentUrl) {
      payload.attachment_url = message.attachmentUrl;
      payload.attachment_type = message.attachmentType ?? null;
      payload.attachment_name = message.attachmentName ?? null;
    }
    if (message.replyToId) payload.reply_to_id = message.replyToId;
    const realtime = this._inputs.realtime;
    realtime.send(payload);
    // A resend starts its 20 seconds afresh; the earlier timer would otherwise fail the message
    // too soon.
    this._clearTimer(this._ackTimers.get(key) ?? null);
    this._ackTimers.delete(key);
    // The timeout counts only while connected. An offline message remains pending and gets its
    // timer when it is sent again.
    if (realtime.connected) {
      this._ackTimers.set(
        key,
        setTimeout(() => {
          this._ackTimers.delete(key);
          if (!this._disposed && this._inputs.realtime.connected) this._failMessage(key);
        }, DELIVERY_TIMEOUT_MS),
      );
    }
  }

  private _resumeQueuedMessages(): void {
    for (const message of this._window) {
      // Failed messages are left out: they wait for the user's retry.
      if (message.fromId === this.myId && message.pending && !message.failed) {
        this._transmitMessage(message);
      }
    }
  }

  private _confirmMessage(event: JsonObject): void {
    const key = jsonText(event.client_id);
    if (!key) return;
    // The timer is removed before the search, because the message may have left the window while
    // its timer was still running.
    this._clearTimer(this._ackTimers.get(key) ?? null);
    this._ackTimers.delete(key);
    const found = this._window.find((m) => m.clientMessageId === key || m.id === key);
    if (!found) return;
    // A late acknowledgement also rescues a message already marked as failed. A repeated one finds
    // neither flag set and makes no sound.
    if (this._shouldBeActive && (found.pending || found.failed)) this._sounds.success();
    // An absent or empty `message_id` keeps the present id, and `delivered` never falls back from
    // true to false.
    const confirmed = found.copyWith({
      id: jsonText(event.message_id) || found.id,
      clientMessageId: key,
      pending: false,
      failed: false,
      delivered: event.delivered === true ? true : found.delivered,
      readAt: jsonText(event.read_at) ?? found.readAt,
      createdAt: jsonText(event.created_at) ?? found.createdAt,
    });
    this._mergeMessages([confirmed], this._captureAnchor().anchorId);
    this.notifyListeners();
    this._scheduleSave();
  }

  private _failMessage(clientId: string): void {
    this._clearTimer(this._ackTimers.get(clientId) ?? null);
    this._ackTimers.delete(clientId);
    if (this._disposed) return;
    // Only a message still pending can fail, so a late error leaves a confirmed one untouched.
    const index = this._window.findIndex(
      (m) =>
        m.fromId === this.myId &&
        m.pending &&
        (m.clientMessageId === clientId || m.id === clientId),
    );
    if (index < 0) return;
    if (this._shouldBeActive) this._sounds.error();
    // Taken before the redraw, because the failed state may change the row's height and with it
    // the distance to the bottom.
    const followedBottom = this._nearBottom && !this._hasNewer;
    const window = [...this._window];
    window[index] = window[index].copyWith({ pending: false, failed: true });
    this._window = window;
    this._windowVersion += 1;
    this.notifyListeners();
    if (followedBottom) void this._jumpToBottom(false);
    this._scheduleSave();
  }

  /** The retry button of a failed message: the server sees the same client id again. */
  retryMessage(message: ChatMessage): void {
    if (this._disposed) return;
    this._sounds.tap();
    // Keeping the client id makes the retry the same message and not a second one. A message
    // without one uses its own id.
    const copy = message.copyWith({
      pending: true,
      failed: false,
      clientMessageId: message.clientMessageId || message.id,
    });
    this._mergeMessages([copy], this._captureAnchor().anchorId);
    this.notifyListeners();
    this._transmitMessage(copy);
    this._scheduleSave();
  }

  private _append(message: ChatMessage, forceBottom = false): void {
    const window = this._window;
    // Client ids are compared together with the sender, so equal ids from different people do not
    // match.
    const present = window.some(
      (m) =>
        m.id === message.id ||
        (!!message.clientMessageId &&
          m.clientMessageId === message.clientMessageId &&
          m.fromId === message.fromId),
    );
    // Buffers only confirmed messages that are new to the window and sort after its last one while
    // a gap exists. An update of a known message or an unsent one still goes into the window.
    if (
      this._hasNewer &&
      !forceBottom &&
      !present &&
      isConfirmed(message) &&
      window.length > 0 &&
      compareChatMessages(message, window[window.length - 1]) > 0
    ) {
      // The reader is up in the history: keep the view where it is.
      const wasFull = this._newerBuffer.length >= NEWER_BUFFER_LIMIT;
      // A repeated message replaces its earlier copy. Once 20 are waiting the oldest is dropped;
      // `_hasNewer` stays true, so the server can still supply it.
      const buffer = this._newerBuffer.filter((m) => m.id !== message.id);
      buffer.push(message);
      if (wasFull) buffer.shift();
      this._newerBuffer = buffer;
      this._bumpIndicators();
      return;
    }
    const toBottom = forceBottom || (this._nearBottom && !this._hasNewer);
    // A first message sent into an empty room ends the loading state, as `_saveScrollState` would
    // otherwise refuse to store it.
    if (window.length === 0 && message.pending) this._initialLoading = false;
    const capture = this._captureAnchor();
    const userGeneration = this._userScrollGeneration;
    this._mergeMessages([message], capture.anchorId, toBottom);
    if (toBottom) this._hasNewer = false;
    this.notifyListeners();
    this._scheduleSave();
    this._scheduleVisibleRead();
    if (toBottom) void this._jumpToBottom();
    else void this._restoreAnchor(capture, userGeneration);
  }

  private _applyReceipt(event: JsonObject): void {
    let ids: Set<string>;
    let readAt: string | undefined;
    if (jsonText(event.type) === 'read') {
      // Only the other party of a direct chat reads our messages here.
      if (jsonText(event.by) !== this.chatId) return;
      readAt = jsonText(event.read_at);
      // A read event without a time is dropped, since the time is what marks a message as read.
      if (readAt === undefined) return;
      const raw = Array.isArray(event.message_ids) ? event.message_ids : [];
      ids = new Set(raw.map((id) => jsonText(id)).filter((id): id is string => id !== undefined));
    } else {
      ids = new Set([jsonText(event.message_id) ?? '']);
      readAt = jsonText(event.read_at);
    }
    // Receipts concern only the user's own messages. When none of them is in the window, there is
    // no redraw and no save.
    const hits = this._window.filter((m) => m.fromId === this.myId && ids.has(m.id));
    if (hits.length === 0) return;
    // Being read implies being delivered, so both kinds set `delivered`. A receipt without a read
    // time keeps the one already known.
    this._mergeMessages(
      hits.map((m) => m.copyWith({ delivered: true, readAt: readAt ?? m.readAt })),
      this._captureAnchor().anchorId,
    );
    this.notifyListeners();
    this._scheduleSave();
  }

  // ---- read marking ----

  private _scheduleVisibleRead(): void {
    this._clearTimer(this._readTimer);
    this._readTimer = null;
    // Checked after the old timer is cleared, so a call made while inactive or offline also
    // cancels a pending report.
    if (this._disposed || !this._shouldBeActive || !this._inputs.realtime.connected) return;
    this._readTimer = setTimeout(() => {
      this._readTimer = null;
      void this._nextFrame().then(() => {
        if (!this._disposed) void this._markVisibleMessagesRead();
      });
    }, READ_DELAY_MS);
  }

  private async _markVisibleMessagesRead(): Promise<void> {
    // Checked again because the delay and a frame have passed since scheduling, and the room may
    // have been hidden meanwhile.
    if (!this._shouldBeActive || !this._inputs.realtime.connected) return;
    if (this._initialLoading || this._restoringAnchor) return;
    const geometry = this._geometry;
    const viewport = geometry?.viewportBox() ?? null;
    if (!geometry || !viewport) return;
    const ids: string[] = [];
    for (const message of this._window) {
      // These inexpensive tests come before the measurement, so only candidates have their boxes
      // read.
      if (message.fromId === this.myId || !isConfirmed(message) || message.readAt) continue;
      if (this._readSent.has(message.id)) continue;
      const box = geometry.messageBox(message.id);
      if (!box || !overlaps(box, viewport)) continue;
      ids.push(message.id);
      if (ids.length >= READ_BATCH_LIMIT) break;
    }
    if (ids.length === 0) return;
    // Recorded before the wait, so that a second run during the request does not send the same
    // ids; a failure takes them back.
    for (const id of ids) this._readSent.add(id);
    try {
      // Groups use a request that can be awaited and can fail, while direct chats send an event
      // over the realtime connection.
      if (this.isGroup) await this._inputs.repository.markGroupMessagesRead(this.chatId, ids);
      else this._inputs.realtime.send({ type: 'read', peer: this.chatId, message_ids: ids });
    } catch {
      for (const id of ids) this._readSent.delete(id);
      if (!this._disposed && this._shouldBeActive) {
        this._clearTimer(this._readTimer);
        // The retry passes through `_scheduleVisibleRead`, so it comes about 5.2 seconds later,
        // tests the conditions again and reports what is visible then.
        this._readTimer = setTimeout(() => {
          this._readTimer = null;
          this._scheduleVisibleRead();
        }, READ_RETRY_MS);
      }
    }
  }

  // ---- attachments ----

  /** The attach button: pick one file, check it and upload it. */
  async pickAttachment(): Promise<void> {
    if (this._disposed || this._uploading || !this._filePicker) return;
    const stopUploading = () => {
      if (this._disposed) return;
      this._uploading = false;
      this.notifyListeners();
    };
    let file;
    try {
      file = await this._filePicker.pickFile();
    } catch (error) {
      if (!this._disposed) this._showNotice(errorText(error));
      stopUploading();
      return;
    }
    // No file means the user closed the picker; an attachment chosen earlier stays.
    if (!file || this._disposed) {
      stopUploading();
      return;
    }
    this._sounds.select();
    // Tested before reading, so an oversized file is not loaded into memory. A file of exactly the
    // limit passes.
    if (file.size > MAX_ATTACHMENT_BYTES) {
      this._showNotice(FILE_TOO_LARGE);
      stopUploading();
      return;
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await file.read();
    } catch {
      // A failed read is treated like one that returned nothing, and both lead to the same notice.
      bytes = null;
    }
    if (this._disposed) return;
    if (!bytes) {
      this._showNotice(FILE_UNREADABLE);
      stopUploading();
      return;
    }
    // Set only once the bytes are there; from here until the upload ends, `send` refuses to act.
    this._uploading = true;
    // The previous attachment is given up before the upload, so a failure leaves none rather than
    // the old file.
    this._attachment = null;
    this.notifyListeners();
    try {
      const answer = await this._inputs.repository.uploadAttachment(
        bytes,
        file.name,
        mimeType(file.name),
      );
      if (!this._disposed) this._attachment = answer;
    } catch (error) {
      if (!this._disposed) this._showNotice(errorText(error));
    } finally {
      stopUploading();
    }
  }

  clearAttachment(): void {
    if (this._disposed) return;
    this._attachment = null;
    this.notifyListeners();
  }

  // ---- helpers ----

  /** Runs a cache operation; its failure is recorded under the label and goes no further. */
  private _guard(label: string, operation: () => Promise<unknown> | unknown): void {
    const store = this._store;
    try {
      // Covers both ways to fail: a throw during the call lands in the outer catch, a rejected
      // promise in its own handler. The promise is not awaited, so callers continue at once.
      const result = operation();
      if (result instanceof Promise)
        result.catch((error: unknown) => store.recordFailure(label, error));
    } catch (error) {
      store.recordFailure(label, error);
    }
  }

  private _clearTimer(timer: Timer | null): void {
    if (timer !== null) clearTimeout(timer);
  }
}
