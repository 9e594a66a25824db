// Filling the room's window: the device snapshot first, then the server's pages around the
// reading position, older and newer pages at the ends, until the list fills its viewport.
import type { ChatMessage } from '../../data/models';
import type { ChatScrollState } from '../../data/chat-scroll-state';
import type { ChatRoomRepository, ChatRoomStore } from './chat-room-ports';
import { LEADING_GAP, type MessageWindow } from './message-window';
import type { AnchorCapture, ReadingPosition } from './reading-position';
import { isConfirmed, type RoomScope } from './room-scope';

export const PAGE_SIZE = 20;
// How long an opening room waits for the chat cache of a session that is still restoring.
const STORE_READY_WAIT_MS = 10_000;

export interface HistoryPagerHooks {
  /** The chat's snapshot was read from the device: the composer may take its draft. */
  snapshotRead(): void;
  /** Queued messages of the window go out again. */
  resumeQueued(): void;
  /** The window changed under the viewport: read marking looks again. */
  scheduleVisibleRead(): void;
}

type PagerScope = Pick<
  RoomScope,
  'disposed' | 'chatId' | 'myId' | 'isGroup' | 'changed' | 'nextFrame'
> & { readonly repository: Pick<ChatRoomRepository, 'messages'> };

type PagerStore = Pick<
  ChatRoomStore,
  | 'isReady'
  | 'addListener'
  | 'removeListener'
  | 'isChatLoaded'
  | 'ensureChatLoaded'
  | 'scrollStateFor'
  | 'messagesFor'
  | 'recordFailure'
>;

type PagerPosition = Pick<
  ReadingPosition,
  | 'captureAnchor'
  | 'restoreAnchor'
  | 'restorePosition'
  | 'jumpToBottom'
  | 'refreshIndicators'
  | 'saveNow'
  | 'scheduleSave'
  | 'userScrollGeneration'
  | 'pagingEdges'
  | 'restoringAnchor'
  | 'initialScrollPixels'
  | 'initialAtBottom'
>;

export class HistoryPager {
  private _loadGeneration = 0;
  private _loadingOlder = false;
  private _loadingNewer = false;
  private _loadingFromCache = false;

  constructor(
    private readonly _scope: PagerScope,
    private readonly _store: PagerStore,
    private readonly _window: MessageWindow,
    private readonly _position: PagerPosition,
    private readonly _hooks: HistoryPagerHooks,
  ) {}

  /** Raised when a navigation supersedes running loads. */
  get loadGeneration(): number {
    return this._loadGeneration;
  }
  /** The chat's snapshot is being read from the device. */
  get loadingFromCache(): boolean {
    return this._loadingFromCache;
  }

  /** A jump or a return replaces the window: answers of running loads are dropped. */
  supersede(): number {
    return ++this._loadGeneration;
  }

