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
  refuseDirect(
    senderId,
    recipient?.id ?? null,
    !recipient ||
      recipient.can_message !== 'contacts' ||
      (await accounts.areContacts(recipient.id, senderId)),
  );
  return recipient as AccountRow;
}

/** Throws when a direct message may not go to the recipient (null: there is none). */
export function refuseDirect(
  senderId: string,
  recipientId: string | null,
  mayWrite: boolean,
): void {
  if (recipientId === null) throw new HttpError(404, 'Получатель не найден');
  if (recipientId === senderId) throw new HttpError(400, 'Нельзя отправить сообщение самому себе');
  if (!mayWrite) {
    throw new HttpError(403, 'Этот пользователь принимает сообщения только от контактов');
  }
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
  refuseGroup(group?.kind ?? null, membership?.role ?? null);
  return { group, membership } as GroupSeat;
}

/** Throws unless a member of such a group in such a role may post (null: none). */
export function refuseGroup(kind: string | null, role: string | null): void {
  if (kind === null || role === null) throw new HttpError(404, 'Группа не найдена');
  if (kind === 'channel' && role !== 'admin') {
    throw new HttpError(403, 'Публиковать в канале могут только администраторы');
  }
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
