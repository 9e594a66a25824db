// The PostgreSQL schema is written apart from the SQLite migrations; both are migrated from empty
// here and their tables, columns, primary keys and unique keys compared, so a column or a
// uniqueness rule added to one engine only fails here rather than in production.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { openStorage } from '../src/db/database.js';
import { usesPostgres } from './harness.js';
import { testDatabase } from './support/postgres-databases.js';

/** A column as both engines can state it: its kind of value and whether it may be null. */
type Kind = 'text' | 'integer' | 'real' | 'blob';

interface TableShape {
  columns: Record<string, `${Kind}${'' | ' not null'}`>;
  primaryKey: string;
  /** Each unique key: its columns ("lower" for case-folded ones), "where …" when partial. */
  unique: string[];
}

type Schema = Record<string, TableShape>;

/**
 * Where the engines differ on purpose: message search is an FTS5 table on SQLite and a
 * tsvector column with its index on PostgreSQL; the adapters' insertion order is SQLite's
 * rowid and a "seq" column on PostgreSQL.
 */
const SQLITE_ONLY_TABLES = /^message_search(_|$)/;
const POSTGRES_ONLY_COLUMNS: Record<string, readonly string[]> = {
  messages: ['search_body'],
  ai_adapters: ['seq'],
};

const silent = { error: () => undefined, warn: () => undefined };

function sqliteKind(declared: string): Kind {
  const type = declared.toUpperCase();
  if (type.includes('INT')) return 'integer';
  if (/CHAR|CLOB|TEXT/.test(type)) return 'text';
  if (type.includes('BLOB') || type === '') return 'blob';
  return 'real';
}

function postgresKind(type: string): Kind {
  if (/^(smallint|integer|bigint|boolean)$/.test(type)) return 'integer';
  if (/^(text|character varying|character|jsonb?|uuid)$/.test(type)) return 'text';
  if (type === 'bytea') return 'blob';
  return 'real';
}

function column(kind: Kind, notNull: boolean): TableShape['columns'][string] {
  return notNull ? `${kind} not null` : kind;
}

async function sqliteSchema(): Promise<Schema> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-schema-'));
  try {
    const storage = await openStorage({ dataDir: dir, databaseUrl: null }, silent);
    await storage.close();
    const db = new Database(join(dir, 'korvel.sqlite3'), { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
        .pluck()
        .all() as string[];
      const schema: Schema = {};
      for (const table of tables.filter((name) => !SQLITE_ONLY_TABLES.test(name)).sort()) {
        const info = db.pragma(`table_info("${table}")`) as {
          name: string;
          type: string;
          notnull: number;
          pk: number;
        }[];
        const keyed = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
        const columns: TableShape['columns'] = {};
        // SQLite lets a primary key column hold null unless told otherwise; PostgreSQL never.
        for (const c of info)
          columns[c.name] = column(sqliteKind(c.type), c.notnull === 1 || c.pk > 0);
        const unique: string[] = [];
        const indexes = db.pragma(`index_list("${table}")`) as {
          name: string;
          unique: number;
          origin: string;
          partial: number;
        }[];
        for (const index of indexes.filter((i) => i.unique === 1 && i.origin !== 'pk')) {
          const parts = (
            db.pragma(`index_xinfo("${index.name}")`) as {
              name: string | null;
              key: number;
              coll: string;
            }[]
          )
            .filter((part) => part.key === 1)
            .map((part) =>
              part.coll.toUpperCase() === 'NOCASE' ? `lower(${part.name})` : String(part.name),
            );
          unique.push(keyOf(parts, index.partial === 1));
        }
        schema[table] = {
          columns,
          primaryKey: keyed.map((c) => c.name).join(', '),
          unique: unique.sort(),
        };
      }
      return schema;
    } finally {
      db.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function keyOf(parts: readonly string[], partial: boolean): string {
  return `${parts.join(', ')}${partial ? ' where …' : ''}`;
}

async function postgresSchema(url: string): Promise<Schema> {
  const storage = await openStorage({ dataDir: '', databaseUrl: url }, silent);
  await storage.close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const columns = await client.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: string;
    }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
    );
    const indexes = await client.query<{
      table_name: string;
      primary: boolean;
      partial: boolean;
      parts: string[];
    }>(
      `SELECT t.relname AS table_name, i.indisprimary AS primary,
         i.indpred IS NOT NULL AS partial,
         ARRAY(SELECT pg_get_indexdef(i.indexrelid, k, true)
               FROM generate_series(1, i.indnkeyatts) AS k ORDER BY k) AS parts
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       WHERE n.nspname = 'public' AND i.indisunique`,
    );
    const schema: Schema = {};
    for (const row of columns.rows) {
      if (POSTGRES_ONLY_COLUMNS[row.table_name]?.includes(row.column_name)) continue;
      const table = (schema[row.table_name] ??= { columns: {}, primaryKey: '', unique: [] });
      table.columns[row.column_name] = column(
        postgresKind(row.data_type),
        row.is_nullable === 'NO',
      );
    }
    for (const row of indexes.rows) {
      const table = schema[row.table_name];
      if (!table) continue;
      if (row.primary) table.primaryKey = row.parts.join(', ');
      else table.unique.push(keyOf(row.parts, row.partial));
    }
    for (const table of Object.values(schema)) table.unique.sort();
    return Object.fromEntries(Object.entries(schema).sort(([a], [b]) => a.localeCompare(b)));
  } finally {
    await client.end();
  }
}

describe.skipIf(!usesPostgres)('the two engines’ schemas', () => {
  test('migrated from empty, both have the same tables, columns, primary and unique keys', async () => {
    const database = await testDatabase({ empty: true });
    try {
      const [sqlite, postgres] = [await sqliteSchema(), await postgresSchema(database.url)];
      // A table the comparison lost on both sides would compare equal: the core ones are there.
      expect(Object.keys(sqlite)).toEqual(
        expect.arrayContaining(['accounts', 'messages', 'sessions', 'schema_migrations']),
      );
      expect(postgres).toEqual(sqlite);
    } finally {
      await database.drop();
    }
  });
});
