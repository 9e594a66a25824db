// Storing and fanning out chat messages and read receipts. The realtime handlers, the echo
// agent and bot or agent integrations all send through here, so the rules hold for everyone.
import type { GroupMessageEvent, ReadEvent } from '../../../shared/realtime-protocol.js';
import type { Db } from '../db/database.js';
import { groupQueries } from '../db/groups.js';
import {
  messageJson,
  messageQueries,
  type DirectSendCheck,
  type MessageJson,
  type NewMessage,
  type StoredMessage,
} from '../db/messages.js';
import { nowIso } from '../db/time.js';
import { HttpError } from '../errors.js';
import type { AccountEvents, Reachability } from './ports.js';
import { mentionedMembers } from './mentions.js';
import { checkReplyTo, refuseDirect, refuseGroup } from './send-rules.js';

/** An outgoing chat message, read from a client's "message" or "group_message" event. */
export interface OutgoingMessage {
  text: string;
  clientId: string | null;
  attachmentUrl: string | null;
  attachmentType: string | null;
  attachmentName: string | null;
  replyToId: string | null;
  /** A forwarded copy names the original author. */
  forwardedFromId?: string | null;
  forwardedFromName?: string | null;
  voiceDurationMs?: number | null;
  voiceWaveform?: readonly number[] | null;
}

export interface SendResult {
  message: MessageJson;
  /** True when this client id was seen before and the stored message is answered again. */
  duplicate: boolean;
}

export type DirectMessageListener = (message: MessageJson) => void | Promise<void>;
/** Told of every newly stored message, direct or group, after it was fanned out. */
export type MessageListener = (message: MessageJson) => void | Promise<void>;

export interface Messaging {
  sendDirect(
    senderId: string,
    toId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): Promise<SendResult>;
  sendGroup(
    senderId: string,
    groupId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): Promise<SendResult>;
  /** Marks the author's messages read by the reader and tells both sides. */
  readDirect(
    readerId: string,
    authorId: string,
    messageIds: readonly number[],
    originSocketId?: string,
  ): Promise<number>;
  /** Moves the reader's position in a group and tells the reader's sockets. */
  readGroup(readerId: string, groupId: string, messageIds: readonly number[]): Promise<number>;
  /** Called for every new direct message addressed to the account (bots, agents, echo). */
  onDirectMessage(accountId: string, listener: DirectMessageListener): void;
  onMessage(listener: MessageListener): void;
  /** Told of every message whose author changed its text, with its new copy. */
  onEdited(listener: MessageListener): void;
  /** An author's edit was stored and announced: the edit listeners hear of it. */
  edited(message: MessageJson): void;
}

export class MessagingService implements Messaging {
  private readonly _listeners = new Map<string, DirectMessageListener[]>();
  private readonly _messageListeners: MessageListener[] = [];
  private readonly _editListeners: MessageListener[] = [];

  constructor(
    private readonly _db: Db,
    private readonly _hub: AccountEvents,
    private readonly _presence: Reachability,
    private readonly _log: { error(detail: unknown, message: string): void },
  ) {}

  onDirectMessage(accountId: string, listener: DirectMessageListener): void {
    const list = this._listeners.get(accountId) ?? [];
    list.push(listener);
    this._listeners.set(accountId, list);
  }

  onMessage(listener: MessageListener): void {
    this._messageListeners.push(listener);
  }

  onEdited(listener: MessageListener): void {
    this._editListeners.push(listener);
  }

  edited(message: MessageJson): void {
    this._notify(this._editListeners, message);
  }

  private _notify(listeners: readonly MessageListener[], message: MessageJson): void {
    for (const listener of listeners) {
      // Listeners (bots, agents) do their work after the send; their failures stay theirs.
      Promise.resolve()
        .then(() => listener(message))
        .catch((error: unknown) => this._log.error(error, 'message listener failed'));
    }
  }

