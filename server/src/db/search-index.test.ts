/*
 * Checks when stored messages reach SQLite's full-text index, using a fresh on-disk database for
 * each test. Messages are written through the async transaction API, while the index and its
 * indexed_through mark are read straight from the raw connection, so looking does not trigger a
 * catch-up. The folder outlives a close, which lets a test reopen the same data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { openSqlite } from './database.js';
import { searchIndexOf } from './search-index.js';
import { searchStems } from './search-text.js';
import type { SqliteDatabase } from './sqlite-engine.js';

let dir: string;
let db: SqliteDatabase;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-search-index-'));
  db = openSqlite(dir);
  for (const id of ['ann', 'ben']) {
    db.raw
      .prepare("INSERT INTO accounts (id, username, created_at) VALUES (?, ?, '2026-01-01')")
      .run(id, id);
  }
});

afterEach(async () => {
  // Cancels a pending indexing timer before the database closes.
  searchIndexOf(db)?.stop();
  if (db.raw.open) await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const store = (text: string) =>
  db.transaction(async () => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO messages (from_id, to_id, dialog_key, text, created_at)
       VALUES ('ann', 'ben', 'ann|ben', ?, '2026-01-01') RETURNING id`,
      [text],
    );
    return row?.id ?? -1;
  });

/** Ids of indexed messages holding the word, as a search's index lookup finds them. */
const found = (word: string) =>
  db.raw
    .prepare('SELECT rowid FROM message_search WHERE message_search MATCH ? ORDER BY rowid')
    .pluck()
    .all(`body : "${searchStems(word)[0]}"`);

const indexedThrough = () =>
  db.raw.prepare('SELECT indexed_through FROM message_search_state').pluck().get();

describe('batched search index', () => {
  test('stored messages are indexed shortly after, without a search, in one step', async () => {
    const ids = [await store('первое яблоко'), await store('второе яблоко')];
    // Both commits fall within the 50 ms delay, so the mark has not moved yet.
    expect(indexedThrough()).toBe(0);
    // One step covers up to 500 messages, so the mark goes from 0 straight to the second id.
    await vi.waitFor(() => expect(indexedThrough()).toBe(ids[1]), { timeout: 2000 });
    expect(found('яблоко')).toEqual(ids);
  });

  test.each(['waiting', 'indexed'] as const)(
    'a %s message is found by its edited text only, and not at all once deleted',
    async (state) => {
      const edited = await store('встреча завтра');
      const deleted = await store('встреча сегодня');
      if (state === 'indexed') await searchIndexOf(db)?.catchUp();
      // The deleted message was stored last, so its id is the mark once both are indexed.
      expect(indexedThrough()).toBe(state === 'indexed' ? deleted : 0);
      await db.run("UPDATE messages SET text = 'совещание завтра' WHERE id = ?", [edited]);
      await db.run('DELETE FROM messages WHERE id = ?', [deleted]);
      // This adds only ids above the mark: the waiting case gets its edited text here, but in the
      // indexed case the edit and deletion must already have reached the index.
      await searchIndexOf(db)?.catchUp();
      expect(found('встреча')).toEqual([]);
      expect(found('совещание')).toEqual([edited]);
      expect(found('завтра')).toEqual([edited]);
      expect(found('сегодня')).toEqual([]);
    },
  );

  test('what a stopped process stored but did not index is indexed when the database opens', async () => {
    // Once stopped, a commit starts no timer, so the next message stays above the mark.
    searchIndexOf(db)?.stop();
    const id = await store('забытое письмо');
    await db.close();
    db = openSqlite(dir);
    // No waiting here: the SearchIndex constructor indexes the backlog synchronously.
    expect(indexedThrough()).toBe(id);
    expect(found('письмо')).toEqual([id]);
  });
});
