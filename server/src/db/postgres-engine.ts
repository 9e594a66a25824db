// PostgreSQL on a connection pool. A transaction holds one pooled connection; statements of
// this database made while it runs (an AsyncLocalStorage scope) go to that connection. Every
// commit is durable when it returns (synchronous_commit stays on), so acknowledgements need no
// group commit here.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { immediateCommits } from './group-commit.js';
import { runPostgresMigrations } from './postgres-migrate.js';
import { toPositional, valuesOf, type Positional } from './placeholders.js';
import {
  paramsOf,
  type Dialect,
  type RunResult,
  type SqlDatabase,
  type SqlExecutor,
  type SqlParams,
  type Statement,
} from './sql.js';
import type { Storage, StorageLog } from './database.js';

export const postgresDialect: Dialect = {
  engine: 'postgres',
  // As text, as SQLite gives it: the callers parse it.
  jsonArrayAgg: (value, orderBy) =>
    `json_agg(${value}${orderBy ? ` ORDER BY ${orderBy}` : ''})::text`,
  jsonArray: (...values) => `json_build_array(${values.join(', ')})`,
  caseless: (expression) => `lower(${expression})`,
  like: 'ILIKE',
  insertionOrder: 'seq',
  jsonValues: (placeholder, type) =>
    `SELECT value${type === 'integer' ? '::bigint' : ''} FROM json_array_elements_text(${placeholder}::json)`,
  integerOf: (expression) =>
    `CASE WHEN ${expression} ~ '^[0-9]{1,18}$' THEN (${expression})::bigint END`,
};

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and ids come back as numbers, as they do from SQLite, while they fit. */
function numberOrText(text: string): number | string {
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : text;
}

const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8) return numberOrText;
    if (oid === NUMERIC) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

interface Scope {
  readonly client: pg.PoolClient;
  done: boolean;
  savepoints: number;
}

/** Conflicts PostgreSQL resolves by aborting one side; the transaction is simply run again. */
const RETRIED_CODES = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

export class PostgresDatabase implements SqlDatabase {
  readonly dialect = postgresDialect;
  private readonly _scope = new AsyncLocalStorage<Scope>();
  private readonly _translated = new Map<string, Positional>();
  /** Statement names by query text, one per text whichever module prepared it. */
  private readonly _names = new Map<string, string>();
  private _closed = false;

  constructor(readonly pool: pg.Pool) {}

  static connect(url: string): PostgresDatabase {
    return new PostgresDatabase(new pg.Pool({ connectionString: url, types, max: 20 }));
  }

  /**
   * A named statement: each pooled connection parses and plans it once, not on every call,
   * which the hot paths (a message send, a history page) would otherwise pay each time.
   */
  prepare(sql: string): Statement {
    let name = this._names.get(sql);
    if (!name) {
      name = `korvel_${this._names.size + 1}`;
      this._names.set(sql, name);
    }
    const named = name;
    return {
      all: async <T>(...params: unknown[]) =>
        (await this._query(sql, paramsOf(params), named)).rows as T[],
      get: async <T>(...params: unknown[]) =>
        (await this._query(sql, paramsOf(params), named)).rows[0] as T | undefined,
      run: async (...params: unknown[]) => ({
        changes: (await this._query(sql, paramsOf(params), named)).rowCount ?? 0,
      }),
    };
  }

  async all<T>(sql: string, params: SqlParams = []): Promise<T[]> {
    return (await this._query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return (await this._query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return { changes: (await this._query(sql, params)).rowCount ?? 0 };
  }

  async transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const scope = this._scope.getStore();
    if (scope && !scope.done) return this._savepoint(scope, work);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._transaction(work);
      } catch (error) {
        const code = (error as { code?: string }).code;
        if (attempt >= ATTEMPTS || !code || !RETRIED_CODES.has(code)) throw error;
      }
    }
  }

  inTransaction(): boolean {
    const scope = this._scope.getStore();
    return scope !== undefined && !scope.done;
  }

  async ping(): Promise<void> {
    await this._query('SELECT 1', []);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this.pool.end();
  }

  private async _transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const scope: Scope = { client, done: false, savepoints: 0 };
    try {
      await client.query('BEGIN');
      const result = await this._scope.run(scope, () => work(this));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      scope.done = true;
      client.release();
    }
  }

  private async _savepoint<T>(scope: Scope, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    const name = `korvel_${++scope.savepoints}`;
    await scope.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work(this);
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await scope.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await scope.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  private _query(sql: string, params: SqlParams, name?: string): Promise<pg.QueryResult> {
    let positional = this._translated.get(sql);
    if (!positional) {
      positional = toPositional(sql);
      this._translated.set(sql, positional);
    }
    const values = valuesOf(positional, params);
    const scope = this._scope.getStore();
    const target = scope && !scope.done ? scope.client : this.pool;
    return name === undefined
      ? target.query(positional.text, values)
      : target.query({ name, text: positional.text, values });
  }
}

export async function openPostgres(url: string, log: StorageLog): Promise<Storage> {
  const db = PostgresDatabase.connect(url);
  // An idle pooled connection the server dropped must not take the process with it.
  db.pool.on('error', (error) => log.warn(error, 'idle database connection failed'));
  try {
    await runPostgresMigrations(db.pool);
  } catch (error) {
    await db.close();
    throw error;
  }
  return { db, commits: immediateCommits, settle: () => undefined, close: () => db.close() };
}
