import { ChangeNotifier } from '../../lib/change-notifier';
import { ValueNotifier } from '../../lib/value-notifier';
import type { JsonObject } from '../../lib/json';
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import { createClientMessageId } from '../../data/client-message-id';
import type { ChatMessage, Conversation } from '../../data/models';
import type { KorvelUser } from '../../core/session-store';
import type { Timeline } from './chat-timeline';
import { dispatchChatRoomEvent, type ChatRoomEventTarget } from './chat-room-events';
import { HistoryPager } from './history-pager';
import { LatestJump } from './latest-jump';
import { MessageIntake } from './message-intake';
import { MessageJump } from './message-jump';
import { MessageWindow, LEADING_GAP } from './message-window';
import { Outbox, type SendConfirmation } from './outbox';
import { ReadReceipts } from './read-receipts';
import { ReadingPosition, type AnchorCapture } from './reading-position';
import { RoomComposer } from './room-composer';
import { RoomPresence } from './room-presence';
import { MentionJump } from './mention-jump';
import { RoomSocial, type TypingLines } from './room-social';
import { MessageOperations } from './message-operations';
import { WindowSync } from './window-sync';
import { defaultNextFrame, guardStore, type RoomScope } from './room-scope';
import type {
  ChatGeometryPort,
  ChatRoomRealtime,
  ChatRoomRepository,
  ChatRoomSounds,
  ChatRoomStore,
  ChatScrollPort,
  FilePickerPort,
} from './chat-room-ports';

export { PAGE_SIZE } from './history-pager';
export { SCROLL_SAVE_DELAY_MS, type AnchorCapture } from './reading-position';
export { DRAFT_SAVE_DELAY_MS, FILE_TOO_LARGE, FILE_UNREADABLE } from './room-composer';
export { READ_DELAY_MS, READ_RETRY_MS, READ_BATCH_LIMIT } from './read-receipts';
export { DELIVERY_TIMEOUT_MS } from './outbox';
export { ACTIVITY_INTERVAL_MS } from './room-presence';
export { NEWER_BUFFER_LIMIT } from './message-window';
export { LATEST_LOAD_FAILED } from './latest-jump';
export { JUMP_HIGHLIGHT_MS, JUMP_LOAD_FAILED, JUMP_NOT_FOUND } from './message-jump';

export interface ChatRoomInputs {
  readonly user: KorvelUser;
  readonly conversation: Conversation;
  readonly repository: ChatRoomRepository;
  readonly realtime: ChatRoomRealtime;
  readonly active: boolean;
  /** The conversation list's typists, when the list runs beside the room. */
  readonly typing?: TypingLines;
  /** The conversation list, told at once which incoming messages the room showed. */
  readonly reads?: ReadsOnScreen;
}

/** Who counts unread messages besides the service. */
export interface ReadsOnScreen {
  seenOnScreen(chatId: string, messages: readonly ChatMessage[]): void;
}

export interface ChatRoomServices {
  readonly store: ChatRoomStore;
  readonly sounds: ChatRoomSounds;
  /** Resolves after the next frame is laid out. */
  readonly nextFrame?: () => Promise<void>;
  readonly showNotice?: (text: string) => void;
  readonly filePicker?: FilePickerPort;
  readonly now?: () => Date;
  readonly newClientMessageId?: () => string;
}

/**
 * One open conversation, as the screen sees it: a façade over the message window and its
 * paging, the reading position, the outbox, receipts, presence and the composer. The view
 * renders it and reports geometry and gestures back.
 */
export class ChatRoomController extends ChangeNotifier {
  private _inputs: ChatRoomInputs;
  private readonly _store: ChatRoomStore;
  private readonly _sounds: ChatRoomSounds;
  private readonly _scope: RoomScope;
  private readonly _window: MessageWindow;
  private readonly _position: ReadingPosition;
  private readonly _pager: HistoryPager;
  private readonly _jump: LatestJump;
  private readonly _messageJump: MessageJump;
  private readonly _outbox: Outbox;
  private readonly _intake: MessageIntake;
  private readonly _receipts: ReadReceipts;
  private readonly _presence: RoomPresence;
  private readonly _composer: RoomComposer;
  private readonly _events: ChatRoomEventTarget;
  private readonly _social: RoomSocial;
  private readonly _sync: WindowSync;
  /** The menu of sent messages, the composer's quote or edit, pins and jumps to a message. */
  readonly messageActions: MessageOperations;

