// Catching up with the service after the room was out of touch (a reconnect, or opening from
// the device's copy): the window's whole span is asked for again, so messages deleted
// meanwhile leave and edited, reacted-to or pinned ones take their new form. The span is
// taken by id, as the service pages: the window's order (by time) need not be the ids' order.
import type { ChatMessage } from '../../data/models';
import { compareMessageIds } from '../../data/chat-window-merge';
import type { ChatRoomRepository } from './chat-room-ports';
import type { MessageSpan } from '../../data/korvel-repository';
import type { MessageWindow } from './message-window';
import { isConfirmed, type RoomScope } from './room-scope';

/** Asked for beyond the window's own count, for a few messages it may lack inside its span. */
const SPAN_MARGIN = 20;

export interface WindowSyncTarget {
  /** Running loads of the window; a jump meanwhile makes the answer stale. */
  readonly loadGeneration: number;
  /** Gone on the service (deleted for everyone, or hidden by this account elsewhere). */
  removed(ids: ReadonlySet<string>): void;
  /** The service's newer copies of messages the window holds, all at once. */
  revised(messages: readonly ChatMessage[]): void;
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
  /** Messages changed or removed by others (live events, the user) while a pass is asking. */
  private _heard: Set<string> | null = null;

  constructor(
    private readonly _scope: SyncScope,
    private readonly _window: MessageWindow,
    private readonly _target: WindowSyncTarget,
  ) {}

  /** A live event or the user changed or removed these: an answer on its way may be older. */
  heard(ids: Iterable<string>): void {
    if (this._heard) for (const id of ids) this._heard.add(id);
  }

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
    // The messages shown when asking, in the service's order: only these are judged.
    const ids = this._window.messages
      .filter(isConfirmed)
      .map((message) => message.id)
      .sort(compareMessageIds);
    if (ids.length === 0) return;
    const asked = new Set(ids);
    const first = ids[0];
    const last = ids[ids.length - 1];
    const generation = this._target.loadGeneration;
    const heard = new Set<string>();
    this._heard = heard;
    let span: MessageSpan;
    try {
      span = await scope.repository.messagesBetween(
        scope.chatId,
        scope.isGroup,
        first,
        last,
        ids.length + SPAN_MARGIN,
      );
    } catch {
      // Offline again or refused: the next reconnect asks again.
      return;
    } finally {
      this._heard = null;
    }
    if (scope.disposed || generation !== this._target.loadGeneration) return;
    const fresh = new Map(span.messages.map((message) => [message.id, message]));
    // A capped answer tells about the span only up to its newest message.
    let end: string | null = last;
    if (!span.complete) {
      end = null;
      for (const id of fresh.keys()) if (end === null || compareMessageIds(id, end) > 0) end = id;
    }
    const gone = new Set<string>();
    for (const id of ids) {
      if (end === null || compareMessageIds(id, end) > 0) break;
      if (!fresh.has(id)) gone.add(id);
    }
    if (gone.size > 0) this._target.removed(gone);
    const revised: ChatMessage[] = [];
    for (const message of this._window.messages) {
      const update = fresh.get(message.id);
      if (!update || !asked.has(message.id) || heard.has(message.id)) continue;
      if (!sameContent(message, update)) revised.push(update);
    }
    // One revision of the window for the whole answer: one per message would copy it each time.
    if (revised.length > 0) this._target.revised(revised);
  }
}
