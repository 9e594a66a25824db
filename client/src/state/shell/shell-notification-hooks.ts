/*
 * Maps each realtime event to at most one sound call. The router keeps no state: the account, the
 * mute lookup and the sounds all come from the caller, and both account and mute are asked anew
 * for each event that needs them. Ringing is only started here; the shell stops it when the call
 * is no longer incoming.
 */
import {
  conversationKeyOf,
  unhandledEvent,
  type ServerEvent,
} from '../../../../shared/realtime-protocol';

export type RingKind = 'voice_call' | 'video_call';

/** Where notification sounds go once the notification sound controller joins the shell. */
export interface ShellNotificationSounds {
  /**
   * Null for a group message, where no single sender is passed on.
   */
  playMessage(senderId: string | null): void;
  startRinging(kind: RingKind, callerId: string): void;
  stopRinging(): void;
}

export interface ShellNotificationContext {
  /** Still the account the shell was started for. */
  readonly sameAccount: () => boolean;
  readonly accountId: string;
  readonly isMuted: (chatId: string) => boolean;
}

/** Turns realtime events into notification sounds: messages of others, incoming calls. */
export function routeNotificationEvent(
  event: ServerEvent,
  context: ShellNotificationContext,
  sounds: ShellNotificationSounds,
): void {
  if (!context.sameAccount()) return;
  switch (event.type) {
    case 'message':
    case 'group_message': {
      const sender = event.from_id;
      // Drops messages without a sender and the account's own ones, such as those sent from
      // another device.
      if (sender === '' || sender === context.accountId) return;
      // The mute key is the conversation: the group for a group message, the other person for a
      // direct one. Without a key the mute check is skipped and the message sounds.
      const chatId = conversationKeyOf(event, context.accountId);
      if (chatId !== null && context.isMuted(chatId)) return;
      sounds.playMessage(event.type === 'message' ? sender : null);
      return;
    }
    case 'incoming_call':
      sounds.startRinging(
        event.mode === 'video' ? 'video_call' : 'voice_call',
        event.from_id ?? '',
      );
      return;
    // The silent types are listed by name, so `default` is left for types this switch does not
    // know.
    case 'presence':
    case 'message_echo':
    case 'message_sent':
    case 'group_message_sent':
    case 'message_delivered':
    case 'read':
    case 'group_read':
    case 'read_ack':
    case 'read_self':
    case 'group_read_ack':
    case 'error':
    case 'profile_updated':
    case 'pong':
    case 'message_updated':
    case 'message_deleted':
    case 'typing':
    case 'call_ringing':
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
      return;
    default:
      unhandledEvent(event);
  }
}
