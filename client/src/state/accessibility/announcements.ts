import type { KorvelCallState } from '../calls/call-controller';

/** What of a message the spoken texts use. */
export interface SpokenMessage {
  readonly text: string;
  readonly attachmentType?: string;
  readonly attachmentName?: string;
}

const SPOKEN_LIMIT = 160;

/** The attachment's kind in words. */
export function attachmentKindText(type: string | undefined): string {
  if (type === 'image') return 'Изображение';
  if (type === 'video') return 'Видео';
  if (type === 'audio') return 'Аудио';
  return 'Файл';
}

function clip(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SPOKEN_LIMIT ? `${flat.slice(0, SPOKEN_LIMIT - 1)}…` : flat;
}

/** The body of a message as it is read: its text, else the attachment's kind and name. */
export function spokenBody(message: SpokenMessage): string {
  const text = clip(message.text);
  const hasAttachment = message.attachmentType !== undefined || message.attachmentName;
  if (!hasAttachment) return text || 'Пустое сообщение';
  const kind = attachmentKindText(message.attachmentType);
  const attachment = message.attachmentName ? `${kind} «${message.attachmentName}»` : kind;
  return text ? `${attachment}. ${text}` : attachment;
}

/** The polite announcement of a message that came into the open chat. */
export function incomingMessageAnnouncement(sender: string, message: SpokenMessage): string {
  return `Новое сообщение от ${sender.trim() || 'собеседника'}: ${spokenBody(message)}`;
}

export interface MessageLabelParts {
  /** The sender's name, or null for an own message. */
  readonly sender: string | null;
  /** The time as shown, empty when unknown. */
  readonly time: string;
  readonly message: SpokenMessage;
  /** The delivery state in words, for own messages. */
  readonly delivery: string | null;
}

/** What a screen reader says on a message of the timeline. */
export function messageLabel(parts: MessageLabelParts): string {
  const who = parts.sender ?? 'Вы';
  const head = parts.time ? `${who}, ${parts.time}` : who;
  const tail = parts.delivery ? `. ${parts.delivery}` : '';
  return `${head}: ${spokenBody(parts.message)}${tail}`;
}

export const CONNECTION_LOST = 'Нет соединения';
export const CONNECTION_BACK = 'Соединение восстановлено';

/** Said when the connection changes; nothing on the first report. */
export function connectionAnnouncement(previous: boolean | null, next: boolean): string | null {
  if (previous === null || previous === next) return null;
  return next ? CONNECTION_BACK : CONNECTION_LOST;
}

/** Said when a call moves on; null for the steps that need no words. */
export function callAnnouncement(
  previous: KorvelCallState,
  next: KorvelCallState,
  peerName: string,
  video: boolean,
): string | null {
  if (previous === next) return null;
  const who = peerName.trim() || 'собеседник';
  const kind = video ? 'Видеовызов' : 'Вызов';
  switch (next) {
    case 'incoming':
      return `Входящий ${video ? 'видеовызов' : 'вызов'} от ${who}`;
    case 'outgoing':
      return `${kind}: ${who}, идёт вызов`;
    case 'connecting':
      return `${kind}: соединение…`;
    case 'connected':
      return `${kind}: на связи с ${who}`;
    case 'failed':
      return `${kind} не удался`;
    case 'idle':
      return previous === 'failed' ? null : `${kind} завершён`;
  }
}
