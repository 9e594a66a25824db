import { jsonText, type JsonObject } from '../../lib/json';

export type RingKind = 'voice_call' | 'video_call';

/** Where notification sounds go once the notification sound controller joins the shell. */
export interface ShellNotificationSounds {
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
  event: JsonObject,
  context: ShellNotificationContext,
  sounds: ShellNotificationSounds,
): void {
  if (!context.sameAccount()) return;
  const type = jsonText(event.type);
  if (type === 'message' || type === 'group_message') {
    const sender = jsonText(event.from_id) ?? jsonText(event.from);
    if (!sender || sender === context.accountId) return;
    const chatId = type === 'message' ? sender : jsonText(event.group_id);
    if (chatId && context.isMuted(chatId)) return;
    sounds.playMessage(type === 'message' ? sender : null);
    return;
  }
  if (type === 'incoming_call') {
    const caller = jsonText(event.from_id) ?? '';
    sounds.startRinging(jsonText(event.mode) === 'video' ? 'video_call' : 'voice_call', caller);
  }
}
