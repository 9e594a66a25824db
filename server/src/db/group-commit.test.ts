import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { Durability } from './durability.js';
import { GroupCommit } from './group-commit.js';

let dir: string;
let db: Db;
let durability: Durability;
let releases: (() => void)[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-group-commit-'));
  db = openDatabase(dir);
  db.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  durability = new Durability(`${db.name}-wal`, console);
  releases = [];
  const sync = durability.sync.bind(durability);
  durability.sync = async () => {
    await new Promise<void>((release) => releases.push(release));
    await sync();
  };
});

afterEach(async () => {
  for (const release of releases) release();
  await durability.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const insert = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
const count = () => (db.prepare('SELECT COUNT(*) AS n FROM notes').get() as { n: number }).n;

test('one turn is one transaction, acknowledged only after the sync that follows its commit', async () => {
  const commits = new GroupCommit(db, durability, console);
  const acknowledged: string[] = [];
  const insertNote = db.transaction((text: string) => {
    insert(text);
    if (text === 'bad') throw new Error('refused');
  });
  for (const text of ['one', 'bad', 'two']) {
    try {
      commits.run(() => insertNote(text));
      commits.afterDurable(() => acknowledged.push(text));
    } catch {
      // The refused note's savepoint is rolled back; the others stay.
    }
  }
  expect(db.inTransaction).toBe(true);
  await new Promise((resolve) => setImmediate(resolve));
  expect(db.inTransaction).toBe(false);
  expect(count()).toBe(2);
  expect(acknowledged).toEqual([]);
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(releases).toHaveLength(1);
  releases[0]();
  // The sync itself runs off the main thread; a loaded machine may take a while.
  await vi.waitFor(() => expect(acknowledged).toEqual(['one', 'two']), { timeout: 5000 });
});
