// The conversation list of an account (direct dialogues and groups) and its per-user flags.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import type { AccountType } from './accounts.js';
import type { GroupKind, MemberRole } from './groups.js';

/** What a list entry knows of its last message and of the viewer's own state. */
interface ListRowBase {
  avatar_url: string | null;
  last_text: string | null;
  last_attachment_url: string | null;
  /** Set when the last message is a voice recording. */
  last_voice_duration_ms: number | null;
  /**
   * For a group with no message visible to the viewer this is the group's creation time. A
   * dialogue takes it from its last message.
   */
  last_at: string;
  unread_count: number;
  /** Unread messages naming the viewer (groups). */
  unread_mentions: number;
  /**
   * The three flags are 0 when the viewer has no conversation_state row for the conversation.
   */
  archived: number;
  muted: number;
  pinned: number;
}

export interface DialogueListRow extends ListRowBase {
  peer_id: string;
  username: string;
  display_name: string | null;
  type: AccountType;
  last_seen: string | null;
}

export interface GroupListRow extends ListRowBase {
  id: string;
  kind: GroupKind;
  name: string;
  role: MemberRole;
  /** Members (subscribers of a channel); unknown for a group made just now. */
  member_count?: number;
}

/**
 * The same flags as in the list rows, as booleans.
 */
export interface ConversationFlags {
  archived: boolean;
  muted: boolean;
  pinned: boolean;
}

export class ConversationQueries {
  private readonly _dialogues;
  private readonly _groups;
  private readonly _flags;
  private readonly _setArchived;
  private readonly _setMuted;
  private readonly _hasDialogue;

  constructor(db: Db) {
    // One row per dialogue of the viewer, d.account_id, with the peer's account joined in. The
    // inner join on last_message_id drops a dialogue whose last message does not exist. Unread
    // means sent by the peer to the viewer, without read_at, and not hidden by the viewer.
    // Mentions are a constant 0, so both lists share ListRowBase.
    this._dialogues = db.prepare(
      `SELECT d.peer_id, a.username, a.display_name, a.avatar_url, a.type, a.last_seen,
         m.text AS last_text, m.attachment_url AS last_attachment_url,
         m.voice_duration_ms AS last_voice_duration_ms, m.created_at AS last_at,
         (SELECT COUNT(*) FROM messages u
           WHERE u.to_id = d.account_id AND u.from_id = d.peer_id AND u.read_at IS NULL
             AND NOT EXISTS (SELECT 1 FROM hidden_messages h
               WHERE h.account_id = d.account_id AND h.message_id = u.id)) AS unread_count,
         0 AS unread_mentions,
         COALESCE(s.archived, 0) AS archived, COALESCE(s.muted, 0) AS muted, COALESCE(s.pinned, 0) AS pinned
       FROM dialogues d
       JOIN accounts a ON a.id = d.peer_id
       JOIN messages m ON m.id = d.last_message_id
       LEFT JOIN conversation_state s ON s.account_id = d.account_id AND s.conversation_id = d.peer_id
       WHERE d.account_id = ? AND COALESCE(s.archived, 0) = ?`,
    );
    // Unread is measured from the member's own last_read_id, leaving out their own messages and
    // those they hid. With last_read_id 40, own message 41, another's 42 and a hidden 43,
    // unread_count is 1 and the last message shown is 42. That message is looked up per member,
    // since each may hide different ones; the left join keeps a group where none is visible.
    this._groups = db.prepare(
      `SELECT g.id, g.kind, g.name, g.avatar_url, gm.role,
         m.text AS last_text, m.attachment_url AS last_attachment_url,
         m.voice_duration_ms AS last_voice_duration_ms,
         COALESCE(m.created_at, g.created_at) AS last_at,
         (SELECT COUNT(*) FROM messages u
           WHERE u.group_id = g.id AND u.id > gm.last_read_id AND u.from_id <> gm.account_id
             AND NOT EXISTS (SELECT 1 FROM hidden_messages h
               WHERE h.account_id = gm.account_id AND h.message_id = u.id)) AS unread_count,
         (SELECT COUNT(*) FROM message_mentions mm
           WHERE mm.account_id = gm.account_id AND mm.group_id = g.id AND mm.message_id > gm.last_read_id
             AND NOT EXISTS (SELECT 1 FROM hidden_messages h
               WHERE h.account_id = gm.account_id AND h.message_id = mm.message_id)) AS unread_mentions,
         (SELECT COUNT(*) FROM group_members c WHERE c.group_id = g.id) AS member_count,
         COALESCE(s.archived, 0) AS archived, COALESCE(s.muted, 0) AS muted, COALESCE(s.pinned, 0) AS pinned
       FROM group_members gm
       JOIN groups g ON g.id = gm.group_id
       LEFT JOIN messages m ON m.id = (SELECT v.id FROM messages v
         WHERE v.group_id = g.id AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = gm.account_id AND h.message_id = v.id)
         ORDER BY v.id DESC LIMIT 1)
       LEFT JOIN conversation_state s ON s.account_id = gm.account_id AND s.conversation_id = g.id
       WHERE gm.account_id = ? AND COALESCE(s.archived, 0) = ?`,
    );
    this._flags = db.prepare(
      'SELECT archived, muted, pinned FROM conversation_state WHERE account_id = ? AND conversation_id = ?',
    );
    // Touches only the archived flag: an existing row keeps muted and pinned, and a new row takes
    // the column defaults for them. The conflict clause relies on one row per account and
    // conversation.
    this._setArchived = db.prepare(
      `INSERT INTO conversation_state (account_id, conversation_id, archived) VALUES (?, ?, ?)
       ON CONFLICT (account_id, conversation_id) DO UPDATE SET archived = excluded.archived`,
    );
    this._setMuted = db.prepare(
      `INSERT INTO conversation_state (account_id, conversation_id, muted) VALUES (?, ?, ?)
       ON CONFLICT (account_id, conversation_id) DO UPDATE SET muted = excluded.muted`,
    );
    this._hasDialogue = db.prepare('SELECT 1 FROM dialogues WHERE account_id = ? AND peer_id = ?');
  }

