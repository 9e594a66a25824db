// Searching one's own messages: the words of the query, folded and stemmed as the index is,
// within the conversations the account belongs to (all, or the one asked for).
import type { Db } from '../db/database.js';
import { groupQueries } from '../db/groups.js';
import { messageJson, type MessageJson } from '../db/messages.js';
import { messageSearchQueries, type SearchScope } from '../db/message-search.js';
import { conversationWith } from './message-access.js';

// Types, not interfaces: reply types derived from schemas need their implicit index signature.
export type SearchHit = {
  /** The peer's account id of a dialogue, the group id of a group or channel. */
  conversation_id: string;
  message: MessageJson;
};

export type SearchAnswer = {
  results: SearchHit[];
  has_more: boolean;
};

export interface SearchRequest {
  query: string;
  /** Only this conversation: a peer account id or a group id. */
  peer?: string;
  /** Only messages older than this id (the last hit of the previous page). */
  before?: number;
  limit: number;
}

export async function searchMessages(
  db: Db,
  accountId: string,
  request: SearchRequest,
): Promise<SearchAnswer> {
  const rows = await messageSearchQueries(db).search({
    query: request.query,
    viewerId: accountId,
    scope: await scopeOf(db, accountId, request.peer),
    before: request.before ?? Number.MAX_SAFE_INTEGER,
    limit: request.limit + 1,
  });
  const results = rows.slice(0, request.limit).map((row) => ({
    conversation_id: row.group_id ?? (row.from_id === accountId ? row.to_id : row.from_id) ?? '',
    message: messageJson(row),
  }));
  return { results, has_more: rows.length > request.limit };
}

/** Whose messages may match: the account's dialogues and groups, or one conversation of them. */
async function scopeOf(db: Db, accountId: string, peer: string | undefined): Promise<SearchScope> {
  if (peer !== undefined) {
    const conversation = await conversationWith(db, accountId, peer);
    return conversation.kind === 'group'
      ? { kind: 'group', groupId: conversation.group.id }
      : { kind: 'dialogue', peerId: conversation.peerId };
  }
  return { kind: 'everything', groupIds: await groupQueries(db).groupIdsOf(accountId) };
}
