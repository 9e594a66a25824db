import type { ServerEvent } from '../../../../shared/realtime-protocol';
import type { ChatMessage } from '../../data/models';
import { dispatchChatRoomEvent } from '../chat-room/chat-room-events';

const ignore = () => {};

/**
 * The message another party just sent into this chat, or null. The chat room's own event
 * routing decides what belongs to the chat, so the announcement can never disagree with it.
 */
export function incomingMessageOf(
  event: ServerEvent,
  chatId: string,
  myId: string,
): ChatMessage | null {
  let arrived: ChatMessage | null = null;
  dispatchChatRoomEvent(event, {
    chatId,
    myId,
    transportConnected: ignore,
    transportDisconnected: ignore,
    peerPresence: ignore,
    sendFailed: ignore,
    receipt: ignore,
    sendConfirmed: ignore,
    messageUpdated: ignore,
    messagesDeleted: ignore,
    messageArrived: (message, fromOthers) => {
      if (fromOthers) arrived = message;
    },
  });
  return arrived;
}
