// The storage interface every query module speaks, whichever engine holds the data. Queries are
// written once, in the subset both engines share: `?` or `@name` placeholders, ON CONFLICT,
// RETURNING. What differs between the engines sits in `Dialect`.

/** Positional values for `?`, or one object of values for `@name` placeholders. */
export type SqlParams = readonly unknown[] | Readonly<Record<string, unknown>>;

export interface RunResult {
  changes: number;
}

export interface SqlExecutor {
  all<T = unknown>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T = unknown>(sql: string, params?: SqlParams): Promise<T | undefined>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
}

/** One query text bound to a database; the values come with each call. */
export interface Statement {
  all<T = unknown>(...params: unknown[]): Promise<T[]>;
  get<T = unknown>(...params: unknown[]): Promise<T | undefined>;
  run(...params: unknown[]): Promise<RunResult>;
}

export type EngineName = 'sqlite' | 'postgres';

/** The few pieces of SQL the two engines spell differently. */
export interface Dialect {
  readonly engine: EngineName;
  /** A JSON array (as text) of `value` over the rows of a subquery, in `orderBy` order. */
  jsonArrayAgg(value: string, orderBy?: string): string;
  /** A JSON array (as text) of the given SQL values. */
  jsonArray(...values: string[]): string;
  /** Text compared without letter case, for ASCII names such as usernames. */
  caseless(expression: string): string;
  /** The values of a JSON array bound at `placeholder`, as a one-column subquery. */
  jsonValues(placeholder: string, type: 'integer' | 'text'): string;
  /** LIKE that ignores the letter case of ASCII letters, as SQLite's own LIKE does. */
  readonly like: string;
  /** The column that orders a table's rows as they were inserted. */
  readonly insertionOrder: string;
  /** An integer read from a text column holding one. */
  integerOf(expression: string): string;
}

export interface SqlDatabase extends SqlExecutor {
  readonly dialect: Dialect;
  /** A statement bound to this database; inside a transaction it runs in that transaction. */
  prepare(sql: string): Statement;
  /**
   * Runs `work` in one transaction: committed when it resolves, rolled back when it throws.
   * Statements of this database made while it runs (through `tx` or not) belong to it; a
   * transaction inside another is a savepoint.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** True inside `transaction`: statements made now belong to that transaction. */
  inTransaction(): boolean;
  /** Throws when the engine cannot answer a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Wraps one parameter list the way a `Statement` receives it. */
export function paramsOf(params: readonly unknown[]): SqlParams {
  if (params.length === 1) {
    const only = params[0];
    if (only !== null && typeof only === 'object' && !Array.isArray(only) && !isValue(only)) {
      return only as Record<string, unknown>;
    }
  }
  return params;
}

function isValue(value: object): boolean {
  return value instanceof Date || Buffer.isBuffer(value) || value instanceof Uint8Array;
}

/** A unique or primary key constraint refused the write (either engine's error). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

export function statementOf(db: SqlExecutor, sql: string): Statement {
  return {
    all: <T>(...params: unknown[]) => db.all<T>(sql, paramsOf(params)),
    get: <T>(...params: unknown[]) => db.get<T>(sql, paramsOf(params)),
    run: (...params: unknown[]) => db.run(sql, paramsOf(params)),
  };
}
