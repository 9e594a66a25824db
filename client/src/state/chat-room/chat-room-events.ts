// The realtime events of one open chat: it picks the events that concern this chat and hands
// the room plain values.
import {
  conversationKeyOf,
  unhandledEvent,
  type MessageSentEvent,
  type GroupMessageSentEvent,
  type ServerEvent,
} from '../../../../shared/realtime-protocol';
import { ChatMessage } from '../../data/models';
import type { SendConfirmation } from './outbox';

/** What the room does with the events of its chat. */
export interface ChatRoomEventTarget {
  readonly chatId: string;
  readonly myId: string;
  transportConnected(): void;
  transportDisconnected(): void;
  peerPresence(online: boolean, lastSeen: string | undefined): void;
  sendFailed(clientId: string): void;
  /** My messages were delivered, or read by the other party when `readAt` is set. */
  receipt(messageIds: ReadonlySet<string>, readAt: string | undefined): void;
  sendConfirmed(confirmation: SendConfirmation): void;
  /** A message of the chat arrived: from the other party, or mine from another device. */
  messageArrived(message: ChatMessage, fromOthers: boolean): void;
  /** A message of the chat was edited, reacted to, pinned or unpinned: its whole new copy. */
  messageUpdated(message: ChatMessage): void;
  /** Messages left the chat: for everyone, or for this account on all its devices. */
  messagesDeleted(messageIds: ReadonlySet<string>, forEveryone: boolean): void;
}

function confirmation(event: MessageSentEvent | GroupMessageSentEvent): SendConfirmation {
  return {
    clientId: event.client_id,
    messageId: event.message_id ?? undefined,
    delivered: event.delivered,
    readAt: event.read_at ?? undefined,
    createdAt: event.created_at ?? undefined,
  };
}

export function dispatchChatRoomEvent(event: ServerEvent, room: ChatRoomEventTarget): void {
  const chatId = room.chatId;
  const mine = conversationKeyOf(event, room.myId) === chatId;
  switch (event.type) {
    case 'transport_connected':
      room.transportConnected();
      break;
    case 'transport_disconnected':
      room.transportDisconnected();
      break;
    case 'presence':
      if (mine) room.peerPresence(event.online, event.last_seen ?? undefined);
      break;
    case 'error':
      if (event.client_id !== null) room.sendFailed(event.client_id);
      break;
    case 'message_delivered':
      room.receipt(new Set([event.message_id]), event.read_at ?? undefined);
      break;
    case 'read':
      // Only the other party of a direct chat reads our messages here.
      if (event.by === chatId && event.read_at !== null) {
        room.receipt(new Set(event.message_ids), event.read_at);
      }
      break;
    case 'message_sent':
    case 'group_message_sent':
      if (mine) room.sendConfirmed(confirmation(event));
      break;
    case 'message':
    case 'group_message':
      if (mine) room.messageArrived(ChatMessage.fromJson(event), event.from_id !== room.myId);
      break;
    case 'message_echo':
      if (mine) room.messageArrived(ChatMessage.fromJson({ ...event, from_id: room.myId }), false);
      break;
    case 'message_updated':
      if (mine) room.messageUpdated(ChatMessage.fromJson(event));
      break;
    case 'message_deleted':
      if (mine) room.messagesDeleted(new Set(event.message_ids), event.for_everyone);
      break;
    case 'typing':
    case 'read_ack':
    case 'read_self':
    case 'group_read':
    case 'group_read_ack':
    case 'profile_updated':
    case 'pong':
    case 'session_ended':
    case 'incoming_call':
    case 'call_ringing':
    case 'call_accepted':
    case 'call_rejected':
    case 'call_missed':
    case 'call_ended':
    case 'call_error':
    case 'webrtc_offer':
    case 'webrtc_answer':
    case 'ice_candidate':
      break;
    default:
      unhandledEvent(event);
  }
}
