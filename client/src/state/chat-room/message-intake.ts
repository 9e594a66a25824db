// Taking one message into the room (my new message, a live one of the chat, an echo of mine
// from another device) without moving the reader: the list follows the bottom only when it
// already sat there.
import type { ChatMessage } from '../../data/models';
import { compareChatMessages } from '../../data/chat-window-merge';
import type { MessageWindow } from './message-window';
import type { ReadingPosition } from './reading-position';
import { isConfirmed, type RoomScope } from './room-scope';

export interface MessageIntakeHooks {
  /** The floating buttons redraw (the jump button shows waiting messages). */
  indicatorsChanged(): void;
  scheduleVisibleRead(): void;
  /** The list followed the bottom to show this message while the reader sat there. */
  followedToBottom(message: ChatMessage): void;
}

export class MessageIntake {
  constructor(
    private readonly _scope: Pick<RoomScope, 'changed'>,
    private readonly _window: MessageWindow,
    private readonly _position: Pick<
      ReadingPosition,
      | 'captureAnchor'
      | 'userScrollGeneration'
      | 'restoreAnchor'
      | 'jumpToBottom'
      | 'scheduleSave'
      | 'followsBottom'
    >,
    private readonly _hooks: MessageIntakeHooks,
  ) {}

  append(message: ChatMessage, forceBottom = false): void {
    const window = this._window;
    const messages = window.messages;
    const present = messages.some(
      (m) =>
        m.id === message.id ||
        (!!message.clientMessageId &&
          m.clientMessageId === message.clientMessageId &&
          m.fromId === message.fromId),
    );
    if (
      window.hasNewer &&
      !forceBottom &&
      !present &&
      isConfirmed(message) &&
      messages.length > 0 &&
      compareChatMessages(message, messages[messages.length - 1]) > 0
    ) {
      // The reader is up in the history: keep the view where it is.
      window.bufferNewer(message);
      this._hooks.indicatorsChanged();
      return;
    }
    const followed = this._position.followsBottom;
    const toBottom = forceBottom || followed;
    if (messages.length === 0 && message.pending) window.initialLoading = false;
    const capture = this._position.captureAnchor();
    const userGeneration = this._position.userScrollGeneration;
    window.merge([message], capture.anchorId, toBottom);
    if (toBottom) window.hasNewer = false;
    this._scope.changed();
    this._position.scheduleSave();
    if (followed) this._hooks.followedToBottom(message);
    this._hooks.scheduleVisibleRead();
    if (toBottom) void this._position.jumpToBottom();
    else void this._position.restoreAnchor(capture, userGeneration);
  }
}