  /** Opening: the snapshot at its saved position, then the server around it. */
  async load(cachedState?: ChatScrollState | null): Promise<void> {
    const scope = this._scope;
    const window = this._window;
    const chatId = scope.chatId;
    // A jump that replaced the window meanwhile owns it from then on.
    const started = this._loadGeneration;
    let state = cachedState ?? null;
    if (!this._store.isChatLoaded(chatId)) {
      this._loadingFromCache = true;
      scope.changed();
      try {
        await this._whenStoreReady();
        if (scope.disposed) return;
        await this._store.ensureChatLoaded(chatId, scope.myId);
        if (scope.disposed) return;
        state = this._store.scrollStateFor(chatId) ?? null;
        this._hooks.snapshotRead();
        if (started !== this._loadGeneration) {
          this._loadingFromCache = false;
          scope.changed();
          this._hooks.resumeQueued();
          return;
        }
        // Messages sent or received while the snapshot was being read stay in the room.
        const unsent = window.unsent();
        const received = window.messages.filter(isConfirmed);
        window.replace(this._store.messagesFor(chatId));
        if (unsent.length > 0) window.merge(unsent, null, true);
        window.setEdges({
          hasOlder: state?.hasOlder ?? true,
          hasNewer: state?.hasNewer ?? false,
          hideLeadingDate: state?.hideLeadingDate ?? false,
          leadingGap:
            state?.hideLeadingDate && state.anchorOffset > LEADING_GAP
              ? state.anchorOffset
              : LEADING_GAP,
        });
        // A live message lands after the snapshot's newest one, or waits there while the
        // saved place is up in the history.
        if (window.hasNewer) for (const message of received) window.bufferNewer(message);
        else if (received.length > 0) window.merge(received, null);
        this._position.initialScrollPixels = state?.scrollPixels ?? 0;
        this._position.initialAtBottom = state?.startAtBottom ?? false;
        this._loadingFromCache = false;
        scope.changed();
      } catch (error) {
        if (scope.disposed) return;
        this._store.recordFailure('Открытие ленты', error);
        this._loadingFromCache = false;
        scope.changed();
      }
    }

    this._hooks.resumeQueued();

    if (window.length > 0) {
      const messages = window.messages;
      const anchorId =
        state?.anchorId && messages.some((m) => m.id === state?.anchorId)
          ? state.anchorId
          : state?.startAtBottom
            ? messages[messages.length - 1].id
            : messages[Math.floor(messages.length / 2)].id;
      await scope.nextFrame();
      if (scope.disposed || started !== this._loadGeneration) return;
      await this._position.restorePosition(state);
      if (scope.disposed || started !== this._loadGeneration) return;
      window.initialLoading = false;
      scope.changed();
      this._position.refreshIndicators();
      // What the saved copy shows is read now, not once the service has answered.
      this._hooks.scheduleVisibleRead();
      await this.loadAround(anchorId);
      return;
    }

    const generation = this._loadGeneration;
    let page: ChatMessage[];
    try {
      page = await scope.repository.messages(chatId, scope.isGroup);
    } catch {
      if (scope.disposed) return;
      window.initialLoading = false;
      scope.changed();
      this._position.refreshIndicators();
      return;
    }
    if (scope.disposed || generation !== this._loadGeneration) return;
    // The first page shows from its newest message on: the list is laid out there at once.
    this._position.initialAtBottom = true;
    window.merge(page, null);
    window.hasOlder = page.length >= PAGE_SIZE;
    window.hasNewer = false;
    window.initialLoading = false;
    scope.changed();
    void this._position.jumpToBottom(false);
    this._position.refreshIndicators();
    await scope.nextFrame();
    if (scope.disposed) return;
    this._position.saveNow();
    this._hooks.scheduleVisibleRead();
    this._position.scheduleSave();
    this.checkEdges();
  }

  /**
   * The room may open while the session is still opening the chat cache (a reload
   * without network): wait for it, so the saved dialogue is shown instead of nothing.
   */
  private _whenStoreReady(): Promise<void> {
    const store = this._store;
    if (store.isReady) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        store.removeListener(check);
        clearTimeout(timer);
        resolve();
      };
      const check = () => {
        if (store.isReady || this._scope.disposed) done();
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
    const window = this._window.messages;
    const index = window.findIndex((m) => m.id === anchorId);
    if (index < 0 || isConfirmed(window[index])) return anchorId;
    for (let i = index - 1; i >= 0; i -= 1) if (isConfirmed(window[i])) return window[i].id;
    for (let i = index + 1; i < window.length; i += 1) {
      if (isConfirmed(window[i])) return window[i].id;
    }
    return null;
  }

