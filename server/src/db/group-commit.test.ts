/*
 * Runs group commit and the database's transactions against a real SQLite file in a fresh
 * temporary directory. The log sync is replaced by one that stops until the test releases it,
 * which separates the moment a batch is committed from the moment it is on disk. Transaction state
 * and rows are then checked between those steps, partly through the raw connection, which doesn't
 * queue behind an open transaction or a held database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openSqlite } from './database.js';
import { Durability } from './durability.js';
import { GroupCommit } from './group-commit.js';
import type { SqliteDatabase } from './sqlite-engine.js';

let dir: string;
let db: SqliteDatabase;
let durability: Durability;
/**
 * One entry per sync that has started, in starting order; calling it lets that sync go on to the
 * real one.
 */
let releases: (() => void)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-group-commit-'));
  db = openSqlite(dir);
  db.raw.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  durability = new Durability(`${db.file}-wal`, console);
  releases = [];
  // Taken before the method is replaced: calling `durability.sync` inside the replacement would
  // call itself.
  const sync = durability.sync.bind(durability);
  durability.sync = async () => {
    await new Promise<void>((release) => releases.push(release));
    await sync();
  };
});

afterEach(async () => {
  // `close` waits until no sync is running, so one still held after a failed test would hang the
  // clean-up.
  for (const release of releases) release();
  await durability.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => db.run('INSERT INTO notes (text) VALUES (?)', [text]);
const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notes'))?.n ?? -1;

const insertNote = (text: string) =>
  db.transaction(async () => {
    await insert(text);
    // Thrown after the insert, so that there is a row for the rollback to undo.
    if (text === 'bad') throw new Error('refused');
  });

test('one turn is one transaction, acknowledged only after the sync that follows its commit', async () => {
  const commits = new GroupCommit(db, durability, console);
  const acknowledged: string[] = [];
  await Promise.all(
    ['one', 'bad', 'two'].map(async (text) => {
      try {
        await commits.run(() => insertNote(text));
        commits.afterDurable(() => acknowledged.push(text));
      } catch {
        // The refused note's savepoint is rolled back; the others stay.
      }
    }),
  );
  // All three notes are through, yet the batch stays open: its commit is scheduled with
  // `setImmediate` and this turn hasn't reached it.
  expect(db.raw.inTransaction).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  await vi.waitFor(() => expect(db.raw.inTransaction).toBe(false));
  expect(await count()).toBe(2);
  expect(acknowledged).toEqual([]);
  // Time for a second sync or an early acknowledgement to show up: both stored notes must share a
  // single held sync.
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(releases).toHaveLength(1);
  releases[0]();
  // The sync itself runs off the main thread; a loaded machine may take a while.
  await vi.waitFor(() => expect(acknowledged).toEqual(['one', 'two']), { timeout: 5000 });
});

test('a transaction that awaits keeps other statements out until it ends', async () => {
  let release!: () => void;
  // `held` keeps the transaction open until the test lets go; `inside` tells the test that its
  // insert has been made.
  const held = new Promise<void>((resolve) => (release = resolve));
  let entered!: () => void;
  const inside = new Promise<void>((resolve) => (entered = resolve));
  const slow = db.transaction(async () => {
    await insert('inside');
    entered();
    await held;
    throw new Error('rolled back');
  });
  await inside;
  // Outside the transaction: it waits, and is not rolled back with it.
  const outside = insert('outside');
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The raw connection sees its own uncommitted row, so 'inside' shows up while 'outside' is still
  // waiting its turn.
  expect(db.raw.prepare('SELECT text FROM notes').all()).toEqual([{ text: 'inside' }]);
  release();
  await expect(slow).rejects.toThrow('rolled back');
  await outside;
  expect(await db.all('SELECT text FROM notes')).toEqual([{ text: 'outside' }]);
});

test('a quiet moment lets the open batch commit, then holds every write until it is released', async () => {
  const commits = new GroupCommit(db, durability, console);
  const notes = () => db.raw.prepare('SELECT text FROM notes ORDER BY rowid').pluck().all();
  const first = commits.run(() => insertNote('before'));
  // Asked for after `run` has passed its own check for a quiet moment, so 'before' is not held
  // off; the quiet moment waits for its commit instead.
  const quiet = commits.quiet();
  await first;
  const release = await quiet;
  expect(db.raw.inTransaction).toBe(false);
  expect(notes()).toEqual(['before']);
  // Two ways to write, both to be held: through the group commit and straight to the database.
  const held = [commits.run(() => insertNote('batched')), insert('alone')];
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(notes()).toEqual(['before']);
  release();
  await Promise.all(held);
  await vi.waitFor(() => expect(db.raw.inTransaction).toBe(false));
  // Sorted because the two held writes may be stored in either order.
  expect(notes().sort()).toEqual(['alone', 'batched', 'before']);
});
