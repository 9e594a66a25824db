// Jumping to the latest messages ("К последнему сообщению") and back to where the reader
// was ("Вернуться к месту чтения"): the window is swapped and the old one kept aside.
import type { ChatMessage } from '../../data/models';
import type { ChatRoomRepository, ChatRoomSounds, ChatRoomStore } from './chat-room-ports';
import type { HistoryPager } from './history-pager';
import { PAGE_SIZE } from './history-pager';
import { LEADING_GAP, type MessageWindow, type WindowEdges } from './message-window';
import type { AnchorCapture, ReadingPosition } from './reading-position';
import { guardStore, isConfirmed, type RoomScope } from './room-scope';

/**
 * Shown only when the device had no latest messages to show either. After a cached window is up, a
 * failed request stays silent.
 */
export const LATEST_LOAD_FAILED =
  'Не удалось загрузить последние сообщения. Можно повторить после восстановления связи.';

/** Where the reader was before jumping to the latest messages. */
interface ReadingLocation extends WindowEdges {
  /**
   * A copy of the list made at the jump, since the live window is replaced afterwards.
   */
  readonly window: readonly ChatMessage[];
  readonly capture: AnchorCapture;
}

export interface LatestJumpHooks {
  /** The floating buttons redraw. */
  indicatorsChanged(): void;
  scheduleVisibleRead(): void;
  showNotice(text: string): void;
}

type JumpScope = Pick<
  RoomScope,
  'disposed' | 'chatId' | 'myId' | 'isGroup' | 'changed' | 'nextFrame'
> & {
  readonly repository: Pick<ChatRoomRepository, 'messages'>;
  /**
   * Decides whether a cached latest window is followed by a request to the service.
   */
  readonly realtime: { readonly connected: boolean };
};

export class LatestJump {
  /**
   * Set by the first jump and cleared by the return. Null means there is no place to go back to.
   */
  private _readingLocation: ReadingLocation | null = null;
  private _jumpingToLatest = false;

  constructor(
    private readonly _scope: JumpScope,
    private readonly _store: Pick<
      ChatRoomStore,
      'latestMessagesFor' | 'cacheRecentMessages' | 'recordFailure'
    >,
    private readonly _sounds: Pick<ChatRoomSounds, 'tap'>,
    private readonly _window: MessageWindow,
    private readonly _position: Pick<
      ReadingPosition,
      | 'captureAnchor'
      | 'jumpToBottom'
      | 'restorePosition'
      | 'scheduleSave'
      | 'supersedeRestore'
      | 'userScrollGeneration'
    >,
    private readonly _pager: Pick<HistoryPager, 'supersede' | 'loadGeneration'>,
    private readonly _hooks: LatestJumpHooks,
  ) {}

  get jumpingToLatest(): boolean {
    return this._jumpingToLatest;
  }
  get hasReadingLocation(): boolean {
    return this._readingLocation !== null;
  }

  /**
   * After disposal the flag still changes, but the hook is no longer called.
   */
  private _setJumping(jumping: boolean): void {
    this._jumpingToLatest = jumping;
    if (!this._scope.disposed) this._hooks.indicatorsChanged();
  }

