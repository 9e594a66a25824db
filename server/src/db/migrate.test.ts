/*
 * Runs runMigrations on an in-memory database against a temporary folder of small SQL files,
 * removed after the test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { runMigrations } from './migrate.js';

let dir: string | undefined;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('applies each migration once, in numeric order, and rolls back a failing one whole', () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-migrate-'));
  // Written before 002 and dependent on its table t, so applying 010 first would fail.
  writeFileSync(join(dir, '010-second.sql'), 'INSERT INTO t (v) VALUES (2);');
  writeFileSync(
    join(dir, '002-first.sql'),
    'CREATE TABLE t (v INTEGER); INSERT INTO t (v) VALUES (1);',
  );
  writeFileSync(join(dir, 'notes.txt'), 'not a migration');
  const db = new Database(':memory:');
  expect(runMigrations(db, dir)).toEqual(['002-first.sql', '010-second.sql']);
  // Versions 2 and 10 are now recorded, so a repeat run skips both.
  expect(runMigrations(db, dir)).toEqual([]);
  expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual([1, 2]);

  // The first INSERT succeeds and the second hits a table that doesn't exist; 3 must vanish with
  // the rollback, and version 11 must stay unrecorded.
  writeFileSync(
    join(dir, '011-broken.sql'),
    'INSERT INTO t (v) VALUES (3); INSERT INTO missing VALUES (1);',
  );
  expect(() => runMigrations(db, dir)).toThrow();
  expect(db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()).toEqual([1, 2]);
  expect(db.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual([
    '002-first.sql',
    '010-second.sql',
  ]);
});