  /** Bumped to redraw the header's presence line. */
  readonly headerTick = new ValueNotifier<number>(0);
  /** Bumped to redraw the floating buttons. */
  readonly indicatorTick = new ValueNotifier<number>(0);
  /** The message highlighted after a jump to it; none once the highlight faded. */
  readonly highlightedMessageId = new ValueNotifier<string | null>(null);

  private _unsubscribe: (() => void) | null = null;
  private _wallpaperId = 'none';
  private _wallpaperSelectionId = 'default';
  private _started = false;
  private _disposed = false;

  constructor(inputs: ChatRoomInputs, services: ChatRoomServices) {
    super();
    this._inputs = inputs;
    const store = (this._store = services.store);
    const sounds = (this._sounds = services.sounds);
    const nextFrame = services.nextFrame ?? defaultNextFrame;
    const showNotice = services.showNotice ?? (() => {});
    const now = services.now ?? (() => new Date());
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const room = this;
    this._scope = {
      get disposed() {
        return room._disposed;
      },
      get chatId() {
        return room.chatId;
      },
      get myId() {
        return room.myId;
      },
      get user() {
        return room._inputs.user;
      },
      get isGroup() {
        return room.isGroup;
      },
      get active() {
        return room._inputs.active;
      },
      get conversation() {
        return room._inputs.conversation;
      },
      get realtime() {
        return room._inputs.realtime;
      },
      get repository() {
        return room._inputs.repository;
      },
      changed: () => this.notifyListeners(),
      nextFrame,
    };
    const scope = this._scope;
    const bumpIndicators = () => {
      if (!this._disposed) this.indicatorTick.value += 1;
    };
    const scheduleVisibleRead = () => this._receipts.scheduleVisibleRead();
    this._window = new MessageWindow(now, (window) => this._receipts.forgetLeft(window));
    this._presence = new RoomPresence(scope, {
      headerChanged: () => (this.headerTick.value += 1),
      opened: scheduleVisibleRead,
    });
    this._position = new ReadingPosition(
      scope,
      this._window,
      store,
      {
        get loadGeneration() {
          return room._pager.loadGeneration;
        },
      },
      {
        indicatorsChanged: bumpIndicators,
        visibleChanged: () => {
          scheduleVisibleRead();
          // A restore may have ended with the list at an end that no scroll event will report.
          room._pager.checkEdges();
        },
      },
    );
    const reads = inputs.reads ?? null;
    this._receipts = new ReadReceipts(
      scope,
      this._window,
      this._position,
      this._presence,
      (messages) => reads?.seenOnScreen(this.chatId, messages),
    );
    this._composer = new RoomComposer(
      scope,
      store,
      sounds,
      services.filePicker ?? null,
      showNotice,
    );
    this._outbox = new Outbox(
      scope,
      this._window,
      this._position,
      sounds,
      this._presence,
      now,
      services.newClientMessageId ?? (() => createClientMessageId()),
    );
    this._pager = new HistoryPager(scope, store, this._window, this._position, {
      snapshotRead: () => this._composer.showStoredDraft(),
      resumeQueued: () => this._outbox.resumeQueued(),
      scheduleVisibleRead,
    });
    this._jump = new LatestJump(scope, store, sounds, this._window, this._position, this._pager, {
      indicatorsChanged: bumpIndicators,
      scheduleVisibleRead,
      showNotice,
    });
    this._messageJump = new MessageJump(scope, this._window, this._position, this._pager, {
      indicatorsChanged: bumpIndicators,
      scheduleVisibleRead,
      showNotice,
      highlightChanged: () => {
        if (!this._disposed) this.highlightedMessageId.value = this._messageJump.highlightedId;
      },
    });
    this._intake = new MessageIntake(scope, this._window, this._position, {
      indicatorsChanged: bumpIndicators,
      scheduleVisibleRead,
      followedToBottom: (message) => this._receipts.followed(message),
    });
    this._social = new RoomSocial(
      scope,
      new MentionJump(scope, this._window, this._jump, (id) => this._messageJump.jumpTo(id)),
      (groupId) => scope.repository.groupMembers(groupId),
      inputs.typing ?? null,
    );
    this.messageActions = new MessageOperations(
      scope,
      this._window,
      this._position,
      this._composer,
      { jumpTo: (id) => this._messageJump.jumpTo(id), highlighted: this.highlightedMessageId },
      {
        indicatorsChanged: bumpIndicators,
        scheduleVisibleRead,
        showNotice,
        saved: () => sounds.tap(),
        // A catch-up answer on its way may be older than what the room hears meanwhile.
        changing: (ids) => this._sync.heard(ids),
      },
      now,
    );
    this._sync = new WindowSync(scope, this._window, {
      get loadGeneration() {
        return room._pager.loadGeneration;
      },
      // Hidden here or deleted for everyone: the service's copies of the quotes tell which.
      removed: (ids) => this.messageActions.applyRemoval(ids, false),
      revised: (messages) => this.messageActions.applyUpdates(messages),
    });
    this._events = this._eventTarget();
  }

