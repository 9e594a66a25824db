// Storing and fanning out chat messages and read receipts. The realtime handlers, the echo
// agent and bot or agent integrations all send through here, so the rules hold for everyone.
import type { Db } from '../db/database.js';
import { accountQueries, type AccountRow } from '../db/accounts.js';
import { conversationQueries } from '../db/conversations.js';
import { groupQueries } from '../db/groups.js';
import { messageJson, messageQueries, type MessageJson, type NewMessage } from '../db/messages.js';
import { nowIso } from '../db/time.js';
import { HttpError } from '../context.js';
import { parseAttachmentPath } from '../media/attachment-store.js';
import type { Hub } from './hub.js';
import type { Presence } from './presence.js';

export const MAX_TEXT_LENGTH = 10000;

/** An outgoing chat message as a client sends it ("message" or "group_message" members). */
export interface OutgoingMessage {
  text: string;
  clientId: string | null;
  attachmentUrl: string | null;
  attachmentType: string | null;
  attachmentName: string | null;
  replyToId: string | null;
}

export interface SendResult {
  message: MessageJson;
  /** True when this client id was seen before and the stored message is answered again. */
  duplicate: boolean;
}

export type DirectMessageListener = (message: MessageJson) => void;

export interface Messaging {
  sendDirect(
    senderId: string,
    toId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): SendResult;
  sendGroup(
    senderId: string,
    groupId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): SendResult;
  /** Marks the author's messages read by the reader and tells both sides. */
  readDirect(
    readerId: string,
    authorId: string,
    messageIds: readonly number[],
    originSocketId?: string,
  ): number;
  /** Moves the reader's position in a group and tells the reader's sockets. */
  readGroup(readerId: string, groupId: string, messageIds: readonly number[]): number;
  /** Called for every new direct message addressed to the account (bots, agents, echo). */
  onDirectMessage(accountId: string, listener: DirectMessageListener): void;
  isOnline(accountId: string): boolean;
}

/** Reads the chat-message members of a client event; refuses malformed ones with Russian text. */
export function readOutgoing(event: Record<string, unknown>): OutgoingMessage {
  const text = event.text ?? '';
  if (typeof text !== 'string') throw new HttpError(400, 'Текст сообщения должен быть строкой');
  if (text.length > MAX_TEXT_LENGTH) throw new HttpError(413, 'Сообщение слишком длинное');
  const optional = (name: string, max: number): string | null => {
    const value = event[name];
    if (value === undefined || value === null || value === '') return null;
    if (typeof value !== 'string' && typeof value !== 'number') {
      throw new HttpError(400, `Некорректное поле «${name}»`);
    }
    const asText = String(value);
    if (asText.length > max) throw new HttpError(400, `Слишком длинное поле «${name}»`);
    return asText;
  };
  const attachmentUrl = optional('attachment_url', 1024);
  // Attachments are files uploaded to this service; anything else would let a message make
  // every reader's client fetch an address of the sender's choosing.
  if (attachmentUrl !== null && !parseAttachmentPath(attachmentUrl)) {
    throw new HttpError(400, 'Вложение должно быть загружено в Korvel');
  }
  const outgoing: OutgoingMessage = {
    text,
    clientId: optional('client_id', 128),
    attachmentUrl,
    attachmentType: attachmentUrl ? optional('attachment_type', 100) : null,
    attachmentName: attachmentUrl ? optional('attachment_name', 255) : null,
    replyToId: optional('reply_to_id', 32),
  };
  if (text.trim() === '' && attachmentUrl === null) throw new HttpError(400, 'Пустое сообщение');
  return outgoing;
}

export class MessagingService implements Messaging {
  private readonly _listeners = new Map<string, DirectMessageListener[]>();

