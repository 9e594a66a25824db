/*
 * Runs the checkpointer against real SQLite files in temporary folders, because its worker thread
 * opens the database by path and watches the log file beside it. The tests observe it from
 * outside, through its running flag, the log's size and the log's header. Two of them use a bare
 * connection with nothing to hold off; the last one wires in group commit, so that quiet moments
 * really pause a busy writer. Short intervals keep the waits brief, and cleanups registered along
 * the way undo the set-up after each test.
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, test } from 'vitest';
import { Checkpointer } from './checkpointer.js';
import { openSqlite } from './database.js';
import { Durability } from './durability.js';
import { GroupCommit } from './group-commit.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first undone: the checkpointer stops, then the database closes, then its
  // folder goes. splice(0) also empties the list, so no cleanup runs again after the next test.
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
  // A missing log file counts as empty.
  const walSize = () => {
    try {
      return statSync(`${db.name}-wal`).size;
    } catch {
      return 0;
    }
  };
  return { db, walSize };
}

/** These tests write outside any group commit: there is nothing to hold off. */
const nothingToHold = () => Promise.resolve(() => undefined);

async function until(check: () => boolean, what: string): Promise<void> {
  // Gives up after 200 waits of 25 ms, about 5 seconds.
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
  // 200 / 40 gives 5 empty rounds before the worker reports itself idle.
  const checkpointer = new Checkpointer(db, nothingToHold, { intervalMs: 40, idleStopMs: 200 });
  cleanups.push(() => checkpointer.stop());
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(checkpointer.running).toBe(false);

  // The second round shows that the log is watched again after an idle worker has been let go.
  for (let round = 0; round < 2; round++) {
    const insert = db.prepare('INSERT INTO notes (text) VALUES (?)');
    for (let i = 0; i < 200; i++) insert.run(`note ${round}-${i}`);
    // The inserts run synchronously and automatic checkpoints are off, so the frames are still in
    // the log here.
    expect(walSize()).toBeGreaterThan(0);
    await until(() => checkpointer.running, 'the worker starts');
    await until(() => walSize() === 0, 'the log is truncated');
    await until(() => !checkpointer.running, 'the idle worker stops');
  }
  expect(db.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 400 });
});

test('stopping while the worker runs waits for it, and nothing starts afterwards', async () => {
  const { db, walSize } = openDatabase();
  // 60,000 / 40 is 1,500 empty rounds, so only stop() can end the worker during this test.
  const checkpointer = new Checkpointer(db, nothingToHold, { intervalMs: 40, idleStopMs: 60_000 });
  db.prepare('INSERT INTO notes (text) VALUES (?)').run('one');
  await until(() => checkpointer.running, 'the worker starts');
  await checkpointer.stop();
  expect(checkpointer.running).toBe(false);
  db.prepare('INSERT INTO notes (text) VALUES (?)').run('two');
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(checkpointer.running).toBe(false);
  expect(walSize()).toBeGreaterThan(0);
});

test('under steady writing the log is rewound in quiet moments instead of growing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-checkpointer-'));
  const db = openSqlite(dir);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => db.close());
  db.raw.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  const commits = new GroupCommit(db, new Durability(`${db.file}-wal`, console), console);
  const limit = 256 * 1024;
  const checkpointer = new Checkpointer(db.raw, () => commits.quiet(), {
    intervalMs: 20,
    walLimitBytes: limit,
  });
  cleanups.push(() => checkpointer.stop());
  const text = 'x'.repeat(2000);
  let written = 0;
  const sequences = new Set<number>();
  const end = Date.now() + 1500;
  // A writer that never pauses on its own: only the quiet moments let the log rewind. How
  // often they come depends on the machine's load, so the test counts rewinds, not sizes:
  // the log's header holds a checkpoint sequence number that each rewind moves on.
  while (Date.now() < end) {
    await commits.run(() => db.run('INSERT INTO notes (text) VALUES (?)', [text]));
    written += text.length;
    // Yields to the event loop, so that the worker's requests for a quiet moment get handled
    // between writes.
    await new Promise((resolve) => setImmediate(resolve));
    sequences.add(walCheckpointSequence(`${db.file}-wal`));
  }
  // 20 × 262,144 is 5,242,880 characters, so at least 2,622 inserts of 2,000 each.
  expect(written).toBeGreaterThan(20 * limit);
  // Without quiet moments the log would only grow, under one sequence number.
  expect(sequences.size).toBeGreaterThanOrEqual(3);
});

/** The checkpoint sequence number in a write-ahead log's header (big-endian, bytes 12–15). */
function walCheckpointSequence(path: string): number {
  const header = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.readUInt32BE(12);
}
