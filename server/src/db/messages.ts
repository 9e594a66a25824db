// Direct and group messages, their history pages, delivery and read state.

import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import type { Dialect, Statement } from './sql.js';
import {
  DirectSendBatch,
  directBatchSql,
  type BatchedDirect,
  type CheckedRow,
} from './direct-send-batch.js';
import type { WireMessage } from '../../../shared/realtime-protocol.js';

/** The message's own columns, as the wire carries them. */
export interface MessageBaseRow {
  id: number;
  from_id: string;
  from_username: string;
  from_display_name: string | null;
  to_id: string | null;
  group_id: string | null;
  text: string;
  created_at: string;
  attachment_url: string | null;
  attachment_type: string | null;
  attachment_name: string | null;
  reply_to_id: string | null;
  delivered: number;
  read_at: string | null;
  client_id: string | null;
}

/** A selected message with what hangs off it (see `messageExtraColumns`). */
export interface MessageRow extends MessageBaseRow {
  edited_at: string | null;
  forwarded_from_id: string | null;
  forwarded_from_name: string | null;
  voice_duration_ms: number | null;
  voice_waveform: string | null;
  reply_id: number | null;
  reply_from_id: string | null;
  reply_from_name: string | null;
  reply_text: string | null;
  reply_attachment_url: string | null;
  reply_attachment_type: string | null;
  /** JSON [[emoji, account id, name], ...] in the order the reactions came. */
  reactions_json: string | null;
  pinned: number;
  /** JSON [account id, ...]. */
  mentions_json: string | null;
}

/** A message as it goes over the wire; ids are text, flags are booleans. */
export type MessageJson = Omit<MessageBaseRow, 'id' | 'delivered'> & {
  id: string;
  delivered: boolean;
} & MessageExtrasJson;

/** What the message's own row does not hold: edits, quotes, forwards, reactions, pins, voice. */
export type MessageExtrasJson = Pick<
  WireMessage,
  | 'edited_at'
  | 'reply_to'
  | 'forwarded_from_id'
  | 'forwarded_from_name'
  | 'reactions'
  | 'pinned'
  | 'mentions'
  | 'voice_duration_ms'
  | 'voice_waveform'
>;

/** A quote shows the start of the quoted text; the whole is a jump away. */
export const REPLY_PREVIEW_CHARS = 300;

/**
 * Columns every message select adds to the message's own, with `messageExtraJoins`: the
 * quoted message as it is now (none when it was deleted), reactions, pin, mentions.
 */
export function messageExtraColumns(dialect: Dialect): string {
  const reaction = dialect.jsonArray(
    'x.emoji',
    'x.account_id',
    'COALESCE(xa.display_name, xa.username)',
  );
  return `m.edited_at, m.forwarded_from_id, m.forwarded_from_name,
  m.voice_duration_ms, m.voice_waveform,
  r.id AS reply_id, r.from_id AS reply_from_id, COALESCE(ra.display_name, ra.username) AS reply_from_name,
  substr(r.text, 1, ${REPLY_PREVIEW_CHARS}) AS reply_text, r.attachment_url AS reply_attachment_url, r.attachment_type AS reply_attachment_type,
  (SELECT ${dialect.jsonArrayAgg(reaction, 'x.created_at, x.account_id')}
   FROM message_reactions x JOIN accounts xa ON xa.id = x.account_id WHERE x.message_id = m.id) AS reactions_json,
  CASE WHEN EXISTS (SELECT 1 FROM message_pins p WHERE p.message_id = m.id) THEN 1 ELSE 0 END AS pinned,
  (SELECT ${dialect.jsonArrayAgg('mm.account_id')} FROM message_mentions mm WHERE mm.message_id = m.id) AS mentions_json`;
}

export function messageExtraJoins(dialect: Dialect): string {
  return `LEFT JOIN messages r ON r.id = ${dialect.integerOf('m.reply_to_id')}
  LEFT JOIN accounts ra ON ra.id = r.from_id`;
}

/** Leaves out what the account hid for itself; the statement binds @viewer. */
export const NOT_HIDDEN = `NOT EXISTS (SELECT 1 FROM hidden_messages h
  WHERE h.account_id = @viewer AND h.message_id = m.id)`;

