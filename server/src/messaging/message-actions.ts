// What people do with a message after it was sent: edit, delete, react, pin, forward. Every
// change reaches every socket of everyone who shares the conversation.
import { rm } from 'node:fs/promises';
import {
  MAX_MESSAGE_TEXT,
  type MessageDeletedEvent,
  type MessageUpdatedEvent,
} from '../../../shared/realtime-protocol.js';
import type { Db } from '../db/database.js';
import { messageJson, messageQueries, type MessageJson, type MessageRow } from '../db/messages.js';
import { messageExtraQueries } from '../db/message-extras.js';
import { nowIso } from '../db/time.js';
import { HttpError } from '../errors.js';
import { AttachmentStore } from '../media/attachment-store.js';
import {
  audienceOf,
  conversationWith,
  readableMessage,
  type Conversation,
  type ReadableMessage,
} from './message-access.js';
import { mentionedMembers } from './mentions.js';
import type { Messaging } from './messaging.js';
import type { AccountEvents } from './ports.js';
import { sendTargetOf, type SendTarget } from './send-rules.js';
import { isReactionEmoji } from './reaction-emoji.js';

/** Own messages can be edited and deleted for everyone this long after sending. */
export const CHANGE_WINDOW_MS = 48 * 60 * 60 * 1000;
export const MAX_FORWARD_TARGETS = 20;
const MAX_PINS = 100;

export const ACTION_TEXTS = {
  editForeign: 'Изменять можно только свои сообщения',
  editAttachment: 'Сообщение с вложением изменить нельзя',
  editForwarded: 'Пересланное сообщение изменить нельзя',
  editLate: 'Сообщение можно изменить только в течение 48 часов после отправки',
  emptyText: 'Пустое сообщение',
  longText: 'Сообщение слишком длинное',
  deleteForeign: 'Удалить у всех можно только свои сообщения',
  deleteLate: 'Удалить у всех можно только в течение 48 часов после отправки',
  badEmoji: 'Реакция должна быть одним эмодзи',
  pinAdmins: 'Закреплять сообщения могут только администраторы',
  forwardNone: 'Выберите, куда переслать',
  forwardTooMany: `Переслать можно не более чем в ${MAX_FORWARD_TARGETS} чатов за раз`,
} as const;

export type DeleteScope = 'me' | 'everyone';

export class MessageActions {
  constructor(
    private readonly _db: Db,
    private readonly _mediaDir: string,
    private readonly _events: AccountEvents,
    private readonly _messaging: Messaging,
    private readonly _now: () => number = Date.now,
  ) {}

  async edit(accountId: string, messageId: string, text: string): Promise<MessageJson> {
    const { row, conversation } = await readableMessage(this._db, accountId, messageId);
    if (row.from_id !== accountId) throw new HttpError(403, ACTION_TEXTS.editForeign);
    if (row.attachment_url !== null) throw new HttpError(403, ACTION_TEXTS.editAttachment);
    if (row.forwarded_from_id !== null) throw new HttpError(403, ACTION_TEXTS.editForwarded);
    if (!this._withinWindow(row)) throw new HttpError(403, ACTION_TEXTS.editLate);
    const edited = await this._replaceText(accountId, row, conversation, text, nowIso());
    if (edited.text !== row.text) this._messaging.edited(edited);
    return edited;
  }

  /**
   * A streamed answer growing in place as its author writes it: not an edit, so it keeps
   * "edited_at" as it was; everyone in the conversation sees "message_updated".
   */
  async grow(accountId: string, messageId: string, text: string): Promise<MessageJson> {
    const { row, conversation } = await readableMessage(this._db, accountId, messageId);
    if (row.from_id !== accountId) throw new HttpError(403, ACTION_TEXTS.editForeign);
    return this._replaceText(accountId, row, conversation, text, row.edited_at);
  }

  private async _replaceText(
    accountId: string,
    row: MessageRow,
    conversation: Conversation,
    text: string,
    editedAt: string | null,
  ): Promise<MessageJson> {
    if (text.trim() === '') throw new HttpError(400, ACTION_TEXTS.emptyText);
    if (text.length > MAX_MESSAGE_TEXT) throw new HttpError(400, ACTION_TEXTS.longText);
    if (text === row.text) return messageJson(row);
    const mentions =
      conversation.kind === 'group'
        ? await mentionedMembers(this._db, conversation.group.id, accountId, text)
        : [];
    await messageExtraQueries(this._db).edit(row, text, editedAt, mentions);
    return this._announce(row.id, conversation);
  }

  async delete(accountId: string, messageId: string, scope: DeleteScope): Promise<void> {
    const { row, conversation } = await readableMessage(this._db, accountId, messageId);
    const extras = messageExtraQueries(this._db);
    const dialogKey = conversation.kind === 'dialogue' ? conversation.key : null;
    const event: MessageDeletedEvent = {
      type: 'message_deleted',
      message_ids: [String(row.id)],
      from_id: row.from_id,
      to_id: row.to_id,
      group_id: row.group_id,
      for_everyone: scope === 'everyone',
    };
    if (scope === 'me') {
      await extras.hide(accountId, row, dialogKey);
      this._events.sendToAccount(accountId, event);
      return;
    }
    this._checkMayDeleteForEveryone(accountId, row, conversation);
    const audience = await audienceOf(this._db, conversation);
    const { revokedAttachmentId } = await extras.deleteForEveryone(row, dialogKey, nowIso());
    for (const id of audience) this._events.sendToAccount(id, event);
    if (revokedAttachmentId !== null) {
      // The revoked row already stops serving; the bytes go too.
      const store = new AttachmentStore(this._db, this._mediaDir);
      await rm(store.pathOf(revokedAttachmentId), { force: true });
    }
  }

