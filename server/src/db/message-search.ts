// Full-text lookups in the message index, newest first. SQLite keeps an FTS5 index of the
// folded word stems with scope tokens; PostgreSQL a tsvector of the folded text, stemmed by
// its Snowball dictionaries, and the scope as plain conditions.
import type { Db } from './database.js';
import { messageColumns, messageExtraJoins, NOT_HIDDEN, type MessageRow } from './messages.js';
import { perDatabase } from './queries.js';
import { searchIndexOf } from './search-index.js';
import { accountScope, groupScope, searchStems, searchWords, stemVariants } from './search-text.js';

const MAX_TERMS = 16;

/** Whose messages may match. */
export type SearchScope =
  | { kind: 'everything'; groupIds: readonly string[] }
  | { kind: 'dialogue'; peerId: string }
  | { kind: 'group'; groupId: string };

export interface MessageSearch {
  /** The words typed; every one must occur, the last may be the start of a word. */
  query: string;
  viewerId: string;
  scope: SearchScope;
  /** Only messages with a smaller id. */
  before: number;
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
  return stems
    .map((stem, i) => {
      const forms = stemVariants(stem).map((form) => `"${form}"${i === last ? '*' : ''}`);
      return forms.length === 1 ? forms[0] : `(${forms.join(' OR ')})`;
    })
    .join(' AND ');
}

/**
 * The tsquery text for the words (letters and digits only, so nothing in it is an operator).
 * A word's other forms go in as words too; the dictionary leaves such stems as they are.
 */
export function tsQueryOf(query: string): string | null {
  const words = searchWords(query).slice(0, MAX_TERMS);
  if (words.length === 0) return null;
  const last = words.length - 1;
  return words
    .map((word, i) => {
      const suffix = i === last ? ':*' : '';
      const others = stemVariants(searchStems(word)[0] ?? word).slice(1);
      const forms = [word, ...others].map((form) => `'${form}'${suffix}`);
      return forms.length === 1 ? forms[0] : `(${forms.join(' | ')})`;
    })
    .join(' & ');
}

function scopeExpression(viewerId: string, scope: SearchScope): string {
  const me = `"${accountScope(viewerId)}"`;
  if (scope.kind === 'group') return `"${groupScope(scope.groupId)}"`;
  if (scope.kind === 'dialogue') return `${me} AND "${accountScope(scope.peerId)}"`;
  return [me, ...scope.groupIds.map((id) => `"${groupScope(id)}"`)].join(' OR ');
}

export class MessageSearchQueries {
  private readonly _search;

  constructor(private readonly _db: Db) {
    const columns = messageColumns(_db.dialect);
    const joins = messageExtraJoins(_db.dialect);
    this._search =
      _db.dialect.engine === 'sqlite'
        ? // The index drives the loop (newest rowid first), so a LIMIT stops it early.
          _db.prepare(
            `SELECT ${columns}
             FROM message_search s
             CROSS JOIN messages m ON m.id = s.rowid
             JOIN accounts a ON a.id = m.from_id
             ${joins}
             WHERE message_search MATCH @match AND s.rowid < @before AND ${NOT_HIDDEN}
             ORDER BY s.rowid DESC LIMIT @limit`,
          )
        : _db.prepare(
            `SELECT ${columns}
             FROM messages m
             JOIN accounts a ON a.id = m.from_id
             ${joins}
             WHERE m.search_body @@ to_tsquery('korvel', @match) AND m.id < @before
               AND ${NOT_HIDDEN}
               AND CASE @scope
                 WHEN 'group' THEN m.group_id = @group
                 WHEN 'dialogue' THEN m.dialog_key = @dialogue
                 ELSE (m.group_id IS NULL AND (m.from_id = @viewer OR m.to_id = @viewer))
                   OR m.group_id IN (SELECT g.group_id FROM group_members g
                                     WHERE g.account_id = @viewer)
               END
             ORDER BY m.id DESC LIMIT @limit`,
          );
  }

  /** Matching messages older than `before`, newest first; none when the query has no words. */
  async search(request: MessageSearch): Promise<MessageRow[]> {
    const { viewerId, scope } = request;
    const common = { viewer: viewerId, before: request.before, limit: request.limit };
    if (this._db.dialect.engine === 'sqlite') {
      const body = bodyExpression(request.query);
      if (body === null) return [];
      await searchIndexOf(this._db)?.catchUp();
      const match = `body : (${body}) AND scope : (${scopeExpression(viewerId, scope)})`;
      return this._search.all<MessageRow>({ ...common, match });
    }
    const match = tsQueryOf(request.query);
    if (match === null) return [];
    return this._search.all<MessageRow>({
      ...common,
      match,
      scope: scope.kind,
      group: scope.kind === 'group' ? scope.groupId : null,
      dialogue: scope.kind === 'dialogue' ? dialogKeyOf(viewerId, scope.peerId) : null,
    });
  }
}

function dialogKeyOf(a: string, b: string): string {
  return a < b ? `${a}|${b}` : `${b}|${a}`;
}

export const messageSearchQueries = perDatabase((db) => new MessageSearchQueries(db));
