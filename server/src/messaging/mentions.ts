// "@username" in a group message names a member: those members are the message's mentions.
import type { Db } from '../db/database.js';
import { accountQueries } from '../db/accounts.js';
import { groupQueries } from '../db/groups.js';

const MENTION = /(?<![\p{L}\p{N}_@.])@([a-z0-9_]{3,32})(?![a-z0-9_])/giu;
const MAX_MENTIONS = 50;

/** The usernames written as mentions, lower-cased, each once, in order. */
export function mentionedUsernames(text: string): string[] {
  const names = new Set<string>();
  for (const match of text.matchAll(MENTION)) {
    names.add(match[1].toLowerCase());
    if (names.size >= MAX_MENTIONS) break;
  }
  return [...names];
}

/** Account ids of the group's members the text mentions, the author left out. */
export async function mentionedMembers(
  db: Db,
  groupId: string,
  authorId: string,
  text: string,
): Promise<string[]> {
  const accounts = accountQueries(db);
  const groups = groupQueries(db);
  const ids: string[] = [];
  for (const username of mentionedUsernames(text)) {
    const account = await accounts.byUsername(username);
    if (!account || account.id === authorId) continue;
    if (await groups.membership(groupId, account.id)) ids.push(account.id);
  }
  return ids;
}
