// The PostgreSQL schema: migrations-postgres/NNN-name.sql, applied once each in numeric order,
// one transaction per file, recorded in schema_migrations. Instances starting together take an
// advisory lock first, so exactly one of them migrates and the others find the work done.
import { join } from 'node:path';
import type pg from 'pg';
import { readMigrations } from './migrate.js';

const MIGRATIONS_DIR = join(import.meta.dirname, 'migrations-postgres');
/** Any constant both sides agree on; "korvel" in ASCII. */
const MIGRATION_LOCK = 0x6b6f7276656c;

export async function runPostgresMigrations(
  pool: pg.Pool,
  dir = MIGRATIONS_DIR,
): Promise<string[]> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at TEXT NOT NULL
      )`);
      const applied = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
          (row) => row.version,
        ),
      );
      const done: string[] = [];
      for (const migration of readMigrations(dir)) {
        if (applied.has(migration.version)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migration.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [migration.version, migration.name, new Date().toISOString()],
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
        done.push(migration.name);
      }
      return done;
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
