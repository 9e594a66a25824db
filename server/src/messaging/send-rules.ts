// Who may write where: the checks a message, a forward and a typing notice all pass.
import type { Db } from '../db/database.js';
import { accountQueries, type AccountRow } from '../db/accounts.js';
import { groupQueries, type GroupRow, type MembershipRow } from '../db/groups.js';
import { HttpError } from '../errors.js';
import { readableMessage } from './message-access.js';

/** The account a direct message goes to, when the sender may write to it. */
export async function directRecipient(db: Db, senderId: string, toId: string): Promise<AccountRow> {
  const accounts = accountQueries(db);
  const recipient = toId ? await accounts.byId(toId) : undefined;
  if (!recipient) throw new HttpError(404, 'Получатель не найден');
  if (recipient.id === senderId) throw new HttpError(400, 'Нельзя отправить сообщение самому себе');
  if (
    recipient.can_message === 'contacts' &&
    !(await accounts.areContacts(recipient.id, senderId))
  ) {
    throw new HttpError(403, 'Этот пользователь принимает сообщения только от контактов');
  }
  return recipient;
}

export interface GroupSeat {
  group: GroupRow;
  membership: MembershipRow;
}

/** The group and the sender's membership, when the sender may post there. */
export async function groupForSender(
  db: Db,
  senderId: string,
  groupId: string,
): Promise<GroupSeat> {
  const groups = groupQueries(db);
  const group = groupId ? await groups.byId(groupId) : undefined;
  const membership = group ? await groups.membership(group.id, senderId) : undefined;
  if (!group || !membership) throw new HttpError(404, 'Группа не найдена');
  if (group.kind === 'channel' && membership.role !== 'admin') {
    throw new HttpError(403, 'Публиковать в канале могут только администраторы');
  }
  return { group, membership };
}

/** Either kind of target of a send: an account id or a group id. */
export type SendTarget = { kind: 'direct'; id: string } | { kind: 'group'; id: string };

/** Resolves an id of a forward or typing target and checks the sender may write there. */
export async function sendTargetOf(db: Db, senderId: string, id: string): Promise<SendTarget> {
  if (await groupQueries(db).byId(id)) {
    await groupForSender(db, senderId, id);
    return { kind: 'group', id };
  }
  await directRecipient(db, senderId, id);
  return { kind: 'direct', id };
}

/**
 * A reply quotes a message of the same conversation that the sender can read; anything else
 * (another chat's message, a deleted or hidden one, a malformed id) is refused.
 */
export async function checkReplyTo(
  db: Db,
  senderId: string,
  target: SendTarget,
  replyToId: string,
): Promise<void> {
  let quoted;
  try {
    quoted = await readableMessage(db, senderId, replyToId);
  } catch {
    throw new HttpError(400, REPLY_NOT_FOUND);
  }
  const { conversation } = quoted;
  const same =
    target.kind === 'group'
      ? conversation.kind === 'group' && conversation.group.id === target.id
      : conversation.kind === 'dialogue' && conversation.peerId === target.id;
  if (!same) throw new HttpError(400, REPLY_NOT_FOUND);
}

export const REPLY_NOT_FOUND = 'Сообщение, на которое вы отвечаете, не найдено';
