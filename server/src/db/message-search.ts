// Full-text lookups in the message index, newest first.
import type { Db } from './database.js';
import { MESSAGE_COLUMNS, MESSAGE_EXTRA_JOINS, NOT_HIDDEN, type MessageRow } from './messages.js';
import { perDatabase } from './queries.js';

export class MessageSearchQueries {
  private readonly _search;

  constructor(db: Db) {
    // The index drives the loop (newest rowid first), so a LIMIT stops it early.
    this._search = db.prepare(
      `SELECT ${MESSAGE_COLUMNS}
       FROM message_search s
       CROSS JOIN messages m ON m.id = s.rowid
       JOIN accounts a ON a.id = m.from_id
       ${MESSAGE_EXTRA_JOINS}
       WHERE message_search MATCH @match AND s.rowid < @before AND ${NOT_HIDDEN}
       ORDER BY s.rowid DESC LIMIT @limit`,
    );
  }

  /** Messages matching an FTS5 query the caller built, older than `before`, newest first. */
  async search(
    match: string,
    viewerId: string,
    before: number,
    limit: number,
  ): Promise<MessageRow[]> {
    return (await this._search.all({ match, viewer: viewerId, before, limit })) as MessageRow[];
  }
}

export const messageSearchQueries = perDatabase((db) => new MessageSearchQueries(db));