function reactionsOf(json: string | null): MessageExtrasJson['reactions'] {
  const reactions: MessageExtrasJson['reactions'] = [];
  if (!json) return reactions;
  const byEmoji = new Map<string, MessageExtrasJson['reactions'][number]>();
  for (const [emoji, id, name] of JSON.parse(json) as [string, string, string][]) {
    let reaction = byEmoji.get(emoji);
    if (!reaction) {
      reaction = { emoji, accounts: [] };
      byEmoji.set(emoji, reaction);
      reactions.push(reaction);
    }
    reaction.accounts.push({ id, name });
  }
  return reactions;
}

function replyPreviewOf(row: MessageRow): MessageExtrasJson['reply_to'] {
  if (row.reply_to_id === null) return null;
  if (row.reply_id === null) {
    return {
      id: row.reply_to_id,
      from_id: null,
      from_display_name: null,
      text: '',
      attachment_url: null,
      attachment_type: null,
      deleted: true,
    };
  }
  return {
    id: String(row.reply_id),
    from_id: row.reply_from_id,
    from_display_name: row.reply_from_name,
    text: row.reply_text ?? '',
    attachment_url: row.reply_attachment_url,
    attachment_type: row.reply_attachment_type,
    deleted: false,
  };
}

export function messageJson(row: MessageRow): MessageJson {
  return {
    id: String(row.id),
    from_id: row.from_id,
    from_username: row.from_username,
    from_display_name: row.from_display_name,
    to_id: row.to_id,
    group_id: row.group_id,
    text: row.text,
    created_at: row.created_at,
    attachment_url: row.attachment_url,
    attachment_type: row.attachment_type,
    attachment_name: row.attachment_name,
    reply_to_id: row.reply_to_id,
    delivered: row.delivered === 1,
    read_at: row.read_at,
    client_id: row.client_id,
    edited_at: row.edited_at,
    reply_to: replyPreviewOf(row),
    forwarded_from_id: row.forwarded_from_id,
    forwarded_from_name: row.forwarded_from_name,
    reactions: reactionsOf(row.reactions_json),
    pinned: row.pinned === 1,
    mentions: row.mentions_json ? (JSON.parse(row.mentions_json) as string[]) : [],
    voice_duration_ms: row.voice_duration_ms,
    voice_waveform: row.voice_waveform ? (JSON.parse(row.voice_waveform) as number[]) : null,
  };
}

export interface NewMessage {
  fromId: string;
  text: string;
  createdAt: string;
  attachmentUrl: string | null;
  attachmentType: string | null;
  attachmentName: string | null;
  replyToId: string | null;
  clientId: string | null;
  delivered: boolean;
  forwardedFromId: string | null;
  forwardedFromName: string | null;
  voiceDurationMs: number | null;
  voiceWaveform: readonly number[] | null;
  /** Group members named in the text; stored with the message. */
  mentionIds: readonly string[];
}

export interface StoredMessage {
  row: MessageRow;
  /** False when the sender's client id was stored before: `row` is that message. */
  stored: boolean;
}

/** What a direct send checks before it stores, read in one query. */
export interface DirectSendCheck {
  /** Null when the recipient does not exist. */
  recipient_id: string | null;
  /** 1 when the recipient takes messages from everyone or shares a conversation with the sender. */
  may_write: number;
  /** 1 when the sender already has a dialogue with the recipient. */
  has_dialogue: number;
  /** The sender's message stored before under this client id. */
  repeat_id: number | null;
}

/** What a group send checks before it stores, read in one query. */
export interface GroupSendCheck {
  /** Null when the group does not exist. */
  group_id: string | null;
  kind: string | null;
  /** The sender's role; null when the sender is not a member. */
  role: string | null;
  /** JSON [account id, ...] of the group's members. */
  member_ids_json: string | null;
  repeat_id: number | null;
}

export interface PageQuery {
  before?: number;
  after?: number;
  limit: number;
}

/** A page around one message: older ones, the message, newer ones, oldest first. */
export interface AroundPage {
  rows: MessageRow[];
  /** False when the message is not in the conversation or hidden for the viewer. */
  found: boolean;
  hasOlder: boolean;
  hasNewer: boolean;
}

export function dialogKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

