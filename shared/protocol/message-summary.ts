// The one-line stand-in for a message in the conversation list and in notifications: its text,
// or what it carries when it has none.

export const ATTACHMENT_SUMMARY = 'Вложение';
export const VOICE_SUMMARY = 'Голосовое сообщение';

export interface SummarisedMessage {
  readonly text: string;
  readonly attachmentUrl: string | null;
  /** Set only for voice messages. */
  readonly voiceDurationMs: number | null;
}

/** The text, else «Голосовое сообщение» for a recording, else «Вложение» for a file. */
export function messageSummary(message: SummarisedMessage): string {
  if (message.text !== '' || !message.attachmentUrl) return message.text;
  return message.voiceDurationMs !== null ? VOICE_SUMMARY : ATTACHMENT_SUMMARY;
}