  constructor(
    private readonly _db: Db,
    private readonly _hub: Hub,
    private readonly _presence: Presence,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  isOnline(accountId: string): boolean {
    return this._presence.isOnline(accountId);
  }

  onDirectMessage(accountId: string, listener: DirectMessageListener): void {
    const list = this._listeners.get(accountId) ?? [];
    list.push(listener);
    this._listeners.set(accountId, list);
  }

  private _newMessage(senderId: string, outgoing: OutgoingMessage, delivered: boolean): NewMessage {
    return {
      fromId: senderId,
      text: outgoing.text,
      createdAt: nowIso(),
      attachmentUrl: outgoing.attachmentUrl,
      attachmentType: outgoing.attachmentType,
      attachmentName: outgoing.attachmentName,
      replyToId: outgoing.replyToId,
      clientId: outgoing.clientId,
      delivered,
    };
  }

  private _repeat(senderId: string, clientId: string | null): MessageJson | null {
    if (clientId === null) return null;
    const row = messageQueries(this._db).byClientId(senderId, clientId);
    return row ? messageJson(row) : null;
  }

  sendDirect(
    senderId: string,
    toId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): SendResult {
    const repeated = this._repeat(senderId, outgoing.clientId);
    if (repeated) {
      if (repeated.to_id !== toId) {
        throw new HttpError(409, 'Этот client_id уже использован для другого сообщения');
      }
      return { message: repeated, duplicate: true };
    }
    const accounts = accountQueries(this._db);
    const recipient = toId ? accounts.byId(toId) : undefined;
    if (!recipient) throw new HttpError(404, 'Получатель не найден');
    if (recipient.id === senderId)
      throw new HttpError(400, 'Нельзя отправить сообщение самому себе');
    this._checkMayWrite(senderId, recipient);
    const delivered = this._presence.isOnline(recipient.id);
    const firstContact = !conversationQueries(this._db).hasDialogue(senderId, recipient.id);
    const message = messageJson(
      messageQueries(this._db).insertDirect(
        this._newMessage(senderId, outgoing, delivered),
        recipient.id,
      ),
    );
    this._hub.sendToAccount(recipient.id, { type: 'message', ...message });
    this._hub.sendToAccount(senderId, { type: 'message_echo', ...message }, originSocketId);
    // A new dialogue makes them contacts: each learns whether the other is online.
    if (firstContact) this._presence.introduce(senderId, recipient.id);
    for (const listener of this._listeners.get(recipient.id) ?? []) {
      try {
        listener(message);
      } catch (error) {
        this._log.error(error, 'direct message listener failed');
      }
    }
    return { message, duplicate: false };
  }

  private _checkMayWrite(senderId: string, recipient: AccountRow): void {
    if (recipient.can_message !== 'contacts') return;
    if (accountQueries(this._db).areContacts(recipient.id, senderId)) return;
    throw new HttpError(403, 'Этот пользователь принимает сообщения только от контактов');
  }

  sendGroup(
    senderId: string,
    groupId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): SendResult {
    const repeated = this._repeat(senderId, outgoing.clientId);
    if (repeated) {
      if (repeated.group_id !== groupId) {
        throw new HttpError(409, 'Этот client_id уже использован для другого сообщения');
      }
      return { message: repeated, duplicate: true };
    }
    const groups = groupQueries(this._db);
    const group = groupId ? groups.byId(groupId) : undefined;
    const membership = group ? groups.membership(group.id, senderId) : undefined;
    if (!group || !membership) throw new HttpError(404, 'Группа не найдена');
    if (group.kind === 'channel' && membership.role !== 'admin') {
      throw new HttpError(403, 'Публиковать в канале могут только администраторы');
    }
    const memberIds = groups.memberIds(group.id);
    const delivered = memberIds.some((id) => id !== senderId && this._presence.isOnline(id));
    const message = messageJson(
      messageQueries(this._db).insertGroup(
        this._newMessage(senderId, outgoing, delivered),
        group.id,
      ),
    );
    // The sender's own position moves past its message, so it never counts as unread for them.
    groups.markRead(group.id, senderId, [Number(message.id)]);
    const event = { type: 'group_message', ...message };
    for (const memberId of memberIds) {
      this._hub.sendToAccount(memberId, event, memberId === senderId ? originSocketId : undefined);
    }
    return { message, duplicate: false };
  }

  readDirect(
    readerId: string,
    authorId: string,
    messageIds: readonly number[],
    originSocketId?: string,
  ): number {
    const messages = messageQueries(this._db);
    const readAt = nowIso();
    const changed = messages.markRead(readerId, authorId, messageIds, readAt);
    if (changed.length > 0) {
      const receipt = {
        type: 'read',
        by: readerId,
        from_id: readerId,
        to_id: authorId,
        reader_id: readerId,
        account_id: readerId,
        message_ids: changed.map(String),
        read_at: readAt,
      };
      this._hub.sendToAccount(authorId, receipt);
      this._hub.sendToAccount(readerId, receipt, originSocketId);
    }
    const unread = messages.unreadFrom(readerId, authorId);
    this._hub.sendToAccount(readerId, { type: 'read_ack', peer: authorId, unread_count: unread });
    return unread;
  }

  readGroup(readerId: string, groupId: string, messageIds: readonly number[]): number {
    const groups = groupQueries(this._db);
    if (!groups.membership(groupId, readerId)) throw new HttpError(404, 'Группа не найдена');
    groups.markRead(groupId, readerId, messageIds);
    const unread = groups.unreadCount(groupId, readerId);
    this._hub.sendToAccount(readerId, {
      type: 'group_read',
      group_id: groupId,
      reader_id: readerId,
      account_id: readerId,
      message_ids: messageIds.map(String),
    });
    this._hub.sendToAccount(readerId, {
      type: 'group_read_ack',
      group_id: groupId,
      peer: groupId,
      unread_count: unread,
    });
    return unread;
  }
}
