// The realtime events of one open chat: the only place of the room that reads raw event
// members. It picks the events that concern this chat and hands typed values onward.
import { jsonText, type JsonObject } from '../../lib/json';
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
}

function confirmation(event: JsonObject): SendConfirmation | null {
  const clientId = jsonText(event.client_id);
  if (!clientId) return null;
  return {
    clientId,
    messageId: jsonText(event.message_id),
    delivered: event.delivered === true,
    readAt: jsonText(event.read_at),
    createdAt: jsonText(event.created_at),
  };
}

function textList(value: unknown): Set<string> {
  const raw = Array.isArray(value) ? value : [];
  return new Set(raw.map((id) => jsonText(id)).filter((id): id is string => id !== undefined));
}

export function dispatchChatRoomEvent(event: JsonObject, room: ChatRoomEventTarget): void {
  const chatId = room.chatId;
  switch (jsonText(event.type)) {
    case 'transport_connected':
      room.transportConnected();
      break;
    case 'transport_disconnected':
      room.transportDisconnected();
      break;
    case 'presence':
      if (jsonText(event.account_id) === chatId) {
        room.peerPresence(event.online === true, jsonText(event.last_seen));
      }
      break;
    case 'error': {
      const clientId = jsonText(event.client_id);
      if (clientId !== undefined) room.sendFailed(clientId);
      break;
    }
    case 'message_delivered':
      room.receipt(new Set([jsonText(event.message_id) ?? '']), jsonText(event.read_at));
      break;
    case 'read': {
      // Only the other party of a direct chat reads our messages here.
      const readAt = jsonText(event.read_at);
      if (jsonText(event.by) === chatId && readAt !== undefined) {
        room.receipt(textList(event.message_ids), readAt);
      }
      break;
    }
    case 'message_sent':
    case 'group_message_sent': {
      const target = event.type === 'message_sent' ? event.to_id : event.group_id;
      const confirmed = jsonText(target) === chatId ? confirmation(event) : null;
      if (confirmed) room.sendConfirmed(confirmed);
      break;
    }
    case 'message':
      if (jsonText(event.from_id) === chatId || jsonText(event.from) === chatId) {
        room.messageArrived(ChatMessage.fromJson(event), true);
      }
      break;
    case 'group_message':
      if (jsonText(event.group_id) === chatId) {
        room.messageArrived(ChatMessage.fromJson(event), true);
      }
      break;
    case 'message_echo':
      if (jsonText(event.to_id) === chatId) {
        room.messageArrived(ChatMessage.fromJson({ ...event, from_id: room.myId }), false);
      }
      break;
    default:
      break;
  }
}
