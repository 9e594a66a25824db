// Direct and group messages, their history pages, delivery and read state.
import type Database from 'better-sqlite3';
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import type { WireMessage } from '../../../shared/realtime-protocol.js';

export interface MessageRow {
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

/** A message as it goes over the wire; ids are text, flags are booleans. */
export type MessageJson = Omit<MessageRow, 'id' | 'delivered'> & {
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

const NO_EXTRAS: MessageExtrasJson = {
  edited_at: null,
  reply_to: null,
  forwarded_from_id: null,
  forwarded_from_name: null,
  reactions: [],
  pinned: false,
  mentions: [],
  voice_duration_ms: null,
  voice_waveform: null,
};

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
    ...NO_EXTRAS,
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
}

export interface PageQuery {
  before?: number;
  after?: number;
  limit: number;
}

export function dialogKey(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

const SELECT = `SELECT m.id, m.from_id, a.username AS from_username, a.display_name AS from_display_name,
  m.to_id, m.group_id, m.text, m.created_at, m.attachment_url, m.attachment_type, m.attachment_name,
  m.reply_to_id, m.delivered, m.read_at, m.client_id
  FROM messages m JOIN accounts a ON a.id = m.from_id`;

export class MessageQueries {
  private readonly _insert;
  private readonly _upsertDialogue;
  private readonly _setGroupLast;
  private readonly _byId;
  private readonly _byClientId;
  private readonly _dialogLatest;
  private readonly _dialogBefore;
  private readonly _dialogAfter;
  private readonly _groupLatest;
  private readonly _groupBefore;
  private readonly _groupAfter;
  private readonly _markRead;
  private readonly _unreadFrom;
  private readonly _markDeliveredTo;
  private readonly _unreadToAccount;
  private readonly _insertDirectTx;
  private readonly _insertGroupTx;
  private readonly _markReadTx;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO messages (from_id, to_id, group_id, dialog_key, text, created_at, attachment_url,
         attachment_type, attachment_name, reply_to_id, delivered, client_id)
       VALUES (@fromId, @toId, @groupId, @dialogKey, @text, @createdAt, @attachmentUrl,
         @attachmentType, @attachmentName, @replyToId, @delivered, @clientId)`,
    );
    this._upsertDialogue = db.prepare(
      `INSERT INTO dialogues (account_id, peer_id, last_message_id) VALUES (?, ?, ?)
       ON CONFLICT (account_id, peer_id) DO UPDATE SET last_message_id = excluded.last_message_id`,
    );
    this._setGroupLast = db.prepare('UPDATE groups SET last_message_id = ? WHERE id = ?');
    this._byId = db.prepare(`${SELECT} WHERE m.id = ?`);
    this._byClientId = db.prepare(`${SELECT} WHERE m.from_id = ? AND m.client_id = ?`);
    this._dialogLatest = db.prepare(`${SELECT} WHERE m.dialog_key = ? ORDER BY m.id DESC LIMIT ?`);
    this._dialogBefore = db.prepare(
      `${SELECT} WHERE m.dialog_key = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    );
    this._dialogAfter = db.prepare(
      `${SELECT} WHERE m.dialog_key = ? AND m.id > ? AND m.id < ? ORDER BY m.id ASC LIMIT ?`,
    );
    this._groupLatest = db.prepare(`${SELECT} WHERE m.group_id = ? ORDER BY m.id DESC LIMIT ?`);
    this._groupBefore = db.prepare(
      `${SELECT} WHERE m.group_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
    );
    this._groupAfter = db.prepare(
      `${SELECT} WHERE m.group_id = ? AND m.id > ? AND m.id < ? ORDER BY m.id ASC LIMIT ?`,
    );
    this._markRead = db.prepare(
      `UPDATE messages SET read_at = @at, delivered = 1
       WHERE id = @id AND to_id = @reader AND from_id = @author AND read_at IS NULL`,
    );
    this._unreadFrom = db.prepare(
      'SELECT COUNT(*) AS n FROM messages WHERE to_id = ? AND from_id = ? AND read_at IS NULL',
    );
    this._markDeliveredTo = db.prepare(
      `UPDATE messages SET delivered = 1 WHERE to_id = ? AND delivered = 0
       RETURNING id, from_id, to_id, read_at`,
    );
    this._unreadToAccount = db.prepare(
      `${SELECT} WHERE m.to_id = ? AND m.read_at IS NULL ORDER BY m.id LIMIT ?`,
    );
    this._insertDirectTx = db.transaction((message: NewMessage, toId: string): number => {
      const id = Number(
        this._insert.run({
          ...this._params(message),
          toId,
          groupId: null,
          dialogKey: dialogKey(message.fromId, toId),
        }).lastInsertRowid,
      );
      this._upsertDialogue.run(message.fromId, toId, id);
      this._upsertDialogue.run(toId, message.fromId, id);
      return id;
    });
    // One transaction for a whole report: hundreds of ids would otherwise be hundreds of commits.
    this._markReadTx = db.transaction(
      (readerId: string, authorId: string, ids: readonly number[], at: string): number[] => {
        const changed: number[] = [];
        for (const id of ids) {
          if (this._markRead.run({ id, reader: readerId, author: authorId, at }).changes > 0) {
            changed.push(id);
          }
        }
        return changed;
      },
    );
    this._insertGroupTx = db.transaction((message: NewMessage, groupId: string): number => {
      const id = Number(
        this._insert.run({ ...this._params(message), toId: null, groupId, dialogKey: null })
          .lastInsertRowid,
      );
      this._setGroupLast.run(id, groupId);
      return id;
    });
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
    };
  }

  insertDirect(message: NewMessage, toId: string): MessageRow {
    return this.byId(this._insertDirectTx(message, toId)) as MessageRow;
  }

  insertGroup(message: NewMessage, groupId: string): MessageRow {
    return this.byId(this._insertGroupTx(message, groupId)) as MessageRow;
  }

  byId(id: number): MessageRow | undefined {
    return this._byId.get(id) as MessageRow | undefined;
  }

  byClientId(fromId: string, clientId: string): MessageRow | undefined {
    return this._byClientId.get(fromId, clientId) as MessageRow | undefined;
  }

  /** Up to `limit` messages of a dialogue, oldest first. */
  dialogPage(a: string, b: string, page: PageQuery): MessageRow[] {
    const key = dialogKey(a, b);
    return this._page(key, page, this._dialogLatest, this._dialogBefore, this._dialogAfter);
  }

  groupPage(groupId: string, page: PageQuery): MessageRow[] {
    return this._page(groupId, page, this._groupLatest, this._groupBefore, this._groupAfter);
  }

  private _page(
    key: string,
    page: PageQuery,
    latest: Statement,
    before: Statement,
    after: Statement,
  ): MessageRow[] {
    if (page.after !== undefined) {
      return after.all(
        key,
        page.after,
        page.before ?? Number.MAX_SAFE_INTEGER,
        page.limit,
      ) as MessageRow[];
    }
    const rows = (
      page.before !== undefined
        ? before.all(key, page.before, page.limit)
        : latest.all(key, page.limit)
    ) as MessageRow[];
    return rows.reverse();
  }

  /** Marks the author's messages to the reader as read; returns the ids that changed. */
  markRead(readerId: string, authorId: string, ids: readonly number[], at: string): number[] {
    return this._markReadTx(readerId, authorId, ids, at);
  }

  unreadFrom(readerId: string, authorId: string): number {
    return (this._unreadFrom.get(readerId, authorId) as { n: number }).n;
  }

  /** Marks everything waiting for the account as delivered; returns what changed. */
  markDeliveredTo(
    accountId: string,
  ): { id: number; from_id: string; to_id: string; read_at: string | null }[] {
    return this._markDeliveredTo.all(accountId) as {
      id: number;
      from_id: string;
      to_id: string;
      read_at: string | null;
    }[];
  }

  unreadTo(accountId: string, limit: number): MessageRow[] {
    return this._unreadToAccount.all(accountId, limit) as MessageRow[];
  }
}

type Statement = Database.Statement<unknown[], unknown>;

export const messageQueries = perDatabase((db) => new MessageQueries(db));