  // ---- what the view reads ----

  get disposed(): boolean {
    return this._disposed;
  }
  get chatId(): string {
    return this._inputs.conversation.id;
  }
  get myId(): string {
    return this._inputs.user.id;
  }
  get myUsername(): string {
    return this._inputs.user.username;
  }
  get conversation(): Conversation {
    return this._inputs.conversation;
  }
  get isGroup(): boolean {
    const type = this._inputs.conversation.type;
    return type === 'group' || type === 'channel';
  }
  /** The composer's text; the view writes user edits through `onComposerInput`. */
  get composer(): ValueNotifier<string> {
    return this._composer.text;
  }
  get window(): readonly ChatMessage[] {
    return this._window.messages;
  }
  get windowVersion(): number {
    return this._window.version;
  }
  get newerBuffer(): readonly ChatMessage[] {
    return this._window.newerBuffer;
  }
  get hasOlder(): boolean {
    return this._window.hasOlder;
  }
  get hasNewer(): boolean {
    return this._window.hasNewer;
  }
  get nearBottom(): boolean {
    return this._position.nearBottom;
  }
  get initialLoading(): boolean {
    return this._window.initialLoading;
  }
  get loadingFromCache(): boolean {
    return this._pager.loadingFromCache;
  }
  get restoringAnchor(): boolean {
    return this._position.restoringAnchor;
  }
  get jumpingToLatest(): boolean {
    return this._jump.jumpingToLatest;
  }
  get hasReadingLocation(): boolean {
    return this._jump.hasReadingLocation;
  }
  get leadingGap(): number {
    return this._window.leadingGap;
  }
  get hideLeadingDate(): boolean {
    return this._window.hideLeadingDate;
  }
  get connected(): boolean {
    return this._presence.connected;
  }
  get peerOnline(): boolean {
    return this._presence.peerOnline;
  }
  get peerLastSeen(): string | null {
    return this._presence.peerLastSeen;
  }
  get attachment(): JsonObject | null {
    return this._composer.attachment;
  }
  get uploading(): boolean {
    return this._composer.uploading;
  }
  get wallpaperId(): string {
    return this._wallpaperId;
  }
  get wallpaperSelectionId(): string {
    return this._wallpaperSelectionId;
  }
  /** The offset the list starts at before any restore runs. */
  get initialScrollPixels(): number {
    return this._position.initialScrollPixels;
  }
  /** The list starts at its end rather than at `initialScrollPixels`. */
  get initialAtBottom(): boolean {
    return this._position.initialAtBottom;
  }
  get presenceOpen(): boolean {
    return this._presence.presenceOpen;
  }
  get canSend(): boolean {
    return this._composer.canSend;
  }
  /** Typing, mention suggestions and the unread-mention jump. */
  get social(): RoomSocial {
    return this._social;
  }

  /** The window with date separators; rebuilt only when the window or the leading date changed. */
  timeline(): Timeline {
    return this._window.timeline();
  }

  // ---- life cycle ----

