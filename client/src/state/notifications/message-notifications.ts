// New messages while the user is not looking at the page become system notifications, one
// per conversation; a click on one opens its conversation.
import {
  conversationKeyOf,
  messageSummary,
  type ServerEvent,
  type ServerEventOf,
} from '../../../../shared/realtime-protocol';
import type { Listenable } from '../../lib/change-notifier';
import type { EventStream } from '../../lib/event-stream';
import type { Conversation } from '../../data/models';
import type {
  PageAttention,
  SystemNotification,
  SystemNotificationHost,
} from '../../platform/system-notifications';
import { KorvelRoutePath } from '../navigation/korvel-route-path';

export const NEW_MESSAGE_TITLE = 'Korvel · Новое сообщение';
const BODY_LIMIT = 180;
/** How long a message of a group the list does not know yet waits for the group's name. */
export const UNKNOWN_GROUP_WAIT_MS = 3000;

export interface MessageNotificationsOptions {
  readonly events: EventStream<ServerEvent>;
  readonly host: SystemNotificationHost;
  readonly attention: PageAttention;
  readonly accountId: string;
  /** Still the account the notifications were started for. */
  readonly sameAccount: () => boolean;
  readonly isMuted: (chatId: string) => boolean;
  readonly conversation: (chatId: string) => Conversation | null;
  /** Tells when the conversations `conversation` knows have changed. */
  readonly conversations: Listenable;
  /** A clicked notification's conversation. */
  readonly openChat: (chatId: string) => void;
}

type IncomingMessage = ServerEventOf<'message'> | ServerEventOf<'group_message'>;

export function notificationTag(chatId: string): string {
  return `korvel-chat-${chatId}`;
}

/** What a notification of the message says; none for a message that gives none. */
export function messageNotification(
  event: IncomingMessage,
  chatId: string,
  conversation: Conversation | null,
): SystemNotification {
  const sender = (event.from_display_name ?? event.from_username ?? '').trim();
  let title: string;
  if (conversation?.type === 'channel') {
    title = conversation.name;
  } else if (event.type === 'group_message') {
    const group = conversation?.name ?? '';
    title = sender !== '' && group !== '' ? `${sender} · ${group}` : sender || group;
  } else {
    title = sender || conversation?.name || '';
  }
  const text = event.text.trim();
  const body =
    text.length > BODY_LIMIT
      ? `${text.slice(0, BODY_LIMIT - 1)}…`
      : messageSummary({
          text,
          attachmentUrl: event.attachment_url,
          voiceDurationMs: event.voice_duration_ms,
        });
  return {
    title: title === '' ? NEW_MESSAGE_TITLE : title,
    body,
    tag: notificationTag(chatId),
    url: KorvelRoutePath.chat(chatId).uri,
  };
}

export class MessageNotifications {
  private readonly _stopEvents: () => void;
  private readonly _stopClicks: () => void;
  private _disposed = false;

  constructor(private readonly _options: MessageNotificationsOptions) {
    this._stopEvents = _options.events.listen((event) => this._onEvent(event));
    this._stopClicks = _options.host.onOpen((url) => this._onOpen(url));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopEvents();
    this._stopClicks();
  }

  private _onEvent(event: ServerEvent): void {
    if (event.type !== 'message' && event.type !== 'group_message') return;
    const options = this._options;
    if (this._disposed || !options.sameAccount() || options.attention.attentive) return;
    if (event.from_id === '' || event.from_id === options.accountId) return;
    if (options.host.permission() !== 'granted') return;
    const chatId = conversationKeyOf(event, options.accountId);
    if (chatId === null || options.isMuted(chatId)) return;
    if (event.type === 'group_message' && options.conversation(chatId) === null) {
      this._showOnceKnown(event, chatId);
      return;
    }
    this._show(event, chatId);
  }

  private _show(event: IncomingMessage, chatId: string): void {
    const options = this._options;
    const notification = messageNotification(event, chatId, options.conversation(chatId));
    options.host.show(notification).catch(() => undefined);
  }

  /** The user was just added to the group: the list's reload brings its name, or time runs out. */
  private _showOnceKnown(event: IncomingMessage, chatId: string): void {
    const options = this._options;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      options.conversations.removeListener(check);
      clearTimeout(timer);
      if (!this._disposed && options.sameAccount()) this._show(event, chatId);
    };
    const check = () => {
      if (this._disposed || options.conversation(chatId) !== null) finish();
    };
    const timer = setTimeout(finish, UNKNOWN_GROUP_WAIT_MS);
    options.conversations.addListener(check);
  }

  /** Only the application's own chat addresses (paths of this origin) are followed. */
  private _onOpen(url: string): void {
    if (this._disposed || !this._options.sameAccount()) return;
    if (!url.startsWith('/') || url.startsWith('//')) return;
    const route = KorvelRoutePath.fromUri(url);
    if (route.kind === 'chat' && route.peerId !== null) this._options.openChat(route.peerId);
  }
}
