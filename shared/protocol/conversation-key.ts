// Which conversation an event belongs to.
import { unhandledEvent, type ServerEvent } from './events.js';

/**
 * The conversation an event concerns, seen by account `myId`: the peer's account id for a
 * dialogue, the group id for a group or channel; none for events of no conversation.
 */
export function conversationKeyOf(event: ServerEvent, myId: string): string | null {
  switch (event.type) {
    case 'presence':
    case 'profile_updated':
      return event.account_id;
    case 'message_updated':
      return (
        nonEmpty(event.group_id) ?? nonEmpty(event.from_id === myId ? event.to_id : event.from_id)
      );
    case 'message':
    case 'read':
      // The user's own side (another device, or a receipt of their reading) names the peer in
      // "to_id"; the other party's side names it as the sender.
      return nonEmpty(event.from_id === myId ? event.to_id : event.from_id);
    case 'message_echo':
    case 'message_sent':
    case 'call_ringing':
      return nonEmpty(event.to_id);
    case 'message_delivered':
      return nonEmpty(event.group_id) ?? nonEmpty(event.to_id);
    case 'message_deleted':
      return (
        nonEmpty(event.group_id) ?? nonEmpty(event.from_id === myId ? event.to_id : event.from_id)
      );
    case 'typing':
      return nonEmpty(event.group_id) ?? event.from_id;
    case 'group_message':
    case 'group_read':
    case 'group_read_ack':
      return event.group_id;
    case 'group_message_sent':
      return nonEmpty(event.group_id);
    case 'read_ack':
    case 'read_self':
      return event.peer;
    case 'incoming_call':
      return nonEmpty(event.from_id);
    case 'error':
    case 'pong':
    case 'call_accepted':
    case 'call_rejected':
    case 'call_missed':
    case 'call_ended':
    case 'call_error':
    case 'webrtc_offer':
    case 'webrtc_answer':
    case 'ice_candidate':
    case 'transport_connected':
    case 'transport_disconnected':
    case 'session_ended':
      return null;
    default:
      unhandledEvent(event);
      return null;
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