  /** Start-up: show the cached window, then refresh from the server. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    const chatId = this.chatId;
    const store = this._store;
    const window = this._window;
    this._wallpaperId = store.wallpaperFor(chatId);
    this._wallpaperSelectionId = store.wallpaperOverrideFor(chatId) ?? 'default';
    this._presence.start();
    const state = store.scrollStateFor(chatId) ?? null;
    this._position.initialScrollPixels = state?.scrollPixels ?? 0;
    this._position.initialAtBottom = state?.startAtBottom ?? false;
    window.replace(store.messagesFor(chatId));
    this._composer.text.value = store.draftFor(chatId);
    guardStore(store, 'Текущий чат', () => store.rememberCurrentChat(chatId, this.myId));
    window.setEdges({
      hasOlder: state?.hasOlder ?? true,
      hasNewer: state?.hasNewer ?? false,
      hideLeadingDate: state?.hideLeadingDate ?? false,
      leadingGap: state?.hideLeadingDate ? Math.max(state.anchorOffset, LEADING_GAP) : LEADING_GAP,
    });
    this._unsubscribe = this._inputs.realtime.events.listen((event) => this._onEvent(event));
    // The device's copy may hold what changed while this device was away.
    void this._pager.load(state).then(() => this._sync.reconcile());
    // The pins' request and the presence line wait for the first frame: the bubbles paint first.
    void this._scope.nextFrame().then(() => {
      if (this._disposed) return;
      void this.messageActions.pins.load();
      this._presence.update();
    });
    this.notifyListeners();
  }

  /** The view's scroll position and geometry; none when the view goes away. */
  attachView(scroll: ChatScrollPort | null, geometry: ChatGeometryPort | null): void {
    this._position.attach(scroll, geometry);
  }

  /** New inputs from the shell (same conversation id). */
  updateInputs(inputs: ChatRoomInputs): void {
    const previous = this._inputs;
    const wasActive = previous.active;
    this._inputs = inputs;
    if (this._disposed) return;
    // The view hands its inputs over once it has the controller, mostly the ones it was made
    // with: nothing to draw again then (the whole room listens).
    const same = (['user', 'conversation', 'repository', 'realtime', 'active'] as const).every(
      (name) => previous[name] === inputs[name],
    );
    if (same) return;
    if (this._started) {
      this._presence.conversationChanged(previous.conversation, inputs.conversation);
    }
    if (wasActive !== inputs.active) {
      if (!inputs.active) {
        this._position.saveNow();
        this._composer.saveDraft();
      }
      this._presence.update();
    }
    this.notifyListeners();
  }

  /** The application went to the background or came back. */
  setAppResumed(resumed: boolean): void {
    if (this._disposed) return;
    this._presence.setAppResumed(resumed);
    if (!resumed) this.flushPendingSaves();
    this._presence.update();
  }

  /** The page is being hidden or left: the draft and the place are written now. */
  flushPendingSaves(): void {
    if (this._disposed) return;
    this._position.flushSave();
    this._composer.saveDraft();
    this._receipts.flush();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._position.saveNow();
    this._composer.saveDraft();
    this._receipts.flush();
    this._disposed = true;
    this._composer.dispose();
    this.messageActions.dispose();
    this._receipts.dispose();
    this._messageJump.dispose();
    this.highlightedMessageId.dispose();
    this._outbox.cancelTimers();
    this._position.dispose();
    this.headerTick.dispose();
    this.indicatorTick.dispose();
    this._presence.dispose();
    this._social.dispose();
    this._unsubscribe?.();
    this._unsubscribe = null;
    super.dispose();
  }

  // ---- scrolling and navigation ----

  /** Every scroll position change. */
  onScroll(): void {
    if (this._disposed) return;
    this._receipts.observeVisible();
    this._position.updateNearBottom();
    this._pager.checkEdges();
    this._position.scheduleSave();
  }

  /** A scroll gesture of the user (drag, wheel, keys): stops every automatic scroll. */
  onUserScroll(): void {
    this._position.onUserScroll();
    // A wheel or key at the very top moves nothing and fires no scroll event; it still asks
    // for the next page, so a page that failed or was skipped is asked for again.
    this._pager.checkEdges();
  }

  /** The content or viewport size changed. */
  onScrollMetricsChanged(): void {
    this._position.refreshIndicators();
  }

  captureAnchor(): AnchorCapture {
    return this._position.captureAnchor();
  }

  /** "К последнему сообщению", and sending while newer messages are outside the window. */
  scrollToLatest(): Promise<void> {
    return this._jump.scrollToLatest();
  }

