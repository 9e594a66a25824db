// Groups and channels with their members and each member's read position.
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import { nowIso } from './time.js';

export type GroupKind = 'group' | 'channel';
export type MemberRole = 'admin' | 'member';

export interface GroupRow {
  id: string;
  kind: GroupKind;
  name: string;
  avatar_url: string | null;
  owner_id: string;
  last_message_id: number | null;
  created_at: string;
}

export interface MembershipRow {
  group_id: string;
  account_id: string;
  role: MemberRole;
  /**
   * The highest message id the member has read; larger ids in the group count as unread. It only
   * moves up.
   */
  last_read_id: number;
}

/** A member as the group's other members see it. */
export type MemberRow = {
  id: string;
  username: string;
  display_name: string | null;
  avatar_url: string | null;
  role: MemberRole;
};

export class GroupQueries {
  private readonly _insertGroup;
  private readonly _insertMember;
  private readonly _byId;
  private readonly _membership;
  private readonly _memberIds;
  private readonly _members;
  private readonly _groupIdsOf;
  private readonly _advanceRead;
  private readonly _unread;
  private readonly _unreadMentions;
  private readonly _maxMessageIn;

  constructor(private readonly _db: Db) {
    const db = _db;
    this._insertGroup = db.prepare(
      'INSERT INTO groups (id, kind, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    // A member already in the group is skipped and keeps the role they have, so repeated ids do no
    // harm.
    this._insertMember = db.prepare(
      `INSERT INTO group_members (group_id, account_id, role, joined_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this._byId = db.prepare('SELECT * FROM groups WHERE id = ?');
    this._membership = db.prepare(
      'SELECT * FROM group_members WHERE group_id = ? AND account_id = ?',
    );
    this._memberIds = db.prepare('SELECT account_id FROM group_members WHERE group_id = ?');
    // The comparison is true for admins and true sorts above false, so DESC puts them first. The
    // limit applies after the sorting and therefore drops ordinary members before admins.
    this._members = db.prepare(
      `SELECT a.id, a.username, a.display_name, a.avatar_url, gm.role
       FROM group_members gm JOIN accounts a ON a.id = gm.account_id
       WHERE gm.group_id = ? ORDER BY gm.role = 'admin' DESC, a.username LIMIT ?`,
    );
    this._groupIdsOf = db.prepare('SELECT group_id FROM group_members WHERE account_id = ?');
    // The last condition keeps the position from going back when reads arrive out of order: at 40,
    // a late 35 changes nothing, while 50 moves it to 50.
    this._advanceRead = db.prepare(
      `UPDATE group_members SET last_read_id = @id
       WHERE group_id = @group AND account_id = @account AND last_read_id < @id`,
    );
    // The member's own messages and those they have hidden don't count. Read up to 10, with 11
    // their own, 12 from someone else and 13 hidden, the count is 1. Without a membership row the
    // join is empty and the count is 0.
    this._unread = db.prepare(
      `SELECT COUNT(*) AS n FROM messages m JOIN group_members gm
         ON gm.group_id = m.group_id AND gm.account_id = @account
       WHERE m.group_id = @group AND m.id > gm.last_read_id AND m.from_id <> @account
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = @account AND h.message_id = m.id)`,
    );
    // Counts from the mention rows, without touching the messages themselves, against the same
    // read position as `_unread`; hidden messages are left out here too.
    this._unreadMentions = db.prepare(
      `SELECT COUNT(*) AS n FROM message_mentions mm JOIN group_members gm
         ON gm.group_id = mm.group_id AND gm.account_id = mm.account_id
       WHERE mm.account_id = @account AND mm.group_id = @group AND mm.message_id > gm.last_read_id
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = @account AND h.message_id = mm.message_id)`,
    );
    // The ids come as one JSON array, so a single prepared statement serves any number of them;
    // the dialect supplies the SQL that unpacks it.
    this._maxMessageIn = db.prepare(
      `SELECT MAX(id) AS id FROM messages
       WHERE group_id = ? AND id IN (${db.dialect.jsonValues('?', 'integer')})`,
    );
  }

  /** Creates the group with its creator as admin and the others as members. */
  async create(
    kind: GroupKind,
    name: string,
    ownerId: string,
    memberIds: readonly string[],
  ): Promise<GroupRow> {
    const id = randomUUID();
    // One transaction, so a failure part way leaves neither a group without its admin nor one with
    // half its members.
    await this._db.transaction(async () => {
      const now = nowIso();
      await this._insertGroup.run(id, kind, name, ownerId, now);
      // The owner goes in before the others: should `memberIds` name them too, that second insert
      // is skipped and they stay admin.
      await this._insertMember.run(id, ownerId, 'admin', now);
      for (const memberId of memberIds) await this._insertMember.run(id, memberId, 'member', now);
    });
    // Read back after the commit to include the columns the insert leaves to the database, such as
    // `last_message_id`.
    return (await this.byId(id)) as GroupRow;
  }

  async byId(id: string): Promise<GroupRow | undefined> {
    return (await this._byId.get(id)) as GroupRow | undefined;
  }

  /**
   * Undefined means the account is not in the group.
   */
  async membership(groupId: string, accountId: string): Promise<MembershipRow | undefined> {
    return (await this._membership.get(groupId, accountId)) as MembershipRow | undefined;
  }

  async memberIds(groupId: string): Promise<string[]> {
    return ((await this._memberIds.all(groupId)) as { account_id: string }[]).map(
      (row) => row.account_id,
    );
  }

  /** The members with their names, administrators first. */
  async members(groupId: string, limit: number): Promise<MemberRow[]> {
    return (await this._members.all(groupId, limit)) as MemberRow[];
  }

  async groupIdsOf(accountId: string): Promise<string[]> {
    return ((await this._groupIdsOf.all(accountId)) as { group_id: string }[]).map(
      (row) => row.group_id,
    );
  }

  /** Moves the member's read position up to the newest of the given ids that belong to the group. */
  async markRead(groupId: string, accountId: string, messageIds: readonly number[]): Promise<void> {
    // Ids from other groups fall away: for [7, 9, 12] with 12 sent elsewhere, the result is 9. MAX
    // without GROUP BY returns one row even when nothing matches, so `row` exists and its `id` is
    // null, as for an empty list. For an account outside the group the update then finds no row
    // and changes nothing.
    const row = (await this._maxMessageIn.get(groupId, JSON.stringify(messageIds))) as {
      id: number | null;
    };
    if (row.id !== null)
      await this._advanceRead.run({ id: row.id, group: groupId, account: accountId });
  }

  /** Unread messages of the group that mention the member. */
  async unreadMentions(groupId: string, accountId: string): Promise<number> {
    return (
      (await this._unreadMentions.get({ group: groupId, account: accountId })) as { n: number }
    ).n;
  }

  async unreadCount(groupId: string, accountId: string): Promise<number> {
    return ((await this._unread.get({ group: groupId, account: accountId })) as { n: number }).n;
  }
}

export const groupQueries = perDatabase((db) => new GroupQueries(db));
