// Opening the storage the configuration names: the embedded SQLite file in the data folder
// (WAL, foreign keys, group commit) or a PostgreSQL database; every pending migration runs.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Checkpointer } from './checkpointer.js';
import { Durability } from './durability.js';
import { GroupCommit, type Commits } from './group-commit.js';
import { runMigrations } from './migrate.js';
import { attachSearchIndex, searchIndexOf, type SearchIndexLog } from './search-index.js';
import { registerSearchFunctions } from './search-text.js';
import type { SqlDatabase } from './sql.js';
import { SqliteDatabase } from './sqlite-engine.js';

export type Db = SqlDatabase;

export interface StorageLog {
  error(detail: unknown, message: string): void;
  warn(detail: unknown, message: string): void;
}

export interface Storage {
  readonly db: SqlDatabase;
  /** Chat messages are stored through it; their acknowledgements wait until they are durable. */
  readonly commits: Commits;
  /**
   * Start-up is over: what it wrote (migrations, built-in accounts) leaves the write-ahead log
   * before the first request, so the checkpoint worker has nothing to do until a real write.
   */
  settle(): void;
  close(): Promise<void>;
}

export interface StorageSettings {
  dataDir: string;
  databaseUrl: string | null;
}

export async function openStorage(settings: StorageSettings, log: StorageLog): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    const { openPostgres } = await import('./postgres-engine.js');
    return openPostgres(settings.databaseUrl, log);
  }
  const db = openSqlite(settings.dataDir, log);
  const durability = new Durability(`${db.file}-wal`, log);
  const commits = new GroupCommit(db, durability, log);
  const checkpointer = new Checkpointer(db.raw, () => commits.quiet());
  return {
    db,
    commits,
    settle() {
      db.raw.pragma('wal_checkpoint(TRUNCATE)');
    },
    async close() {
      searchIndexOf(db)?.stop();
      await checkpointer.stop();
      await durability.close();
      await db.close();
    },
  };
}

export function openSqlite(dataDir: string, log: SearchIndexLog = console): SqliteDatabase {
  mkdirSync(dataDir, { recursive: true });
  const raw = new Database(join(dataDir, 'korvel.sqlite3'));
  raw.pragma('journal_mode = WAL');
  // Commits do not sync on the main thread; acknowledgements wait for Durability's sync.
  raw.pragma('synchronous = NORMAL');
  // A log rewound after a checkpoint is cut back to this size rather than kept at its peak.
  raw.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // SQLite's own lower() and LIKE fold only ASCII letters; names here are mostly Cyrillic.
  raw.function('korvel_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLocaleLowerCase('ru') : value,
  );
  registerSearchFunctions(raw);
  runMigrations(raw);
  const db = new SqliteDatabase(raw);
  attachSearchIndex(db, log);
  return db;
}