  /**
   * Returns either the archived dialogues or the others, so a full list takes two calls. The query
   * sets no order, here or in groups, so callers must not rely on one.
   */
  async dialogues(accountId: string, archived: boolean): Promise<DialogueListRow[]> {
    return (await this._dialogues.all(accountId, archived ? 1 : 0)) as DialogueListRow[];
  }

  async groups(accountId: string, archived: boolean): Promise<GroupListRow[]> {
    return (await this._groups.all(accountId, archived ? 1 : 0)) as GroupListRow[];
  }

  /**
   * Without a stored row each comparison is undefined === 1, so all three flags come back false
   * instead of the call failing.
   */
  async flags(accountId: string, conversationId: string): Promise<ConversationFlags> {
    const row = (await this._flags.get(accountId, conversationId)) as
      { archived: number; muted: number; pinned: number } | undefined;
    return { archived: row?.archived === 1, muted: row?.muted === 1, pinned: row?.pinned === 1 };
  }

  /**
   * conversationId is the peer's account id for a dialogue and the group id for a group, matching
   * the joins of the list queries. The flag belongs to accountId alone; the other side's view does
   * not change.
   */
  async setArchived(accountId: string, conversationId: string, archived: boolean): Promise<void> {
    await this._setArchived.run(accountId, conversationId, archived ? 1 : 0);
  }

  async setMuted(accountId: string, conversationId: string, muted: boolean): Promise<void> {
    await this._setMuted.run(accountId, conversationId, muted ? 1 : 0);
  }

  /**
   * Looks at accountId's own side only: dialogues are stored per account, so the row for the
   * swapped pair is a separate one. The query selects a constant, so what counts is whether a row
   * came back, not its value.
   */
  async hasDialogue(accountId: string, peerId: string): Promise<boolean> {
    return (await this._hasDialogue.get(accountId, peerId)) !== undefined;
  }
}

export const conversationQueries = perDatabase((db) => new ConversationQueries(db));
