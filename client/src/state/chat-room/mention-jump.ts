// The room's "@" button: how many messages mentioning the user are unread, and the jump to
// the oldest of them.
import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { ChatMessage } from '../../data/models';
import { ValueNotifier } from '../../lib/value-notifier';
import type { MessageWindow } from './message-window';
import type { RoomScope } from './room-scope';

type MentionScope = Pick<RoomScope, 'disposed' | 'chatId' | 'myId' | 'isGroup' | 'conversation'> & {
  readonly realtime: Pick<RoomScope['realtime'], 'events'>;
};

/**
 * The unread mentions are the newest ones (the service counts those after the read
 * position), so of the mentions in the window the last `unread` are the unread ones.
 */
export function unreadMentionTarget(
  messages: readonly ChatMessage[],
  myId: string,
  unread: number,
): string | null {
  if (unread <= 0) return null;
  const mentions = messages.filter((m) => m.fromId !== myId && m.mentions.includes(myId));
  if (mentions.length === 0) return null;
  return mentions[Math.max(0, mentions.length - unread)].id;
}

export class MentionJump {
  /** Unread messages of the group that mention the user. */
  readonly unread: ValueNotifier<number>;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _scope: MentionScope,
    private readonly _window: Pick<MessageWindow, 'messages' | 'hasNewer'>,
    private readonly _latest: { scrollToLatest(): Promise<void> },
    /** The room's one jump to a message: brought into view and lit up, as quotes and pins. */
    private readonly _show: (messageId: string) => Promise<unknown>,
  ) {
    this.unread = new ValueNotifier(_scope.isGroup ? _scope.conversation.unreadMentions : 0);
    this._unsubscribe = _scope.isGroup
      ? _scope.realtime.events.listen((event) => this._onEvent(event))
      : () => {};
  }

  /** The "@" button: to the oldest unread mention, loading the latest messages if needed. */
  async jump(): Promise<void> {
    const scope = this._scope;
    if (scope.disposed) return;
    let target = this._target();
    if (target === null && this._window.hasNewer) {
      await this._latest.scrollToLatest();
      if (scope.disposed) return;
      target = this._target();
    }
    if (target === null) {
      await this._latest.scrollToLatest();
      return;
    }
    await this._show(target);
  }

  dispose(): void {
    this._unsubscribe();
    this.unread.dispose();
  }

  private _target(): string | null {
    return unreadMentionTarget(this._window.messages, this._scope.myId, this.unread.value);
  }

  private _onEvent(event: ServerEvent): void {
    const scope = this._scope;
    if (scope.disposed) return;
    if (event.type === 'group_read_ack' && event.group_id === scope.chatId) {
      this.unread.value = Math.max(0, event.unread_mentions);
    } else if (
      event.type === 'group_message' &&
      event.group_id === scope.chatId &&
      event.from_id !== scope.myId &&
      event.mentions.includes(scope.myId)
    ) {
      this.unread.value += 1;
    }
  }
}
