// Receipts both ways: "delivered" and "read" of my messages as the service reports them,
// and reporting which incoming messages the user has seen.
import type { ChatMessage } from '../../data/models';
import type {
  Box,
  ChatGeometryPort,
  ChatRoomRealtime,
  ChatRoomRepository,
} from './chat-room-ports';
import type { MessageWindow } from './message-window';
import type { ReadingPosition } from './reading-position';
import { clearTimer, isConfirmed, type RoomScope, type Timer } from './room-scope';

export const READ_DELAY_MS = 200;
export const READ_RETRY_MS = 5000;
export const READ_BATCH_LIMIT = 200;

function overlaps(a: Box, b: Box): boolean {
  return (
    a.left < b.left + b.width &&
    b.left < a.left + a.width &&
    a.top < b.top + b.height &&
    b.top < a.top + a.height
  );
}

type ReceiptScope = Pick<
  RoomScope,
  'disposed' | 'chatId' | 'myId' | 'isGroup' | 'changed' | 'nextFrame'
> & {
  readonly realtime: Pick<ChatRoomRealtime, 'connected' | 'send'>;
  readonly repository: Pick<ChatRoomRepository, 'markGroupMessagesRead'>;
};

/**
 * Read marking keeps what the user has seen apart from what was reported: every scroll
 * position, settled restore or followed bottom adds the unread messages then on screen to
 * the seen set, and reports go out from it in batches, so nothing scrolled past is lost to
 * a debounce that fired at the wrong moment.
 */
export class ReadReceipts {
  private _reportTimer: Timer | null = null;
  private _observeQueued = false;
  /** Seen on screen, not reported yet, in the order they were seen. */
  private readonly _seen = new Set<string>();
  /** Reported as read. */
  private readonly _readSent = new Set<string>();

  constructor(
    private readonly _scope: ReceiptScope,
    private readonly _window: Pick<MessageWindow, 'messages' | 'merge' | 'initialLoading'>,
    private readonly _position: Pick<
      ReadingPosition,
      'captureAnchor' | 'scheduleSave' | 'restoringAnchor' | 'geometry' | 'scrollingByItself'
    >,
    private readonly _presence: { readonly shouldBeActive: boolean },
    /** Incoming messages just counted as seen (the conversation list stops counting them). */
    private readonly _onSeen: (messages: readonly ChatMessage[]) => void = () => {},
  ) {}

  /** "message_delivered" or "read" of my messages: their rows show the new state. */
  applyReceipt(messageIds: ReadonlySet<string>, readAt: string | undefined): void {
    const myId = this._scope.myId;
    const hits = this._window.messages.filter((m) => m.fromId === myId && messageIds.has(m.id));
    if (hits.length === 0) return;
    this._window.merge(
      hits.map((m) => m.copyWith({ delivered: true, readAt: readAt ?? m.readAt })),
      this._position.captureAnchor().anchorId,
    );
    this._scope.changed();
    this._position.scheduleSave();
  }

  /** Ids leave the reported set when their messages leave the window. */
  forgetLeft(window: readonly ChatMessage[]): void {
    if (this._readSent.size === 0) return;
    const ids = new Set(window.map((m) => m.id));
    for (const id of this._readSent) if (!ids.has(id)) this._readSent.delete(id);
  }

  /** After a reconnect the visible unread messages are reported again. */
  onReconnected(): void {
    this._readSent.clear();
  }

  /** Looks at the screen after the next frame (coalesced), then reports what was seen. */
  scheduleVisibleRead(): void {
    const scope = this._scope;
    if (scope.disposed || !this._presence.shouldBeActive || this._observeQueued) return;
    this._observeQueued = true;
    void scope.nextFrame().then(() => {
      this._observeQueued = false;
      if (!scope.disposed) this.observeVisible();
    });
  }

  private _unread(message: ChatMessage): boolean {
    return (
      message.fromId !== this._scope.myId &&
      isConfirmed(message) &&
      !message.readAt &&
      !this._readSent.has(message.id)
    );
  }

  /**
   * The unread messages on screen now count as seen. Skipped while the position is not the
   * reader's own (opening, restoring, an automatic scroll) and while the chat is not in front.
   */
  observeVisible(): void {
    const scope = this._scope;
    if (scope.disposed || !this._presence.shouldBeActive) return;
    const position = this._position;
    if (this._window.initialLoading || position.restoringAnchor || position.scrollingByItself) {
      return;
    }
    const geometry: ChatGeometryPort | null = position.geometry;
    const viewport = geometry?.viewportBox() ?? null;
    const seen: ChatMessage[] = [];
    if (geometry && viewport) {
      for (const message of this._window.messages) {
        if (this._seen.has(message.id) || !this._unread(message)) continue;
        const box = geometry.messageBox(message.id);
        if (box && overlaps(box, viewport)) {
          this._seen.add(message.id);
          seen.push(message);
        }
      }
    }
    if (seen.length > 0) this._onSeen(seen);
    if (this._seen.size > 0) this._scheduleReport(READ_DELAY_MS);
  }

  /** The list followed the bottom to show this message while the reader sat there. */
  followed(message: ChatMessage): void {
    if (this._scope.disposed || !this._presence.shouldBeActive || !this._unread(message)) return;
    if (!this._seen.has(message.id)) {
      this._seen.add(message.id);
      this._onSeen([message]);
    }
    this._scheduleReport(READ_DELAY_MS);
  }

  /**
   * The page is being hidden, reloaded or the room left: what was seen while it was in front
   * goes out now, not after a delay the page may not live to see.
   */
  flush(): void {
    if (this._scope.disposed || !this._scope.realtime.connected) return;
    clearTimer(this._reportTimer);
    this._reportTimer = null;
    for (let left = this._seen.size; left > 0; left -= READ_BATCH_LIMIT) void this._report(true);
  }

  private _scheduleReport(delay: number): void {
    if (this._reportTimer !== null) return;
    this._reportTimer = setTimeout(() => {
      this._reportTimer = null;
      void this._report();
    }, delay);
  }

  /** One batch of at most 200 seen ids; the rest follow in the next one. */
  private async _report(leaving = false): Promise<void> {
    const scope = this._scope;
    // Offline or in the background the seen ids wait; a reconnect or activation looks again.
    if (scope.disposed || !scope.realtime.connected) return;
    if (!leaving && !this._presence.shouldBeActive) return;
    const ids: string[] = [];
    for (const id of this._seen) {
      this._seen.delete(id);
      if (this._readSent.has(id)) continue;
      ids.push(id);
      if (ids.length >= READ_BATCH_LIMIT) break;
    }
    if (this._seen.size > 0) this._scheduleReport(READ_DELAY_MS);
    if (ids.length === 0) return;
    for (const id of ids) this._readSent.add(id);
    try {
      if (scope.isGroup) await scope.repository.markGroupMessagesRead(scope.chatId, ids);
      else scope.realtime.send({ type: 'read', peer: scope.chatId, message_ids: ids });
    } catch {
      for (const id of ids) {
        this._readSent.delete(id);
        this._seen.add(id);
      }
      if (!scope.disposed && this._presence.shouldBeActive) {
        clearTimer(this._reportTimer);
        this._reportTimer = null;
        this._scheduleReport(READ_RETRY_MS);
      }
    }
  }

  dispose(): void {
    clearTimer(this._reportTimer);
    this._reportTimer = null;
  }
}
