// Catching up with the service after the room was out of touch (a reconnect, or opening from
// the device's copy): the window's whole span is asked for again, so messages deleted
// meanwhile leave and edited, reacted-to or pinned ones take their new form.
import type { ChatMessage } from '../../data/models';
import type { ChatRoomRepository } from './chat-room-ports';
import type { MessageWindow } from './message-window';
import { isConfirmed, type RoomScope } from './room-scope';

/** Asked for beyond the window's own count, for a few messages it may lack inside its span. */
const SPAN_MARGIN = 20;

export interface WindowSyncTarget {
  /** Running loads of the window; a jump meanwhile makes the answer stale. */
  readonly loadGeneration: number;
  /** Gone on the service (deleted for everyone, or hidden by this account elsewhere). */
  removed(ids: ReadonlySet<string>): void;
  /** The service's newer copy of a message the window holds. */
  revised(message: ChatMessage): void;
}

type SyncScope = Pick<RoomScope, 'disposed' | 'chatId' | 'isGroup'> & {
  readonly repository: Pick<ChatRoomRepository, 'messagesBetween'>;
};

function sameContent(shown: ChatMessage, fresh: ChatMessage): boolean {
  return JSON.stringify(shown.revisedBy(fresh).toJson()) === JSON.stringify(shown.toJson());
}

export class WindowSync {
  private _running: Promise<void> | null = null;
  private _again = false;

  constructor(
    private readonly _scope: SyncScope,
    private readonly _window: MessageWindow,
    private readonly _target: WindowSyncTarget,
  ) {}

  /** One pass at a time; a call during a pass runs one more after it. */
  reconcile(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._running = (async () => {
      do {
        this._again = false;
        await this._pass();
      } while (this._again && !this._scope.disposed);
      this._running = null;
    })();
    return this._running;
  }

  private async _pass(): Promise<void> {
    const scope = this._scope;
    const confirmed = this._window.messages.filter(isConfirmed);
    if (confirmed.length === 0) return;
    const first = confirmed[0];
    const last = confirmed[confirmed.length - 1];
    const limit = confirmed.length + SPAN_MARGIN;
    const generation = this._target.loadGeneration;
    let span: ChatMessage[];
    try {
      span = await scope.repository.messagesBetween(
        scope.chatId,
        scope.isGroup,
        first.id,
        last.id,
        limit,
      );
    } catch {
      // Offline again or refused: the next reconnect asks again.
      return;
    }
    if (scope.disposed || generation !== this._target.loadGeneration) return;
    // A full answer may have stopped short of the window's newest message.
    const end = span.length >= limit ? span[span.length - 1] : last;
    const fresh = new Map(span.map((message) => [message.id, message]));
    const gone = new Set<string>();
    let inside = false;
    for (const message of this._window.messages) {
      if (message.id === first.id) inside = true;
      if (inside && isConfirmed(message) && !fresh.has(message.id)) gone.add(message.id);
      if (message.id === end.id) break;
    }
    if (gone.size > 0) this._target.removed(gone);
    for (const message of this._window.messages) {
      const update = fresh.get(message.id);
      if (update && !sameContent(message, update)) this._target.revised(update);
    }
  }
}