  /** "К последнему сообщению", and sending while newer messages are outside the window. */
  async scrollToLatest(): Promise<void> {
    const scope = this._scope;
    const window = this._window;
    if (this._jumpingToLatest || scope.disposed) return;
    this._sounds.tap();
    // A further jump before returning keeps the first place, so the way back leads to where the
    // reader was and not to a spot among the latest messages.
    if (this._readingLocation === null) {
      this._readingLocation = {
        window: [...window.messages],
        capture: this._position.captureAnchor(),
        ...window.edges,
      };
    }
    this._setJumping(true);
    // The window already reaches the newest message, so scrolling is enough. Running loads are not
    // superseded, because their pages still belong to this window.
    if (!window.hasNewer) {
      void this._position.jumpToBottom();
      this._setJumping(false);
      scope.changed();
      return;
    }
    // Pages requested for the old window are dropped when they arrive. The number also identifies
    // this jump: if it differs later, another navigation owns the window.
    const generation = this._pager.supersede();
    this._position.supersedeRestore();
    // Taken before the request, so that a scroll made while waiting shows up as a difference.
    const userGeneration = this._position.userScrollGeneration;
    const latest = this._store.latestMessagesFor(scope.chatId);
    if (latest.length > 0) {
      this._showLatestWindow(latest, true);
      // The cached messages are on screen, so the jump counts as finished for the buttons while
      // the service's page is still to come.
      this._setJumping(false);
      await scope.nextFrame();
      if (scope.disposed) return;
      this._position.scheduleSave();
      if (!scope.realtime.connected) return;
    }
    try {
      const page = await scope.repository.messages(scope.chatId, scope.isGroup);
      // A return or another navigation during the request has raised the generation, and this page
      // must not overwrite its window.
      if (scope.disposed || generation !== this._pager.loadGeneration) return;
      // The reader has started scrolling in the cached window. Replacing it would pull the text
      // away, so the page goes to the device's store and the window stays.
      if (latest.length > 0 && userGeneration !== this._position.userScrollGeneration) {
        guardStore(this._store, 'Запись локальных данных', () =>
          this._store.cacheRecentMessages(scope.chatId, scope.myId, page.length >= PAGE_SIZE, page),
        );
        const last = page[page.length - 1];
        // With a window ending at m00189 and a page ending at m00199, hasNewer turns true and the
        // rest can be paged in. An empty page, or one whose last message is already shown, changes
        // nothing.
        if (last && !window.has(last.id)) {
          window.hasNewer = true;
          this._hooks.indicatorsChanged();
          scope.changed();
        }
      } else {
        this._showLatestWindow(page, page.length >= PAGE_SIZE);
        await scope.nextFrame();
        if (scope.disposed) return;
        this._position.scheduleSave();
      }
    } catch {
      if (!scope.disposed && latest.length === 0) this._hooks.showNotice(LATEST_LOAD_FAILED);
    } finally {
      // Clears the flag only while it belongs to this jump. After a cached window it is already
      // down, and after a return the generation no longer matches.
      if (!scope.disposed && generation === this._pager.loadGeneration && this._jumpingToLatest) {
        this._setJumping(false);
        scope.changed();
      }
    }
  }

  private _showLatestWindow(messages: readonly ChatMessage[], hasOlder: boolean): void {
    const window = this._window;
    // Unsent messages exist in no page from the service, so they are collected before the window
    // is emptied and merged back below.
    const kept = window.unsent();
    window.replace([]);
    window.setEdges({ hasOlder, hasNewer: false, hideLeadingDate: false, leadingGap: LEADING_GAP });
    // Live messages that waited outside the old window join here, so one that arrived after the
    // page was made is still shown.
    window.merge([...messages, ...window.takeNewerBuffer(), ...kept], null, true);
    this._scope.changed();
    void this._position.jumpToBottom(false);
  }

  /** "Вернуться к месту чтения". */
  returnToReadingLocation(): void {
    const location = this._readingLocation;
    if (!location || this._scope.disposed) return;
    this._sounds.tap();
    // Makes a jump still waiting for its page drop the answer, which would otherwise replace the
    // restored window.
    this._pager.supersede();
    // The superseded jump will not clear the flag itself. The buttons redraw further down, once
    // the old window is back.
    this._jumpingToLatest = false;
    const window = this._window;
    let carried: ChatMessage[];
    // The old window stopped short of the newest messages. Merging all of the latest ones would
    // join m00099 directly to m00180 and hide the gap, so only unsent messages and those the old
    // window knew are carried.
    if (location.hasNewer) {
      const known = new Set<string>();
      for (const m of location.window) {
        known.add(m.id);
        // A message that was unsent at the jump may have received the service's id since. Its
        // client id still ties it to the old copy.
        if (m.clientMessageId) known.add(m.clientMessageId);
      }
      carried = window.messages.filter(
        (m) =>
          !isConfirmed(m) ||
          known.has(m.id) ||
          (m.clientMessageId !== undefined &&
            m.clientMessageId !== null &&
            known.has(m.clientMessageId)),
      );
    } else {
      // The old window reached the newest messages, so what is shown now continues it and can be
      // merged whole.
      carried = [...window.messages];
    }
    // The old list and its edges go in first, then the carried messages are merged around the old
    // anchor. The other order would lose them in the replacement.
    window.replace(location.window);
    window.setEdges(location);
    window.merge(carried, location.capture.anchorId);
    // The next jump records a new place.
    this._readingLocation = null;
    this._scope.changed();
    // The captured anchor decides the position, so starting at the bottom is ruled out explicitly.
    void this._position.restorePosition({ ...location.capture, startAtBottom: false });
    this._hooks.indicatorsChanged();
    this._hooks.scheduleVisibleRead();
    this._position.scheduleSave();
  }
}
