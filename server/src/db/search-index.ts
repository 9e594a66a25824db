// Brings SQLite's full-text message index up to date in batches. Stored messages above the
// index's mark are indexed a short while after they were written (riding along in whatever
// transaction is open then), and at once before every search, so a search sees every stored
// message while a busy chat writes one index segment per batch rather than one per message.
import type Database from 'better-sqlite3';
import type { SqlDatabase } from './sql.js';
import type { SqliteDatabase } from './sqlite-engine.js';

/** How long a stored message may wait to be indexed when nobody searches. */
const INDEX_DELAY_MS = 50;
/** Messages indexed in one step, so that one step holds the event loop only briefly. */
const STEP_LIMIT = 500;

export interface SearchIndexLog {
  error(detail: unknown, message: string): void;
}

export class SearchIndex {
  private readonly _mark: Database.Statement;
  private readonly _upTo: Database.Statement;
  private readonly _add: Database.Statement;
  private readonly _advance: Database.Statement;
  private readonly _behind: Database.Statement;
  private _timer: NodeJS.Timeout | null = null;
  private _stopped = false;

  constructor(
    private readonly _db: SqliteDatabase,
    private readonly _log: SearchIndexLog,
  ) {
    const raw = _db.raw;
    this._mark = raw.prepare('SELECT indexed_through FROM message_search_state').pluck();
    this._upTo = raw
      .prepare(
        `SELECT MAX(id) FROM (SELECT id FROM messages WHERE id > ? ORDER BY id LIMIT ${STEP_LIMIT})`,
      )
      .pluck();
    this._add = raw.prepare(
      `INSERT INTO message_search (rowid, body, scope)
       SELECT id, korvel_search_body(text), korvel_search_scope(from_id, to_id, group_id)
       FROM messages WHERE id > ? AND id <= ?`,
    );
    this._advance = raw.prepare('UPDATE message_search_state SET indexed_through = ?');
    this._behind = raw
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM messages
           WHERE id > (SELECT indexed_through FROM message_search_state))`,
      )
      .pluck();
    _db.beforeCommit(() => this._written());
    // What a stopped process stored but did not index yet.
    raw.transaction(() => this._index(Infinity)).immediate();
  }

  /** Indexes every stored message not indexed yet; a search calls it first. */
  async catchUp(): Promise<void> {
    if (this._stopped) return;
    await this._db.transaction(async () => this._index(Infinity));
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Inside the connection's transaction, just before it commits. */
  private _written(): void {
    if (this._timer || this._stopped) return;
    try {
      if (this._behind.get() !== 1) return;
    } catch (error) {
      this._log.error(error, 'reading the search index state failed');
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._stopped || !this._db.raw.open) return;
      // One step; a backlog beyond it is taken up after the next commit.
      this._db
        .transaction(async () => this._index(1))
        .catch((error: unknown) => this._log.error(error, 'indexing messages for search failed'));
    }, INDEX_DELAY_MS);
    this._timer.unref();
  }

  /** Up to `steps` steps; runs inside a transaction of the connection. */
  private _index(steps: number): void {
    let mark = this._mark.get() as number;
    for (let step = 0; step < steps; step++) {
      const last = this._upTo.get(mark) as number | null;
      if (last === null) return;
      this._add.run(mark, last);
      this._advance.run(last);
      mark = last;
    }
  }
}

const indexes = new WeakMap<SqlDatabase, SearchIndex>();

/** Keeps the search index of a SQLite database up to date from now on. */
export function attachSearchIndex(db: SqliteDatabase, log: SearchIndexLog): SearchIndex {
  const index = new SearchIndex(db, log);
  indexes.set(db, index);
  return index;
}

/** The batched search index of a database; none on engines that index as they store. */
export function searchIndexOf(db: SqlDatabase): SearchIndex | undefined {
  return indexes.get(db);
}
