// The reader's place in the list: anchor captures, keeping the anchor still while the window
// changes, restoring a saved position, following the bottom, and saving the position.
import { ChatScrollState } from '../../data/chat-scroll-state';
import { messageEntryKey } from './chat-timeline';
import type { MessageWindow } from './message-window';
import type { ChatGeometryPort, ChatRoomStore, ChatScrollPort } from './chat-room-ports';
import { clamp, clearTimer, guardStore, type RoomScope, type Timer } from './room-scope';

export const SCROLL_SAVE_DELAY_MS = 500;
const NEAR_BOTTOM_PX = 100;
const PAGING_EDGE_PX = 200;
const JUMP_ANIMATION_MS = 220;

/** Anchor id, its top edge relative to the viewport top, and the scroll offset. */
export interface AnchorCapture {
  readonly anchorId: string | null;
  readonly anchorOffset: number;
  readonly scrollPixels: number;
}

export interface PositionTarget extends AnchorCapture {
  readonly startAtBottom: boolean;
}

export interface ReadingPositionHooks {
  /** The near-bottom flag changed: the floating buttons redraw. */
  indicatorsChanged(): void;
  /** The list came to rest after a refresh, restore or jump: what is on screen may be new. */
  visibleChanged(): void;
}

export class ReadingPosition {
  private _scroll: ChatScrollPort | null = null;
  private _geometry: ChatGeometryPort | null = null;
  private _userScrollGeneration = 0;
  private _restoreGeneration = 0;
  private _restoringAnchor = false;
  private _nearBottom = true;
  private _indicatorRefreshQueued = false;
  private _saveTimer: Timer | null = null;
  private _animations = 0;
  /** The offset the list starts at before any restore runs. */
  initialScrollPixels = 0;
  /** The list starts at its end (a saved bottom, a first page from the service). */
  initialAtBottom = false;

  constructor(
    private readonly _scope: Pick<RoomScope, 'disposed' | 'chatId' | 'myId' | 'nextFrame'>,
    private readonly _window: Pick<
      MessageWindow,
      'messages' | 'timeline' | 'hasOlder' | 'hasNewer' | 'hideLeadingDate' | 'initialLoading'
    >,
    private readonly _store: Pick<ChatRoomStore, 'saveChat' | 'recordFailure'>,
    private readonly _loads: { readonly loadGeneration: number },
    private readonly _hooks: ReadingPositionHooks,
  ) {}

  get restoringAnchor(): boolean {
    return this._restoringAnchor;
  }
  get nearBottom(): boolean {
    return this._nearBottom;
  }
  /** Raised by every user scroll gesture. */
  get userScrollGeneration(): number {
    return this._userScrollGeneration;
  }
  /** An animated jump is moving the list: what it passes is not read by the user. */
  get scrollingByItself(): boolean {
    return this._animations > 0;
  }
  get geometry(): ChatGeometryPort | null {
    return this._geometry;
  }
  /** The list follows its end: near the bottom with nothing newer outside the window. */
  get followsBottom(): boolean {
    return this._nearBottom && !this._window.hasNewer;
  }

  attach(scroll: ChatScrollPort | null, geometry: ChatGeometryPort | null): void {
    this._scroll = scroll;
    this._geometry = geometry;
  }

  /** A scroll gesture of the user (drag, wheel, keys): stops every automatic scroll. */
  onUserScroll(): void {
    this._userScrollGeneration += 1;
  }

  /** Which ends of the list are close enough to ask for another page; none without a list. */
  pagingEdges(): { older: boolean; newer: boolean } | null {
    const scroll = this._scroll;
    if (!scroll) return null;
    return {
      older: scroll.pixels < PAGING_EDGE_PX,
      newer: scroll.maxExtent - scroll.pixels < PAGING_EDGE_PX,
    };
  }

  /** Lets only a newer restore act: running ones stop at their next frame. */
  supersedeRestore(): void {
    this._restoreGeneration += 1;
    this._restoringAnchor = false;
  }

