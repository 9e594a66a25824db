// Which messages an account can read, and who shares the conversation of one.
import type { Db } from '../db/database.js';
import { accountQueries } from '../db/accounts.js';
import { groupQueries, type GroupRow, type MemberRole } from '../db/groups.js';
import { dialogKey, messageQueries, type MessageRow } from '../db/messages.js';
import { messageExtraQueries } from '../db/message-extras.js';
import { HttpError } from '../errors.js';

export const MESSAGE_NOT_FOUND = 'Сообщение не найдено';

/** A conversation as the viewer sees it. */
export type Conversation =
  | { kind: 'dialogue'; key: string; viewerId: string; peerId: string }
  | { kind: 'group'; key: string; viewerId: string; group: GroupRow; role: MemberRole };

export interface ReadableMessage {
  row: MessageRow;
  conversation: Conversation;
}

/**
 * The message when the account is one of its dialogue's sides or a member of its group and
 * has not hidden it; otherwise "not found", so nobody learns what exists elsewhere.
 */
export function readableMessage(db: Db, accountId: string, messageId: string): ReadableMessage {
  const id = /^\d{1,15}$/.test(messageId) ? Number(messageId) : NaN;
  const row = Number.isNaN(id) ? undefined : messageQueries(db).byId(id);
  if (!row) throw new HttpError(404, MESSAGE_NOT_FOUND);
  const conversation = conversationOfMessage(db, accountId, row);
  if (!conversation || messageExtraQueries(db).isHidden(accountId, row.id)) {
    throw new HttpError(404, MESSAGE_NOT_FOUND);
  }
  return { row, conversation };
}

function conversationOfMessage(
  db: Db,
  accountId: string,
  row: MessageRow,
): Conversation | undefined {
  if (row.group_id !== null) {
    const groups = groupQueries(db);
    const membership = groups.membership(row.group_id, accountId);
    const group = membership ? groups.byId(row.group_id) : undefined;
    if (!membership || !group) return undefined;
    return { kind: 'group', key: group.id, viewerId: accountId, group, role: membership.role };
  }
  if (row.to_id === null || (row.from_id !== accountId && row.to_id !== accountId)) {
    return undefined;
  }
  const peerId = row.from_id === accountId ? row.to_id : row.from_id;
  return { kind: 'dialogue', key: dialogKey(accountId, peerId), viewerId: accountId, peerId };
}

/** The viewer's conversation with a peer account or in a group the viewer belongs to. */
export function conversationWith(db: Db, viewerId: string, peer: string): Conversation {
  const groups = groupQueries(db);
  const membership = groups.membership(peer, viewerId);
  const group = membership ? groups.byId(peer) : undefined;
  if (membership && group) {
    return { kind: 'group', key: group.id, viewerId, group, role: membership.role };
  }
  if (peer === viewerId || !accountQueries(db).byId(peer)) {
    throw new HttpError(404, 'Диалог не найден');
  }
  return { kind: 'dialogue', key: dialogKey(viewerId, peer), viewerId, peerId: peer };
}

/** Everyone whose sockets hear about a change in the conversation. */
export function audienceOf(db: Db, conversation: Conversation): string[] {
  return conversation.kind === 'group'
    ? groupQueries(db).memberIds(conversation.group.id)
    : [conversation.viewerId, conversation.peerId];
}
