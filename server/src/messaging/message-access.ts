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
export async function readableMessage(
  db: Db,
  accountId: string,
  messageId: string,
): Promise<ReadableMessage> {
  const id = /^\d{1,15}$/.test(messageId) ? Number(messageId) : NaN;
  const row = Number.isNaN(id) ? undefined : await messageQueries(db).byId(id);
  if (!row) throw new HttpError(404, MESSAGE_NOT_FOUND);
  const conversation = await conversationOfMessage(db, accountId, row);
  if (!conversation || (await messageExtraQueries(db).isHidden(accountId, row.id))) {
    throw new HttpError(404, MESSAGE_NOT_FOUND);
  }
  return { row, conversation };
}

async function conversationOfMessage(
  db: Db,
  accountId: string,
  row: MessageRow,
): Promise<Conversation | undefined> {
  if (row.group_id !== null) {
    const groups = groupQueries(db);
    const membership = await groups.membership(row.group_id, accountId);
    const group = membership ? await groups.byId(row.group_id) : undefined;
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
export async function conversationWith(
  db: Db,
  viewerId: string,
  peer: string,
): Promise<Conversation> {
  const groups = groupQueries(db);
  const membership = await groups.membership(peer, viewerId);
  const group = membership ? await groups.byId(peer) : undefined;
  if (membership && group) {
    return { kind: 'group', key: group.id, viewerId, group, role: membership.role };
  }
  if (peer === viewerId || !(await accountQueries(db).byId(peer))) {
    throw new HttpError(404, 'Диалог не найден');
  }
  return { kind: 'dialogue', key: dialogKey(viewerId, peer), viewerId, peerId: peer };
}

/** Everyone whose sockets hear about a change in the conversation. */
export async function audienceOf(db: Db, conversation: Conversation): Promise<string[]> {
  return conversation.kind === 'group'
    ? await groupQueries(db).memberIds(conversation.group.id)
    : [conversation.viewerId, conversation.peerId];
}