  captureAnchor(): AnchorCapture {
    const scrollPixels = this._scroll?.pixels ?? 0;
    const geometry = this._geometry;
    const viewport = geometry?.viewportBox() ?? null;
    if (viewport && geometry) {
      for (const message of this._window.messages) {
        const box = geometry.messageBox(message.id);
        if (box && viewport.top < box.top + box.height) {
          return { anchorId: message.id, anchorOffset: box.top - viewport.top, scrollPixels };
        }
      }
    }
    return { anchorId: null, anchorOffset: 0, scrollPixels };
  }

  private _correctAnchorOffset(id: string | null, offset: number): boolean {
    const scroll = this._scroll;
    if (id === null || !scroll || !this._geometry) return false;
    const viewport = this._geometry.viewportBox();
    const box = this._geometry.messageBox(id);
    if (!viewport || !box) return false;
    const target = clamp(box.top - viewport.top + scroll.pixels - offset, 0, scroll.maxExtent);
    if (Math.abs(target - scroll.pixels) > 0.5) scroll.jumpTo(target);
    return true;
  }

  private _averageMessageHeight(): number | null {
    if (!this._geometry) return null;
    let total = 0;
    let count = 0;
    for (const message of this._window.messages) {
      const box = this._geometry.messageBox(message.id);
      if (box) {
        total += box.height;
        count += 1;
      }
    }
    return count === 0 ? null : total / count;
  }

  /**
   * Brings the anchor to its offset: exactly once it is laid out, else by steps estimated
   * from the shown messages' heights (a list lays out only what is near its viewport).
   * False when a newer position or a gesture took over.
   */
  private async _approach(capture: AnchorCapture, mayGoOn: () => boolean): Promise<boolean> {
    for (let pass = 0; pass < 6; pass += 1) {
      if (this._correctAnchorOffset(capture.anchorId, capture.anchorOffset)) break;
      const index = this._window.timeline().index;
      const present = this.captureAnchor();
      const wanted =
        capture.anchorId === null ? undefined : index.get(messageEntryKey(capture.anchorId));
      const current =
        present.anchorId === null ? undefined : index.get(messageEntryKey(present.anchorId));
      if (wanted === undefined || current === undefined) break;
      const average = this._averageMessageHeight();
      const scroll = this._scroll;
      if (average === null || !scroll) break;
      const target = clamp(
        scroll.pixels + (wanted - current) * average + present.anchorOffset - capture.anchorOffset,
        scroll.minExtent,
        scroll.maxExtent,
      );
      if (Math.abs(target - scroll.pixels) < 0.5) break;
      scroll.jumpTo(target);
      await this._scope.nextFrame();
      if (!mayGoOn()) return false;
    }
    return true;
  }

  /** Keeps the captured anchor where it was: an estimate first, then the exact correction. */
  async restoreAnchor(capture: AnchorCapture, userGeneration: number): Promise<void> {
    const generation = ++this._restoreGeneration;
    this._restoringAnchor = true;
    const mayGoOn = () =>
      !this._scope.disposed &&
      this._scroll !== null &&
      generation === this._restoreGeneration &&
      userGeneration === this._userScrollGeneration;
    try {
      await this._scope.nextFrame();
      if (!mayGoOn()) return;
      if (!(await this._approach(capture, mayGoOn))) return;
      await this._scope.nextFrame();
    } finally {
      if (generation === this._restoreGeneration) {
        this._restoringAnchor = false;
        if (!this._scope.disposed) this._hooks.visibleChanged();
      }
    }
  }

  /** Puts the list where a saved state or a kept reading location had it. */
  async restorePosition(state: PositionTarget | null): Promise<void> {
    const generation = ++this._restoreGeneration;
    this._restoringAnchor = false;
    const current = () => !this._scope.disposed && generation === this._restoreGeneration;
    await this._scope.nextFrame();
    const scroll = this._scroll;
    if (!current() || !scroll) return;
    if (!state) {
      this.refreshIndicators();
      return;
    }
    if (state.startAtBottom) {
      scroll.jumpTo(scroll.maxExtent);
      await this._scope.nextFrame();
      if (current()) this.refreshIndicators();
      return;
    }
    const target = clamp(state.scrollPixels, 0, scroll.maxExtent);
    if (Math.abs(target - scroll.pixels) > 0.5) scroll.jumpTo(target);
    await this._scope.nextFrame();
    if (!current()) return;
    if (!this._correctAnchorOffset(state.anchorId, state.anchorOffset)) {
      await this._scope.nextFrame();
      if (!current()) return;
      if (!(await this._approach(state, current))) return;
    }
    await this._scope.nextFrame();
    if (current()) this.refreshIndicators();
  }