/** The columns of a `MessageRow`, selected from messages m joined with its author a. */
export function messageColumns(dialect: Dialect): string {
  return `m.id, m.from_id, a.username AS from_username,
  a.display_name AS from_display_name, m.to_id, m.group_id, m.text, m.created_at, m.attachment_url,
  m.attachment_type, m.attachment_name, m.reply_to_id, m.delivered, m.read_at, m.client_id,
  ${messageExtraColumns(dialect)}`;
}

function selectOf(dialect: Dialect): string {
  return `SELECT ${messageColumns(dialect)}
  FROM messages m JOIN accounts a ON a.id = m.from_id ${messageExtraJoins(dialect)}`;
}

/** Latest, before and after statements of one conversation column, leaving out hidden ones. */
function pageStatements(db: Db, column: 'dialog_key' | 'group_id'): PageStatements {
  const where = `${selectOf(db.dialect)} WHERE m.${column} = @key AND ${NOT_HIDDEN}`;
  return {
    latest: db.prepare(`${where} ORDER BY m.id DESC LIMIT @limit`),
    before: db.prepare(`${where} AND m.id < @before ORDER BY m.id DESC LIMIT @limit`),
    after: db.prepare(
      `${where} AND m.id > @after AND m.id < @before ORDER BY m.id ASC LIMIT @limit`,
    ),
  };
}

interface PageStatements {
  latest: Statement;
  before: Statement;
  after: Statement;
}

export class MessageQueries {
  private readonly _insert;
  private readonly _insertDirectAtOnce;
  private readonly _sendCheck;
  private readonly _checkAndInsertDirect;
  private readonly _directBatch: DirectSendBatch | null;
  private readonly _groupSendCheck;
  private readonly _insertGroupAtOnce;
  private readonly _advanceSenderRead;
  private readonly _upsertDialogue;
  private readonly _setGroupLast;
  private readonly _byId;
  private readonly _byClientId;
  private readonly _insertMention;
  private readonly _dialogPages;
  private readonly _groupPages;
  private readonly _markRead;
  private readonly _unreadFrom;
  private readonly _markDeliveredTo;
  private readonly _markGroupMessageDelivered;
  private readonly _unreadToAccount;