  private _newMessage(
    senderId: string,
    outgoing: OutgoingMessage,
    delivered: boolean,
    mentionIds: readonly string[] = [],
  ): NewMessage {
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
      forwardedFromId: outgoing.forwardedFromId ?? null,
      forwardedFromName: outgoing.forwardedFromName ?? null,
      voiceDurationMs: outgoing.voiceDurationMs ?? null,
      voiceWaveform: outgoing.voiceWaveform ?? null,
      mentionIds,
    };
  }

  private async _repeat(senderId: string, clientId: string | null): Promise<MessageJson | null> {
    if (clientId === null) return null;
    const row = await messageQueries(this._db).byClientId(senderId, clientId);
    return row ? messageJson(row) : null;
  }

  /** The stored message of a client id sent again; refused when it went elsewhere. */
  private _repeated(
    message: MessageJson,
    target: { toId: string } | { groupId: string },
  ): SendResult {
    const same =
      'toId' in target ? message.to_id === target.toId : message.group_id === target.groupId;
    if (!same) throw new HttpError(409, 'Этот client_id уже использован для другого сообщения');
    return { message, duplicate: true };
  }

  async sendDirect(
    senderId: string,
    toId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): Promise<SendResult> {
    const messages = messageQueries(this._db);
    // Whether the recipient is online elsewhere is asked meanwhile: a message stored as
    // delivered needs no second write once it turns out to be.
    const reach = this._presence.reachable(toId);
    let check: DirectSendCheck;
    let stored: StoredMessage | null = null;
    if (messages.checksAndInsertsAtOnce && outgoing.replyToId === null) {
      // One statement checks and stores (it needs to know the reach first).
      const reached = await reach;
      const once = await messages.checkAndInsertDirect(
        this._newMessage(senderId, outgoing, reached === true),
        toId,
      );
      check = once.check;
      if (once.row) stored = { row: once.row, stored: true };
    } else {
      // One query answers the repeat, the recipient's rules and whether this is a first contact.
      check = await messages.directSendCheck(senderId, toId, outgoing.clientId);
    }
    if (check.repeat_id !== null) {
      const row = await messages.byId(check.repeat_id);
      if (row) return this._repeated(messageJson(row), { toId });
    }
    refuseDirect(senderId, check.recipient_id, check.may_write === 1);
    const recipientId = check.recipient_id as string;
    if (outgoing.replyToId !== null) {
      await checkReplyTo(
        this._db,
        senderId,
        { kind: 'direct', id: recipientId },
        outgoing.replyToId,
      );
    }
    const reached = await reach;
    const firstContact = check.has_dialogue === 0;
    // Not stored by the one statement: the same client id came from another instance at once.
    stored ??= await messages.insertDirect(
      this._newMessage(senderId, outgoing, reached === true),
      recipientId,
    );
    const message = messageJson(stored.row);
    // Another instance (or request) stored this client id first: answer with its message.
    if (!stored.stored) return this._repeated(message, { toId: recipientId });
    this._hub.sendToAccount(recipientId, { type: 'message', ...message });
    this._hub.sendToAccount(senderId, { type: 'message_echo', ...message }, originSocketId);
    if (reached === null) this._presence.checkReach(recipientId);
    // A new dialogue makes them contacts: each learns whether the other is online.
    if (firstContact) this._presence.introduce(senderId, recipientId);
    this._notify(this._listeners.get(recipientId) ?? [], message);
    this._notify(this._messageListeners, message);
    return { message, duplicate: false };
  }

  async sendGroup(
    senderId: string,
    groupId: string,
    outgoing: OutgoingMessage,
    originSocketId?: string,
  ): Promise<SendResult> {
    const messages = messageQueries(this._db);
    const check = await messages.groupSendCheck(senderId, groupId, outgoing.clientId);
    if (check.repeat_id !== null) {
      const row = await messages.byId(check.repeat_id);
      if (row) return this._repeated(messageJson(row), { groupId });
    }
    refuseGroup(check.kind, check.role);
    const group = { id: check.group_id as string };
    if (outgoing.replyToId !== null) {
      await checkReplyTo(this._db, senderId, { kind: 'group', id: group.id }, outgoing.replyToId);
    }
    // A forwarded text names people of another conversation: it mentions nobody here.
    const mentionIds = outgoing.forwardedFromId
      ? []
      : await mentionedMembers(this._db, group.id, senderId, outgoing.text);
    const memberIds = check.member_ids_json ? (JSON.parse(check.member_ids_json) as string[]) : [];
    const delivered = memberIds.some((id) => id !== senderId && this._presence.isOnline(id));
    const stored = await messages.insertGroup(
      this._newMessage(senderId, outgoing, delivered, mentionIds),
      group.id,
    );
    const message = messageJson(stored.row);
    if (!stored.stored) return this._repeated(message, { groupId: group.id });
    const event: GroupMessageEvent = { type: 'group_message', ...message, group_id: group.id };
    for (const memberId of memberIds) {
      this._hub.sendToAccount(memberId, event, memberId === senderId ? originSocketId : undefined);
    }
    if (!delivered) {
      this._presence.checkGroupReach(
        { messageId: message.id, groupId: group.id, senderId },
        memberIds,
      );
    }
    this._notify(this._messageListeners, message);
    return { message, duplicate: false };
  }

  async readDirect(
    readerId: string,
    authorId: string,
    messageIds: readonly number[],
    originSocketId?: string,
  ): Promise<number> {
    const messages = messageQueries(this._db);
    const readAt = nowIso();
    const changed = await messages.markRead(readerId, authorId, messageIds, readAt);
    if (changed.length > 0) {
      const receipt: ReadEvent = {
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
    const unread = await messages.unreadFrom(readerId, authorId);
    this._hub.sendToAccount(readerId, { type: 'read_ack', peer: authorId, unread_count: unread });
    return unread;
  }

  async readGroup(
    readerId: string,
    groupId: string,
    messageIds: readonly number[],
  ): Promise<number> {
    const groups = groupQueries(this._db);
    if (!(await groups.membership(groupId, readerId)))
      throw new HttpError(404, 'Группа не найдена');
    await groups.markRead(groupId, readerId, messageIds);
    const unread = await groups.unreadCount(groupId, readerId);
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
      unread_mentions: await groups.unreadMentions(groupId, readerId),
    });
    return unread;
  }
}