  /** Fetches both neighbourhoods of a position at once. */
  async loadAround(anchorId: string): Promise<void> {
    const scope = this._scope;
    const window = this._window;
    const generation = this._loadGeneration;
    // Unsent messages sort at the ends but are unknown to the server: the ends it can
    // confirm are the confirmed ones.
    const confirmed = window.messages.filter(isConfirmed);
    const firstId = confirmed[0]?.id ?? null;
    const lastId = confirmed[confirmed.length - 1]?.id ?? null;
    const repository = scope.repository;
    const cursor = this._serverCursor(anchorId);
    let before: ChatMessage[];
    let after: ChatMessage[];
    try {
      if (cursor === null) {
        // Only unsent messages here: the latest page is the neighbourhood, nothing is newer.
        before = await repository.messages(scope.chatId, scope.isGroup);
        after = [];
      } else {
        [before, after] = await Promise.all([
          repository.messages(scope.chatId, scope.isGroup, { before: cursor }),
          repository.messages(scope.chatId, scope.isGroup, { after: cursor }),
        ]);
      }
    } catch {
      return;
    }
    if (scope.disposed || generation !== this._loadGeneration) return;
    const capture = this._position.captureAnchor();
    const userGeneration = this._position.userScrollGeneration;
    if (cursor === null) {
      window.hasOlder = before.length >= PAGE_SIZE;
      window.hasNewer = false;
    } else {
      if (firstId === cursor || before.some((m) => m.id === firstId)) {
        window.hasOlder = before.length >= PAGE_SIZE;
      }
      if (lastId === cursor || after.some((m) => m.id === lastId)) {
        window.hasNewer = after.length >= PAGE_SIZE;
      }
    }
    if (before.length > 0) window.showLeadingDate();
    window.merge([...before, ...after], capture.anchorId);
    await this._showMergedPage(capture, userGeneration);
    this.checkEdges();
  }

  /** After a page joined the window: keep the reader's place, then the follow-up work. */
  private async _showMergedPage(capture: AnchorCapture, userGeneration: number): Promise<void> {
    this._scope.changed();
    await this._position.restoreAnchor(capture, userGeneration);
    if (this._scope.disposed) return;
    this._position.refreshIndicators();
    this._hooks.scheduleVisibleRead();
    this._position.scheduleSave();
  }

  /**
   * Asks for the next page at every end the viewport is close to. Runs after scrolling and
   * after every merge, so a short window or a fling that reached the end during a load goes
   * on filling by itself.
   */
  checkEdges(): void {
    if (this._scope.disposed || this._window.initialLoading || this._position.restoringAnchor) {
      return;
    }
    const edges = this._position.pagingEdges();
    if (edges?.older) void this.loadOlder();
    if (edges?.newer) void this.loadNewer();
  }

  async loadOlder(): Promise<void> {
    if (this._loadingOlder || !this._window.hasOlder) return;
    const cursor = this._window.messages.find(isConfirmed);
    if (!cursor) return;
    this._loadingOlder = true;
    let merged: boolean;
    try {
      merged = await this._loadPage({ before: cursor.id }, cursor.id, (page) => {
        this._window.hasOlder = page.length >= PAGE_SIZE;
      });
    } finally {
      this._loadingOlder = false;
    }
    if (merged) this.checkEdges();
  }

  async loadNewer(): Promise<void> {
    if (this._loadingNewer || !this._window.hasNewer) return;
    const cursor = this._window.messages.findLast(isConfirmed);
    if (!cursor) return;
    this._loadingNewer = true;
    let merged: boolean;
    try {
      merged = await this._loadPage({ after: cursor.id }, cursor.id, (page) => {
        this._window.hasNewer = page.length >= PAGE_SIZE;
      });
    } finally {
      this._loadingNewer = false;
    }
    if (merged) this.checkEdges();
  }

  /** One page at an end; true when it joined the window. Failures are silent. */
  private async _loadPage(
    pageCursor: { before?: string; after?: string },
    cursorId: string,
    takeEdge: (page: readonly ChatMessage[]) => void,
  ): Promise<boolean> {
    const scope = this._scope;
    const generation = this._loadGeneration;
    let page: ChatMessage[];
    try {
      page = await scope.repository.messages(scope.chatId, scope.isGroup, pageCursor);
    } catch {
      // The next scroll tries again.
      return false;
    }
    if (scope.disposed || generation !== this._loadGeneration) return false;
    if (!this._window.has(cursorId)) return false;
    const capture = this._position.captureAnchor();
    const userGeneration = this._position.userScrollGeneration;
    takeEdge(page);
    this._window.merge(page, capture.anchorId);
    if (pageCursor.before !== undefined && page.length > 0) this._window.showLeadingDate();
    await this._showMergedPage(capture, userGeneration);
    return !scope.disposed;
  }
}