  constructor(private readonly _db: Db) {
    const db = _db;
    const SELECT = selectOf(db.dialect);
    const insertSql = `INSERT INTO messages (from_id, to_id, group_id, dialog_key, text, created_at,
         attachment_url, attachment_type, attachment_name, reply_to_id, delivered, client_id,
         forwarded_from_id, forwarded_from_name, voice_duration_ms, voice_waveform)
       VALUES (@fromId, @toId, @groupId, @dialogKey, @text, @createdAt, @attachmentUrl,
         @attachmentType, @attachmentName, @replyToId, @delivered, @clientId, @forwardedFromId,
         @forwardedFromName, @voiceDurationMs, @voiceWaveform)
       ON CONFLICT (from_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`;
    this._insert = db.prepare(`${insertSql} RETURNING id`);
    const moveLastForward = `ON CONFLICT (account_id, peer_id) DO UPDATE SET last_message_id = CASE
         WHEN excluded.last_message_id > dialogues.last_message_id THEN excluded.last_message_id
         ELSE dialogues.last_message_id END`;
    this._upsertDialogue = db.prepare(
      `INSERT INTO dialogues (account_id, peer_id, last_message_id) VALUES (?, ?, ?)
       ${moveLastForward}`,
    );
    // Both dialogue rows move to the stored message "m", written in one fixed order so two
    // opposite sends cannot deadlock on them.
    const moveBothDialogues = `d AS (INSERT INTO dialogues (account_id, peer_id, last_message_id)
               SELECT v.account_id, v.peer_id, m.id FROM m
               CROSS JOIN (VALUES (@first::text, @second::text, 1), (@second::text, @first::text, 2))
                 AS v (account_id, peer_id, n)
               ORDER BY v.n
               ${moveLastForward})`;
    // PostgreSQL stores a direct message, moves both dialogues and reads the stored row back in
    // one statement (one round trip, atomic without a transaction). The dialogue rows are
    // written in one fixed order so two opposite sends cannot deadlock on them. No row comes
    // back when the client id was stored before.
    this._insertDirectAtOnce =
      db.dialect.engine === 'postgres'
        ? db.prepare(
            `WITH m AS (${insertSql} RETURNING *),
             ${moveBothDialogues}
             SELECT ${messageColumns(db.dialect)}
             FROM m JOIN accounts a ON a.id = m.from_id ${messageExtraJoins(db.dialect)}`,
          )
        : null;
    // The sender's own position moves past its message, so it never counts as unread for them.
    const advanceSenderRead = (id: string, from = '') => `UPDATE group_members
       SET last_read_id = ${id} ${from}
       WHERE group_members.group_id = @groupId AND group_members.account_id = @fromId
         AND group_members.last_read_id < ${id}`;
    this._advanceSenderRead = db.prepare(advanceSenderRead('@id'));
    // Writers on several connections may commit out of order: the latest id wins.
    const setGroupLast = (id: string, from = '') => `UPDATE groups
       SET last_message_id = ${id} ${from}
       WHERE groups.id = @groupId
         AND (groups.last_message_id IS NULL OR groups.last_message_id < ${id})`;
    this._setGroupLast = db.prepare(setGroupLast('@id'));
    // As for direct messages: one statement on PostgreSQL. Its own mentions are not visible to
    // the final select, so the caller fills them in from what it stored.
    this._insertGroupAtOnce =
      db.dialect.engine === 'postgres'
        ? db.prepare(
            `WITH m AS (${insertSql} RETURNING *),
             g AS (${setGroupLast('m.id', 'FROM m')}),
             r AS (${advanceSenderRead('m.id', 'FROM m')}),
             x AS (INSERT INTO message_mentions (account_id, group_id, message_id)
               SELECT v.value, @groupId, m.id FROM m
               CROSS JOIN json_array_elements_text(@mentionIds::json) AS v
               ON CONFLICT DO NOTHING)
             SELECT ${messageColumns(db.dialect)}
             FROM m JOIN accounts a ON a.id = m.from_id ${messageExtraJoins(db.dialect)}`,
          )
        : null;
    this._groupSendCheck = db.prepare(
      `SELECT g.id AS group_id, g.kind, gm.role,
         (SELECT ${db.dialect.jsonArrayAgg('x.account_id')} FROM group_members x
           WHERE x.group_id = g.id) AS member_ids_json,
         (SELECT r.id FROM messages r WHERE r.from_id = @sender AND r.client_id = @clientId)
           AS repeat_id
       FROM (SELECT 1 AS one) o LEFT JOIN groups g ON g.id = @groupId
       LEFT JOIN group_members gm ON gm.group_id = g.id AND gm.account_id = @sender`,
    );
    const sendCheckSql = `SELECT a.id AS recipient_id, a.can_message,
         CASE WHEN a.can_message <> 'contacts' THEN 1
           WHEN EXISTS (SELECT 1 FROM dialogues WHERE account_id = @to AND peer_id = @sender)
           OR EXISTS (SELECT 1 FROM group_members mine
             JOIN group_members other ON other.group_id = mine.group_id AND other.account_id = @sender
             WHERE mine.account_id = @to)
           THEN 1 ELSE 0 END AS may_write,
         CASE WHEN EXISTS (SELECT 1 FROM dialogues WHERE account_id = @sender AND peer_id = @to)
           THEN 1 ELSE 0 END AS has_dialogue,
         (SELECT r.id FROM messages r WHERE r.from_id = @sender AND r.client_id = @clientId)
           AS repeat_id
       FROM (SELECT 1 AS one) o LEFT JOIN accounts a ON a.id = @to`;
    this._sendCheck = db.prepare(sendCheckSql);
    // PostgreSQL checks and stores a direct message in one statement (one round trip): the
    // message is inserted only when the check lets it, and the check comes back either way.
    // Every part sees the data as it was before the statement, as the check alone would.
    this._checkAndInsertDirect =
      db.dialect.engine === 'postgres'
        ? db.prepare(
            `WITH c AS (${sendCheckSql}),
             m AS (INSERT INTO messages (from_id, to_id, group_id, dialog_key, text, created_at,
                 attachment_url, attachment_type, attachment_name, reply_to_id, delivered,
                 client_id, forwarded_from_id, forwarded_from_name, voice_duration_ms,
                 voice_waveform)
               SELECT @fromId::text, @toId::text, @groupId::text, @dialogKey::text, @text::text,
                 @createdAt::text, @attachmentUrl::text, @attachmentType::text,
                 @attachmentName::text, @replyToId::text, @delivered::integer, @clientId::text,
                 @forwardedFromId::text, @forwardedFromName::text, @voiceDurationMs::integer,
                 @voiceWaveform::text
               FROM c
               WHERE c.recipient_id IS NOT NULL AND c.recipient_id <> @fromId
                 AND c.may_write = 1 AND c.repeat_id IS NULL
               ON CONFLICT (from_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
               RETURNING *),
             ${moveBothDialogues}
             SELECT c.recipient_id, c.may_write, c.has_dialogue, c.repeat_id, s.*
             FROM c LEFT JOIN (
               SELECT ${messageColumns(db.dialect)}
               FROM m JOIN accounts a ON a.id = m.from_id ${messageExtraJoins(db.dialect)}
             ) s ON TRUE`,
          )
        : null;
    const single = this._checkAndInsertDirect;
    this._directBatch = single
      ? new DirectSendBatch(
          db.prepare(
            directBatchSql(
              messageColumns(db.dialect),
              messageExtraJoins(db.dialect),
              moveLastForward,
            ),
          ),
          (message) => this._checkAndInsertOne(single, message),
        )
      : null;
    this._byId = db.prepare(`${SELECT} WHERE m.id = ?`);
    this._byClientId = db.prepare(`${SELECT} WHERE m.from_id = ? AND m.client_id = ?`);
    this._dialogPages = pageStatements(db, 'dialog_key');
    this._groupPages = pageStatements(db, 'group_id');
    this._insertMention = db.prepare(
      `INSERT INTO message_mentions (account_id, group_id, message_id) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._markRead = db.prepare(
      `UPDATE messages SET read_at = @at, delivered = 1
       WHERE id = @id AND to_id = @reader AND from_id = @author AND read_at IS NULL`,
    );
    this._unreadFrom = db.prepare(
      `SELECT COUNT(*) AS n FROM messages m
       WHERE m.to_id = @viewer AND m.from_id = @author AND m.read_at IS NULL AND ${NOT_HIDDEN}`,
    );
    this._markDeliveredTo = db.prepare(
      `UPDATE messages SET delivered = 1 WHERE to_id = ? AND delivered = 0
       RETURNING id, from_id, to_id, read_at`,
    );
    this._markGroupMessageDelivered = db.prepare(
      `UPDATE messages SET delivered = 1 WHERE id = ? AND group_id IS NOT NULL AND delivered = 0
       RETURNING id`,
    );
    this._unreadToAccount = db.prepare(
      `${SELECT} WHERE m.to_id = ? AND m.read_at IS NULL ORDER BY m.id LIMIT ?`,
    );
  }

  private _params(message: NewMessage) {
    return {
      fromId: message.fromId,
      text: message.text,
      createdAt: message.createdAt,
      attachmentUrl: message.attachmentUrl,
      attachmentType: message.attachmentType,
      attachmentName: message.attachmentName,
      replyToId: message.replyToId,
      delivered: message.delivered ? 1 : 0,
      clientId: message.clientId,
      forwardedFromId: message.forwardedFromId,
      forwardedFromName: message.forwardedFromName,
      voiceDurationMs: message.voiceDurationMs,
      voiceWaveform: message.voiceWaveform ? JSON.stringify(message.voiceWaveform) : null,
    };
  }

  /**
   * Stores a direct message once per (sender, client id): when that pair is stored already,
   * by this or another instance, the stored message comes back with `stored` false.
   */
  async insertDirect(message: NewMessage, toId: string): Promise<StoredMessage> {
    if (this._insertDirectAtOnce) {
      const [first, second] =
        message.fromId < toId ? [message.fromId, toId] : [toId, message.fromId];
      const row = await this._insertDirectAtOnce.get<MessageRow>({
        ...this._params(message),
        toId,
        groupId: null,
        dialogKey: dialogKey(message.fromId, toId),
        first,
        second,
      });
      if (row) return { row, stored: true };
      return this._stored(null, message);
    }
    const id = await this._db.transaction(async () => {
      const inserted = await this._insert.get<{ id: number }>({
        ...this._params(message),
        toId,
        groupId: null,
        dialogKey: dialogKey(message.fromId, toId),
      });
      if (!inserted) return null;
      await this._upsertDialogue.run(message.fromId, toId, inserted.id);
      await this._upsertDialogue.run(toId, message.fromId, inserted.id);
      return inserted.id;
    });
    return this._stored(id, message);
  }

  /** Stores a group message once per (sender, client id), moving the sender's read position. */
  async insertGroup(message: NewMessage, groupId: string): Promise<StoredMessage> {
    if (this._insertGroupAtOnce) {
      const row = await this._insertGroupAtOnce.get<MessageRow>({
        ...this._params(message),
        toId: null,
        groupId,
        dialogKey: null,
        mentionIds: JSON.stringify(message.mentionIds),
      });
      if (!row) return this._stored(null, message);
      row.mentions_json = message.mentionIds.length > 0 ? JSON.stringify(message.mentionIds) : null;
      return { row, stored: true };
    }
    const id = await this._db.transaction(async () => {
      const inserted = await this._insert.get<{ id: number }>({
        ...this._params(message),
        toId: null,
        groupId,
        dialogKey: null,
      });
      if (!inserted) return null;
      await this._setGroupLast.run({ id: inserted.id, groupId });
      for (const accountId of message.mentionIds) {
        await this._insertMention.run(accountId, groupId, inserted.id);
      }
      await this._advanceSenderRead.run({ id: inserted.id, groupId, fromId: message.fromId });
      return inserted.id;
    });
    return this._stored(id, message);
  }

  private async _stored(id: number | null, message: NewMessage): Promise<StoredMessage> {
    if (id !== null) return { row: (await this.byId(id)) as MessageRow, stored: true };
    const row =
      message.clientId === null
        ? undefined
        : await this.byClientId(message.fromId, message.clientId);
    if (!row) throw new Error('message neither stored nor found');
    return { row, stored: false };
  }

  /** Whether `checkAndInsertDirect` does both in one statement on this engine. */
  get checksAndInsertsAtOnce(): boolean {
    return this._checkAndInsertDirect !== null;
  }

  /**
   * The send check, and the message stored when the check lets it (and its client id is new):
   * one statement. `row` is null when it was not stored.
   */
  async checkAndInsertDirect(
    message: NewMessage,
    toId: string,
  ): Promise<{ check: DirectSendCheck; row: MessageRow | null }> {
    const single = this._checkAndInsertDirect;
    if (!single) throw new Error('not on this engine');
    if (message.replyToId !== null) throw new Error('a reply is checked before it is stored');
    const { replyToId: _noReply, ...params } = this._params(message);
    const batched: BatchedDirect = { ...params, toId, dialogKey: dialogKey(message.fromId, toId) };
    // Inside a transaction the message belongs to it, not to a batch of its own.
    const result =
      this._directBatch && batched.clientId !== null && !this._db.inTransaction()
        ? await this._directBatch.checkAndInsert(batched)
        : await this._checkAndInsertOne(single, batched);
    const check: DirectSendCheck = {
      recipient_id: result.recipient_id as string | null,
      may_write: result.may_write as number,
      has_dialogue: result.has_dialogue as number,
      repeat_id: result.repeat_id as number | null,
    };
    return { check, row: result.id === null ? null : (result as unknown as MessageRow) };
  }

  private async _checkAndInsertOne(single: Statement, message: BatchedDirect): Promise<CheckedRow> {
    const { fromId, toId } = message;
    const [first, second] = fromId < toId ? [fromId, toId] : [toId, fromId];
    return (await single.get<CheckedRow>({
      ...message,
      replyToId: null,
      sender: fromId,
      to: toId,
      groupId: null,
      first,
      second,
    })) as CheckedRow;
  }

  /** Recipient, its privacy, contact and dialogue state and a repeated client id, at once. */
  async directSendCheck(
    senderId: string,
    toId: string,
    clientId: string | null,
  ): Promise<DirectSendCheck> {
    return (await this._sendCheck.get({ sender: senderId, to: toId, clientId })) as DirectSendCheck;
  }

  /** The group, the sender's role, its members and a repeated client id, at once. */
  async groupSendCheck(
    senderId: string,
    groupId: string,
    clientId: string | null,
  ): Promise<GroupSendCheck> {
    return (await this._groupSendCheck.get({
      sender: senderId,
      groupId,
      clientId,
    })) as GroupSendCheck;
  }

  async byId(id: number): Promise<MessageRow | undefined> {
    return (await this._byId.get(id)) as MessageRow | undefined;
  }

  async byClientId(fromId: string, clientId: string): Promise<MessageRow | undefined> {
    return (await this._byClientId.get(fromId, clientId)) as MessageRow | undefined;
  }

  /** Up to `limit` messages of a dialogue, oldest first, without those `a` hid. */
  async dialogPage(a: string, b: string, page: PageQuery): Promise<MessageRow[]> {
    return this._page(this._dialogPages, { key: dialogKey(a, b), viewer: a }, page);
  }

  async groupPage(groupId: string, viewerId: string, page: PageQuery): Promise<MessageRow[]> {
    return this._page(this._groupPages, { key: groupId, viewer: viewerId }, page);
  }

  async dialogAround(a: string, b: string, messageId: number, limit: number): Promise<AroundPage> {
    return this._around(this._dialogPages, { key: dialogKey(a, b), viewer: a }, messageId, limit);
  }

  async groupAround(
    groupId: string,
    viewerId: string,
    messageId: number,
    limit: number,
  ): Promise<AroundPage> {
    return this._around(this._groupPages, { key: groupId, viewer: viewerId }, messageId, limit);
  }

  private async _page(
    statements: PageStatements,
    scope: PageScope,
    page: PageQuery,
  ): Promise<MessageRow[]> {
    if (page.after !== undefined) {
      return statements.after.all<MessageRow>({
        ...scope,
        after: page.after,
        before: page.before ?? Number.MAX_SAFE_INTEGER,
        limit: page.limit,
      });
    }
    const rows =
      page.before !== undefined
        ? await statements.before.all<MessageRow>({
            ...scope,
            before: page.before,
            limit: page.limit,
          })
        : await statements.latest.all<MessageRow>({ ...scope, limit: page.limit });
    return rows.reverse();
  }

  private async _around(
    statements: PageStatements,
    scope: PageScope,
    messageId: number,
    limit: number,
  ): Promise<AroundPage> {
    const olderLimit = Math.floor(limit / 2);
    const older = await this._page(statements, scope, { before: messageId, limit: olderLimit });
    const newer = await this._page(statements, scope, {
      after: messageId - 1,
      limit: limit - olderLimit,
    });
    return {
      rows: [...older, ...newer],
      found: newer[0]?.id === messageId,
      hasOlder: older.length === olderLimit,
      hasNewer: newer.length === limit - olderLimit,
    };
  }

  async markRead(
    readerId: string,
    authorId: string,
    ids: readonly number[],
    at: string,
  ): Promise<number[]> {
    // One transaction for a whole report: hundreds of ids would otherwise be hundreds of commits.
    return this._db.transaction(async () => {
      const changed: number[] = [];
      for (const id of ids) {
        const result = await this._markRead.run({ id, reader: readerId, author: authorId, at });
        if (result.changes > 0) changed.push(id);
      }
      return changed;
    });
  }

  async unreadFrom(readerId: string, authorId: string): Promise<number> {
    return ((await this._unreadFrom.get({ viewer: readerId, author: authorId })) as { n: number })
      .n;
  }

  /** Marks everything waiting for the account as delivered; returns what changed. */
  async markDeliveredTo(
    accountId: string,
  ): Promise<{ id: number; from_id: string; to_id: string; read_at: string | null }[]> {
    return (await this._markDeliveredTo.all(accountId)) as {
      id: number;
      from_id: string;
      to_id: string;
      read_at: string | null;
    }[];
  }

  /** Marks a group message delivered; false when it already was (or is no group message). */
  async markGroupMessageDelivered(messageId: number): Promise<boolean> {
    return (await this._markGroupMessageDelivered.all(messageId)).length > 0;
  }

  async unreadTo(accountId: string, limit: number): Promise<MessageRow[]> {
    return (await this._unreadToAccount.all(accountId, limit)) as MessageRow[];
  }
}

interface PageScope {
  key: string;
  viewer: string;
}

export const messageQueries = perDatabase((db) => new MessageQueries(db));
