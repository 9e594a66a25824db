// Opening the database file: WAL, foreign keys, and every pending migration.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { runMigrations } from './migrate.js';
import { registerSearchFunctions } from './search-text.js';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'korvel.sqlite3'));
  db.pragma('journal_mode = WAL');
  // Commits do not sync on the main thread; acknowledgements wait for Durability's sync.
  db.pragma('synchronous = NORMAL');
  // A log rewound after a checkpoint is cut back to this size rather than kept at its peak.
  db.pragma(`journal_size_limit = ${16 * 1024 * 1024}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's own lower() and LIKE fold only ASCII letters; names here are mostly Cyrillic.
  db.function('korvel_fold', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLocaleLowerCase('ru') : value,
  );
  registerSearchFunctions(db);
  runMigrations(db);
  return db;
}
