// The embedded engine: one better-sqlite3 connection. Its calls are synchronous, so a
// transaction whose work awaits would let other requests' statements slip into it; a lock
// keeps them out until it ends, and statements of the transaction itself pass.
import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import {
  statementOf,
  type Dialect,
  type RunResult,
  type SqlDatabase,
  type SqlExecutor,
  type SqlParams,
  type Statement,
} from './sql.js';

export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  jsonArrayAgg: (value, orderBy) =>
    `json_group_array(${value}${orderBy ? ` ORDER BY ${orderBy}` : ''})`,
  jsonArray: (...values) => `json_array(${values.join(', ')})`,
  caseless: (expression) => `${expression} COLLATE NOCASE`,
  like: 'LIKE',
  insertionOrder: 'rowid',
  jsonValues: (placeholder) => `SELECT value FROM json_each(${placeholder})`,
  integerOf: (expression) => `CAST(${expression} AS INTEGER)`,
};

interface Scope {
  readonly root: object;
}

/** How many better-sqlite3 statements stay prepared; queries are a fixed set, so it is ample. */
const STATEMENT_CACHE_LIMIT = 2000;

export class SqliteDatabase implements SqlDatabase {
  readonly dialect = sqliteDialect;
  private readonly _statements = new Map<string, Database.Statement>();
  private readonly _scope = new AsyncLocalStorage<Scope>();
  private _tail: Promise<void> = Promise.resolve();
  /** The transaction (or batch step) holding the connection, and when it lets go. */
  private _holder: object | null = null;
  private _released: Promise<void> = Promise.resolve();
  private _savepoints = 0;
  private _batchOpen = false;
  private readonly _beforeCommit: (() => void)[] = [];

  constructor(readonly raw: Database.Database) {}

  get file(): string {
    return this.raw.name;
  }

  prepare(sql: string): Statement {
    return statementOf(this, sql);
  }

  all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return this._when(() => this._statement(sql).all(...spread(params)) as T[]);
  }

  get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return this._when(() => this._statement(sql).get(...spread(params)) as T | undefined);
  }

  run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return this._when(() => {
      const statement = this._statement(sql);
      // A RETURNING statement run for its effect still has to be stepped through.
      if (statement.reader) return { changes: statement.all(...spread(params)).length };
      return { changes: statement.run(...spread(params)).changes };
    });
  }

  inTransaction(): boolean {
    const scope = this._scope.getStore();
    return scope !== undefined && scope.root === this._holder;
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const scope = this._scope.getStore();
    if (scope && scope.root === this._holder) return this._savepoint(scope, work);
    const root = {};
    const release = await this._acquire(root);
    try {
      if (this._batchOpen) return await this._savepoint({ root }, work);
      this.raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await this._scope.run({ root }, () => work(this));
        this._runBeforeCommit();
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      release();
    }
  }

  /**
   * Registers `hook` to run inside every transaction (and batch) of this connection just before
   * it commits; it must not throw.
   */
  beforeCommit(hook: () => void): void {
    this._beforeCommit.push(hook);
  }

  /**
   * Opens one transaction that the following statements and transactions share until
   * `endBatch` commits it (the group commit); transactions inside it become savepoints.
   */
  async beginBatch(): Promise<void> {
    if (this._batchOpen) return;
    const release = await this._acquire({});
    try {
      if (!this._batchOpen && !this.raw.inTransaction) {
        this.raw.exec('BEGIN IMMEDIATE');
        this._batchOpen = true;
      }
    } finally {
      release();
    }
  }

  get batchOpen(): boolean {
    return this._batchOpen;
  }

  /** Commits the batch; when that fails it is rolled back and the error thrown. */
  async endBatch(): Promise<void> {
    const release = await this._acquire({});
    try {
      if (!this._batchOpen) return;
      this._batchOpen = false;
      try {
        this._runBeforeCommit();
        this.raw.exec('COMMIT');
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      release();
    }
  }

  /**
   * Waits for the transaction holding the connection and keeps every later statement and
   * transaction waiting until the returned release is called. Not for use inside a batch.
   */
  hold(): Promise<() => void> {
    return this._acquire({});
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1');
  }

  async close(): Promise<void> {
    const release = await this._acquire({});
    this.raw.close();
    // Later statements fail at once: the connection is closed.
    release();
  }

  private _runBeforeCommit(): void {
    for (const hook of this._beforeCommit) hook();
  }

  private async _savepoint<T>(scope: Scope, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const name = `korvel_${++this._savepoints}`;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await this._scope.run(scope, () => work(this));
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
      }
      throw error;
    }
  }

  private async _acquire(holder: object): Promise<() => void> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const previous = this._tail;
    this._tail = previous.then(() => released);
    await previous;
    this._holder = holder;
    this._released = released;
    return () => {
      this._holder = null;
      release();
    };
  }

  /** Runs `step` now, or once the transaction holding the connection (not ours) has ended. */
  private _when<T>(step: () => T): Promise<T> {
    if (this._holder === null || this._scope.getStore()?.root === this._holder) {
      try {
        return Promise.resolve(step());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return this._released.then(() => this._when(step));
  }

  private _statement(sql: string): Database.Statement {
    let statement = this._statements.get(sql);
    if (!statement) {
      if (this._statements.size >= STATEMENT_CACHE_LIMIT) this._statements.clear();
      statement = this.raw.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  }
}

function spread(params: SqlParams): unknown[] {
  return Array.isArray(params) ? params : [params];
}
