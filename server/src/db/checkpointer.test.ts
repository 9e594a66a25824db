import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { Checkpointer } from './checkpointer.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function openDatabase(): { db: Database.Database; walSize: () => number } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-checkpointer-'));
  const db = new Database(join(dir, 'test.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE notes (text TEXT)');
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => {
    db.close();
  });
  const walSize = () => {
    try {
      return statSync(`${db.name}-wal`).size;
    } catch {
      return 0;
    }
  };
  return { db, walSize };
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting until ${what}`);
}

test('the worker runs only while the log holds frames, and comes back for new writes', async () => {
  const { db, walSize } = openDatabase();
  // Checkpoint the table's creation away before the checkpointer looks.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const checkpointer = new Checkpointer(db, { intervalMs: 40, idleStopMs: 200 });
  cleanups.push(() => checkpointer.stop());
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(checkpointer.running).toBe(false);

  for (let round = 0; round < 2; round++) {
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run(`note ${round}-${i}`);
    expect(walSize()).toBeGreaterThan(0);
    await until(() => checkpointer.running, 'the worker starts');
    await until(() => walSize() === 0, 'the log is truncated');
    await until(() => !checkpointer.running, 'the idle worker stops');
  }
  expect(db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 400 });
});

test('stopping while the worker runs waits for it, and nothing starts afterwards', async () => {
  const { db, walSize } = openDatabase();
  const checkpointer = new Checkpointer(db, { intervalMs: 40, idleStopMs: 60_000 });
  db.prepare('INSERT INTO notes (text) VALUES (?)').run('one');
  await until(() => checkpointer.running, 'the worker starts');
  await checkpointer.stop();
  expect(checkpointer.running).toBe(false);
  db.prepare('INSERT INTO notes (text) VALUES (?)').run('two');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(checkpointer.running).toBe(false);
  expect(walSize()).toBeGreaterThan(0);
});
