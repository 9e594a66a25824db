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

export class ReadReceipts {
  private _readTimer: Timer | null = null;
  private readonly _readSent = new Set<string>();

  constructor(
    private readonly _scope: ReceiptScope,
    private readonly _window: Pick<MessageWindow, 'messages' | 'merge' | 'initialLoading'>,
    private readonly _position: Pick<
      ReadingPosition,
      'captureAnchor' | 'scheduleSave' | 'restoringAnchor' | 'geometry'
    >,
    private readonly _presence: { readonly shouldBeActive: boolean },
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

  scheduleVisibleRead(): void {
    clearTimer(this._readTimer);
    this._readTimer = null;
    const scope = this._scope;
    if (scope.disposed || !this._presence.shouldBeActive || !scope.realtime.connected) return;
    this._readTimer = setTimeout(() => {
      this._readTimer = null;
      void scope.nextFrame().then(() => {
        if (!scope.disposed) void this._markVisibleMessagesRead();
      });
    }, READ_DELAY_MS);
  }

  private async _markVisibleMessagesRead(): Promise<void> {
    const scope = this._scope;
    if (!this._presence.shouldBeActive || !scope.realtime.connected) return;
    if (this._window.initialLoading || this._position.restoringAnchor) return;
    const geometry: ChatGeometryPort | null = this._position.geometry;
    const viewport = geometry?.viewportBox() ?? null;
    if (!geometry || !viewport) return;
    const ids: string[] = [];
    for (const message of this._window.messages) {
      if (message.fromId === scope.myId || !isConfirmed(message) || message.readAt) continue;
      if (this._readSent.has(message.id)) continue;
      const box = geometry.messageBox(message.id);
      if (!box || !overlaps(box, viewport)) continue;
      ids.push(message.id);
      if (ids.length >= READ_BATCH_LIMIT) break;
    }
    if (ids.length === 0) return;
    for (const id of ids) this._readSent.add(id);
    try {
      if (scope.isGroup) await scope.repository.markGroupMessagesRead(scope.chatId, ids);
      else scope.realtime.send({ type: 'read', peer: scope.chatId, message_ids: ids });
    } catch {
      for (const id of ids) this._readSent.delete(id);
      if (!scope.disposed && this._presence.shouldBeActive) {
        clearTimer(this._readTimer);
        this._readTimer = setTimeout(() => {
          this._readTimer = null;
          this.scheduleVisibleRead();
        }, READ_RETRY_MS);
      }
    }
  }

  dispose(): void {
    clearTimer(this._readTimer);
    this._readTimer = null;
  }
}
