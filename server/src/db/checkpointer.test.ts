import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { Checkpointer } from './checkpointer.js';
import { openSqlite } from './database.js';
import { Durability } from './durability.js';
import { GroupCommit } from './group-commit.js';
import type { SqliteDatabase } from './sqlite-engine.js';

let dir: string | undefined;
let db: SqliteDatabase | undefined;

afterEach(async () => {
  if (db?.raw.open) await db.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('under steady writing the log is rewound in quiet moments instead of growing', async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-checkpointer-'));
  const open = openSqlite(dir);
  db = open;
  open.raw.exec('CREATE TABLE notes (text TEXT NOT NULL)');
  const commits = new GroupCommit(open, new Durability(`${open.file}-wal`, console), console);
  const limit = 256 * 1024;
  const checkpointer = new Checkpointer(open.raw, () => commits.quiet(), {
    intervalMs: 20,
    walLimitBytes: limit,
  });
  const text = 'x'.repeat(2000);
  let written = 0;
  let largest = 0;
  const until = Date.now() + 1500;
  // A writer that never pauses on its own: only the quiet moments let the log rewind.
  while (Date.now() < until) {
    await commits.run(() => open.run('INSERT INTO notes (text) VALUES (?)', [text]));
    written += text.length;
    await new Promise((resolve) => setImmediate(resolve));
    largest = Math.max(largest, statSync(`${open.file}-wal`).size);
  }
  await checkpointer.stop();
  // Without the rewinds the log would hold everything written.
  expect(written).toBeGreaterThan(20 * limit);
  expect(largest).toBeLessThan(written / 4);
});