  private _checkMayDeleteForEveryone(
    accountId: string,
    row: MessageRow,
    conversation: Conversation,
  ): void {
    if (conversation.kind === 'group' && conversation.role === 'admin') return;
    if (row.from_id !== accountId) throw new HttpError(403, ACTION_TEXTS.deleteForeign);
    if (!this._withinWindow(row)) throw new HttpError(403, ACTION_TEXTS.deleteLate);
  }

  async react(accountId: string, messageId: string, emoji: string): Promise<MessageJson> {
    if (!isReactionEmoji(emoji)) throw new HttpError(400, ACTION_TEXTS.badEmoji);
    const { row, conversation } = await readableMessage(this._db, accountId, messageId);
    const changed = await messageExtraQueries(this._db).setReaction(
      row.id,
      accountId,
      emoji,
      nowIso(),
    );
    return changed ? await this._announce(row.id, conversation) : messageJson(row);
  }

  async unreact(accountId: string, messageId: string): Promise<MessageJson> {
    const { row, conversation } = await readableMessage(this._db, accountId, messageId);
    const changed = await messageExtraQueries(this._db).removeReaction(row.id, accountId);
    return changed ? await this._announce(row.id, conversation) : messageJson(row);
  }

  async pin(accountId: string, messageId: string, pinned: boolean): Promise<MessageJson> {
    const { row, conversation } = await this._pinnable(accountId, messageId);
    const extras = messageExtraQueries(this._db);
    const changed = pinned
      ? await extras.pin(row.id, conversation.key, accountId, nowIso())
      : await extras.unpin(row.id);
    return changed ? await this._announce(row.id, conversation) : messageJson(row);
  }

  private async _pinnable(accountId: string, messageId: string): Promise<ReadableMessage> {
    const readable = await readableMessage(this._db, accountId, messageId);
    const { conversation } = readable;
    if (conversation.kind === 'group' && conversation.role !== 'admin') {
      throw new HttpError(403, ACTION_TEXTS.pinAdmins);
    }
    return readable;
  }

  /** Pinned messages of the viewer's conversation with a peer or group, newest pin first. */
  async pins(accountId: string, peer: string): Promise<MessageJson[]> {
    const conversation = await conversationWith(this._db, accountId, peer);
    const messages = messageQueries(this._db);
    const pinned: MessageJson[] = [];
    for (const id of await messageExtraQueries(this._db).pinnedIds(
      conversation.key,
      accountId,
      MAX_PINS,
    )) {
      const row = await messages.byId(id);
      if (row) pinned.push(messageJson(row));
    }
    return pinned;
  }

  /**
   * Copies the message to each target as the account's own message naming the original
   * author; the attachment is shared, not uploaded again. Every target is checked before
   * anything is sent, so a refusal sends nothing.
   */
  async forward(
    accountId: string,
    messageId: string,
    targetIds: readonly string[],
  ): Promise<MessageJson[]> {
    const { row } = await readableMessage(this._db, accountId, messageId);
    const unique = [...new Set(targetIds)];
    if (unique.length === 0) throw new HttpError(400, ACTION_TEXTS.forwardNone);
    if (unique.length > MAX_FORWARD_TARGETS) throw new HttpError(400, ACTION_TEXTS.forwardTooMany);
    const targets: SendTarget[] = [];
    for (const id of unique) targets.push(await sendTargetOf(this._db, accountId, id));
    const outgoing = {
      text: row.text,
      clientId: null,
      attachmentUrl: row.attachment_url,
      attachmentType: row.attachment_type,
      attachmentName: row.attachment_name,
      replyToId: null,
      forwardedFromId: row.forwarded_from_id ?? row.from_id,
      forwardedFromName: row.forwarded_from_name ?? row.from_display_name ?? row.from_username,
      voiceDurationMs: row.voice_duration_ms,
      voiceWaveform: row.voice_waveform ? (JSON.parse(row.voice_waveform) as number[]) : null,
    };
    const sent: MessageJson[] = [];
    for (const target of targets) {
      const result =
        target.kind === 'group'
          ? await this._messaging.sendGroup(accountId, target.id, outgoing)
          : await this._messaging.sendDirect(accountId, target.id, outgoing);
      sent.push(result.message);
    }
    return sent;
  }

  private _withinWindow(row: MessageRow): boolean {
    return this._now() - Date.parse(row.created_at) <= CHANGE_WINDOW_MS;
  }

  /** Reads the message as it is now and tells everyone in the conversation. */
  private async _announce(id: number, conversation: Conversation): Promise<MessageJson> {
    const row = await messageQueries(this._db).byId(id);
    if (!row) throw new HttpError(404, 'Сообщение не найдено');
    const message = messageJson(row);
    const event: MessageUpdatedEvent = { type: 'message_updated', ...message };
    for (const accountId of await audienceOf(this._db, conversation)) {
      this._events.sendToAccount(accountId, event);
    }
    return message;
  }
}
