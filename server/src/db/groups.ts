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
  private readonly _createTx;

  constructor(db: Db) {
    this._insertGroup = db.prepare(
      'INSERT INTO groups (id, kind, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    this._insertMember = db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, account_id, role, joined_at) VALUES (?, ?, ?, ?)`,
    );
    this._byId = db.prepare('SELECT * FROM groups WHERE id = ?');
    this._membership = db.prepare(
      'SELECT * FROM group_members WHERE group_id = ? AND account_id = ?',
    );
    this._memberIds = db.prepare('SELECT account_id FROM group_members WHERE group_id = ?');
    this._members = db.prepare(
      `SELECT a.id, a.username, a.display_name, a.avatar_url, gm.role
       FROM group_members gm JOIN accounts a ON a.id = gm.account_id
       WHERE gm.group_id = ? ORDER BY gm.role = 'admin' DESC, a.username LIMIT ?`,
    );
    this._groupIdsOf = db.prepare('SELECT group_id FROM group_members WHERE account_id = ?');
    this._advanceRead = db.prepare(
      `UPDATE group_members SET last_read_id = MAX(last_read_id, ?) WHERE group_id = ? AND account_id = ?`,
    );
    this._unread = db.prepare(
      `SELECT COUNT(*) AS n FROM messages m JOIN group_members gm
         ON gm.group_id = m.group_id AND gm.account_id = @account
       WHERE m.group_id = @group AND m.id > gm.last_read_id AND m.from_id <> @account
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = @account AND h.message_id = m.id)`,
    );
    this._unreadMentions = db.prepare(
      `SELECT COUNT(*) AS n FROM message_mentions mm JOIN group_members gm
         ON gm.group_id = mm.group_id AND gm.account_id = mm.account_id
       WHERE mm.account_id = @account AND mm.group_id = @group AND mm.message_id > gm.last_read_id
         AND NOT EXISTS (SELECT 1 FROM hidden_messages h
           WHERE h.account_id = @account AND h.message_id = mm.message_id)`,
    );
    this._maxMessageIn = db.prepare(
      `SELECT MAX(id) AS id FROM messages WHERE group_id = ? AND id IN (SELECT value FROM json_each(?))`,
    );
    this._createTx = db.transaction(
      (
        id: string,
        kind: GroupKind,
        name: string,
        ownerId: string,
        memberIds: readonly string[],
      ) => {
        const now = nowIso();
        this._insertGroup.run(id, kind, name, ownerId, now);
        this._insertMember.run(id, ownerId, 'admin', now);
        for (const memberId of memberIds) this._insertMember.run(id, memberId, 'member', now);
      },
    );
  }

  /** Creates the group with its creator as admin and the others as members. */
  create(kind: GroupKind, name: string, ownerId: string, memberIds: readonly string[]): GroupRow {
    const id = randomUUID();
    this._createTx(id, kind, name, ownerId, memberIds);
    return this.byId(id) as GroupRow;
  }

  byId(id: string): GroupRow | undefined {
    return this._byId.get(id) as GroupRow | undefined;
  }

  membership(groupId: string, accountId: string): MembershipRow | undefined {
    return this._membership.get(groupId, accountId) as MembershipRow | undefined;
  }

  memberIds(groupId: string): string[] {
    return (this._memberIds.all(groupId) as { account_id: string }[]).map((row) => row.account_id);
  }

  /** The members with their names, administrators first. */
  members(groupId: string, limit: number): MemberRow[] {
    return this._members.all(groupId, limit) as MemberRow[];
  }

  groupIdsOf(accountId: string): string[] {
    return (this._groupIdsOf.all(accountId) as { group_id: string }[]).map((row) => row.group_id);
  }

  /** Moves the member's read position up to the newest of the given ids that belong to the group. */
  markRead(groupId: string, accountId: string, messageIds: readonly number[]): void {
    const row = this._maxMessageIn.get(groupId, JSON.stringify(messageIds)) as {
      id: number | null;
    };
    if (row.id !== null) this._advanceRead.run(row.id, groupId, accountId);
  }

  /** Unread messages of the group that mention the member. */
  unreadMentions(groupId: string, accountId: string): number {
    return (this._unreadMentions.get({ group: groupId, account: accountId }) as { n: number }).n;
  }

  unreadCount(groupId: string, accountId: string): number {
    return (this._unread.get({ group: groupId, account: accountId }) as { n: number }).n;
  }
}

export const groupQueries = perDatabase((db) => new GroupQueries(db));