  async jumpToBottom(animate = true): Promise<void> {
    const userGeneration = this._userScrollGeneration;
    const loadGeneration = this._loads.loadGeneration;
    const superseded = () =>
      userGeneration !== this._userScrollGeneration ||
      loadGeneration !== this._loads.loadGeneration;
    await this._scope.nextFrame();
    let scroll = this._scroll;
    // A navigation or a user scroll that came meanwhile wins over this jump.
    if (this._scope.disposed || !scroll || superseded()) return;
    if (animate) {
      this._animations += 1;
      try {
        await scroll.animateTo(scroll.maxExtent, JUMP_ANIMATION_MS);
      } finally {
        this._animations -= 1;
      }
    } else {
      scroll.jumpTo(scroll.maxExtent);
    }
    for (let pass = 0; pass < 4; pass += 1) {
      await this._scope.nextFrame();
      scroll = this._scroll;
      if (this._scope.disposed || !scroll) return;
      if (superseded()) break;
      if (scroll.maxExtent - scroll.pixels < 0.5) break;
      scroll.jumpTo(scroll.maxExtent);
    }
    this.refreshIndicators();
  }

  updateNearBottom(): void {
    const scroll = this._scroll;
    if (!scroll) return;
    const near = Math.max(scroll.maxExtent - scroll.pixels, 0) < NEAR_BOTTOM_PX;
    if (near !== this._nearBottom) {
      this._nearBottom = near;
      this._hooks.indicatorsChanged();
    }
  }

  /** At most once per frame: look at what is on screen and where the end is. */
  refreshIndicators(): void {
    if (this._indicatorRefreshQueued || this._scope.disposed) return;
    this._indicatorRefreshQueued = true;
    void this._scope.nextFrame().then(() => {
      this._indicatorRefreshQueued = false;
      if (this._scope.disposed) return;
      this._hooks.visibleChanged();
      this.updateNearBottom();
    });
  }

  // ---- saving ----

  scheduleSave(): void {
    if (this._scope.disposed) return;
    clearTimer(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this.saveNow();
    }, SCROLL_SAVE_DELAY_MS);
  }

  cancelSave(): void {
    clearTimer(this._saveTimer);
    this._saveTimer = null;
  }

  /** The page is going away or to the background: write now what the timer would write. */
  flushSave(): void {
    this.cancelSave();
    this.saveNow();
  }

  /**
   * Saves the window and the reading position. `keepMessages` saves even while the position
   * is being restored: a message just queued must not wait for the list to settle.
   */
  saveNow(keepMessages = false): void {
    const window = this._window;
    if (this._scope.disposed || window.initialLoading) return;
    if (this._restoringAnchor && !keepMessages) return;
    if (window.messages.length === 0) return;
    const capture = this.captureAnchor();
    const scroll = this._scroll;
    const startAtBottom =
      !window.hasNewer && scroll !== null && scroll.maxExtent - scroll.pixels < 1;
    const state = new ChatScrollState({
      anchorId: capture.anchorId,
      anchorOffset: capture.anchorOffset,
      scrollPixels: capture.scrollPixels,
      hasOlder: window.hasOlder,
      hasNewer: window.hasNewer,
      hideLeadingDate: window.hideLeadingDate,
      startAtBottom,
    });
    const messages = window.messages;
    const { chatId, myId } = this._scope;
    guardStore(this._store, 'Сохранение позиции ленты', () =>
      this._store.saveChat(chatId, myId, messages, state),
    );
  }

  dispose(): void {
    this.cancelSave();
    this._scroll = null;
    this._geometry = null;
  }
}
