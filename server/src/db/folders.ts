// The user's own folders of chats.
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import { nowIso } from './time.js';

// A type, not an interface: reply types derived from schemas need its implicit index signature.
export type FolderJson = {
  id: string;
  name: string;
  chat_ids: string[];
};

/**
 * A folder as stored: `chat_ids` is one text column holding a JSON array, which `folderJson` turns
 * into a list for replies.
 */
interface FolderRow {
  id: string;
  name: string;
  chat_ids: string;
}

/**
 * Text that doesn't parse, or parses to something other than an array, gives an empty list, so one
 * bad row can't fail the whole `list`. Elements become strings: '[7,"b"]' gives ["7", "b"].
 */
function folderJson(row: FolderRow): FolderJson {
  let chatIds: unknown;
  try {
    chatIds = JSON.parse(row.chat_ids);
  } catch {
    chatIds = [];
  }
  return {
    id: row.id,
    name: row.name,
    chat_ids: Array.isArray(chatIds) ? chatIds.map(String) : [],
  };
}

export class FolderQueries {
  private readonly _list;
  private readonly _byId;
  private readonly _insert;
  private readonly _update;
  private readonly _delete;
  private readonly _nextPosition;

  constructor(db: Db) {
    this._list = db.prepare(
      'SELECT id, name, chat_ids FROM chat_folders WHERE account_id = ? ORDER BY position',
    );
    // The account is part of the condition here and in the update and delete, so a folder of
    // another account looks the same as one that doesn't exist.
    this._byId = db.prepare(
      'SELECT id, name, chat_ids FROM chat_folders WHERE id = ? AND account_id = ?',
    );
    this._insert = db.prepare(
      `INSERT INTO chat_folders (id, account_id, name, chat_ids, position, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this._update = db.prepare(
      'UPDATE chat_folders SET name = ?, chat_ids = ? WHERE id = ? AND account_id = ?',
    );
    this._delete = db.prepare('DELETE FROM chat_folders WHERE id = ? AND account_id = ?');
    // MAX over no rows is null, so COALESCE gives an account's first folder position 0. Gaps stay:
    // with 0 and 2 left after a delete, the next is 3.
    this._nextPosition = db.prepare(
      'SELECT COALESCE(MAX(position), -1) + 1 AS n FROM chat_folders WHERE account_id = ?',
    );
  }

  async list(accountId: string): Promise<FolderJson[]> {
    return ((await this._list.all(accountId)) as FolderRow[]).map(folderJson);
  }

  async get(accountId: string, id: string): Promise<FolderJson | undefined> {
    const row = (await this._byId.get(id, accountId)) as FolderRow | undefined;
    return row ? folderJson(row) : undefined;
  }

  async create(accountId: string, name: string, chatIds: readonly string[]): Promise<FolderJson> {
    const id = randomUUID();
    const position = ((await this._nextPosition.get(accountId)) as { n: number }).n;
    await this._insert.run(id, accountId, name, JSON.stringify(chatIds), position, nowIso());
    // Built from the arguments instead of read back; the copy keeps the reply apart from the
    // caller's array.
    return { id, name, chat_ids: [...chatIds] };
  }

  /**
   * Replaces the name and the whole chat list, leaving the position alone. False means no folder
   * with this id belongs to the account; saving unchanged values still gives true, as matched rows
   * are counted.
   */
  async update(
    accountId: string,
    id: string,
    name: string,
    chatIds: readonly string[],
  ): Promise<boolean> {
    return (await this._update.run(name, JSON.stringify(chatIds), id, accountId)).changes > 0;
  }

  async delete(accountId: string, id: string): Promise<boolean> {
    return (await this._delete.run(id, accountId)).changes > 0;
  }
}

export const folderQueries = perDatabase((db) => new FolderQueries(db));
