// Searching one's own messages: the words of the query, folded and stemmed as the index is,
// within the conversations the account belongs to (all, or the one asked for).
import type { Db } from '../db/database.js';
import { groupQueries } from '../db/groups.js';
import { messageJson, type MessageJson } from '../db/messages.js';
import { messageSearchQueries } from '../db/message-search.js';
import { accountScope, groupScope, searchStems } from '../db/search-text.js';
import { conversationWith } from './message-access.js';

const MAX_TERMS = 16;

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

/**
 * The FTS5 expression for the words: every stem must occur; the last one may be the start of a
 * word still being typed. None when the query has no words.
 */
export function bodyExpression(query: string): string | null {
  const stems = searchStems(query).slice(0, MAX_TERMS);
  if (stems.length === 0) return null;
  const last = stems.length - 1;
  return stems.map((stem, i) => `"${stem}"${i === last ? '*' : ''}`).join(' ');
}

export function searchMessages(db: Db, accountId: string, request: SearchRequest): SearchAnswer {
  const body = bodyExpression(request.query);
  if (body === null) return { results: [], has_more: false };
  const scope = scopeExpression(db, accountId, request.peer);
  const rows = messageSearchQueries(db).search(
    `body : (${body}) AND scope : (${scope})`,
    accountId,
    request.before ?? Number.MAX_SAFE_INTEGER,
    request.limit + 1,
  );
  const results = rows.slice(0, request.limit).map((row) => ({
    conversation_id: row.group_id ?? (row.from_id === accountId ? row.to_id : row.from_id) ?? '',
    message: messageJson(row),
  }));
  return { results, has_more: rows.length > request.limit };
}

/** Whose messages may match: the account's dialogues and groups, or one conversation of them. */
function scopeExpression(db: Db, accountId: string, peer: string | undefined): string {
  const me = `"${accountScope(accountId)}"`;
  if (peer !== undefined) {
    const conversation = conversationWith(db, accountId, peer);
    return conversation.kind === 'group'
      ? `"${groupScope(conversation.group.id)}"`
      : `${me} AND "${accountScope(conversation.peerId)}"`;
  }
  const groups = groupQueries(db)
    .groupIdsOf(accountId)
    .map((id) => `"${groupScope(id)}"`);
  return [me, ...groups].join(' OR ');
}