  /** "Вернуться к месту чтения". */
  returnToReadingLocation(): void {
    this._jump.returnToReadingLocation();
  }

  /**
   * Shows one message of the conversation, loading the page around it when the window does
   * not hold it, and highlights it for a moment; false when it could not be shown.
   */
  jumpToMessage(messageId: string): Promise<boolean> {
    return this._messageJump.jumpTo(messageId);
  }

  // ---- composing and sending ----

  /** A user edit of the composer text. */
  onComposerInput(text: string): void {
    const previous = this._composer.text.value;
    this._composer.input(text);
    // Changing a sent message is not writing a new one.
    if (!this.messageActions.editing) this._social.edited(previous, text);
  }

  /** The composer's send action. */
  send(): void {
    if (this._disposed) return;
    const actions = this.messageActions;
    if (actions.editing) {
      void actions.saveEdit(this._composer.text.value);
      return;
    }
    const outgoing = this._composer.outgoing();
    if (!outgoing) return;
    this._sounds.tap();
    this._composer.clearSent();
    const message = this._outbox.compose(outgoing.text, outgoing.attachment, actions.reply);
    actions.replySent();
    this._sendComposed(message);
  }

  private _sendComposed(message: ChatMessage): void {
    this._intake.append(message, !this._window.hasNewer);
    this._outbox.transmit(message);
    // A queued message must survive a reload that comes before the debounced save.
    this._position.saveNow(true);
    this._social.sent();
    this.notifyListeners();
    if (this._window.hasNewer) void this._jump.scrollToLatest();
  }

  /** A recorded voice message, already uploaded: sent as an audio attachment with its outline. */
  sendVoice(
    attachment: JsonObject,
    voice: { durationMs: number; waveform: readonly number[] },
  ): void {
    if (this._disposed) return;
    this._sendComposed(this._outbox.compose('', attachment, null, voice));
  }

  /** The retry button of a failed message: the server sees the same client id again. */
  retryMessage(message: ChatMessage): void {
    this._outbox.retry(message);
  }

  /** The attach button: pick one file, check it and upload it. */
  pickAttachment(): Promise<void> {
    return this._composer.pickAttachment();
  }

  clearAttachment(): void {
    this._composer.clearAttachment();
  }

  // ---- wallpaper ----

  /** A choice of the wallpaper picker: a preset id or "default". */
  async chooseWallpaper(choice: string): Promise<void> {
    try {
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

  private _onEvent(event: ServerEvent): void {
    if (!this._disposed) dispatchChatRoomEvent(event, this._events);
  }

  private _eventTarget(): ChatRoomEventTarget {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const room = this;
    return {
      get chatId() {
        return room.chatId;
      },
      get myId() {
        return room.myId;
      },
      transportConnected: () => this._onTransportConnected(),
      transportDisconnected: () => {
        if (this._presence.setConnected(false)) this.notifyListeners();
        this._outbox.cancelTimers();
      },
      peerPresence: (online, lastSeen) => this._presence.peerChanged(online, lastSeen),
      sendFailed: (clientId) => this._outbox.fail(clientId),
      receipt: (ids, readAt) => this._receipts.applyReceipt(ids, readAt),
      sendConfirmed: (confirmation: SendConfirmation) => this._outbox.confirm(confirmation),
      messageUpdated: (message) => this.messageActions.applyUpdate(message),
      messagesDeleted: (ids, forEveryone) => this.messageActions.applyRemoval(ids, forEveryone),
      messageArrived: (message, fromOthers) => {
        this._intake.append(message);
        if (fromOthers) this._receipts.scheduleVisibleRead();
      },
    };
  }

  private _onTransportConnected(): void {
    this._receipts.onReconnected();
    if (this._presence.setConnected(true)) this.notifyListeners();
    if (this._presence.shouldBeActive) this._presence.open();
    this._outbox.resumeQueued();
    void this.messageActions.pins.load();
    const window = this._window;
    if (window.initialLoading) return;
    const last = window.last;
    if (last) {
      const anchorId = this._position.captureAnchor().anchorId ?? last.id;
      void this._pager.loadAround(anchorId).then(() => this._sync.reconcile());
    } else {
      void this._pager.load();
    }
  }
}
