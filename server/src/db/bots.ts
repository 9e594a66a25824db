// Bots: accounts of type 'bot' with an owner, a visibility and a hashed Bot API token.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

export type BotVisibility = 'private' | 'public';

export interface BotRow {
  id: string;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  owner_id: string;
  owner_username: string;
  owner_display_name: string | null;
  visibility: BotVisibility;
  enabled: number;
  webhook_url: string | null;
  created_at: string;
}

const SELECT = `SELECT a.id, a.username, a.display_name, a.bio, a.avatar_url, b.owner_id,
  o.username AS owner_username, o.display_name AS owner_display_name, b.visibility, b.enabled,
  b.webhook_url, b.created_at
  FROM bots b JOIN accounts a ON a.id = b.account_id JOIN accounts o ON o.id = b.owner_id`;

export class BotQueries {
  private readonly _insert;
  private readonly _byId;
  private readonly _ofOwner;
  private readonly _directory;
  private readonly _setEnabled;
  private readonly _setVisibility;
  private readonly _deleteTx;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO bots (account_id, owner_id, visibility, enabled, token_hash, webhook_secret_box, created_at)
       VALUES (@account_id, @owner_id, @visibility, 1, @token_hash, @webhook_secret_box, @created_at)`,
    );
    this._byId = db.prepare(`${SELECT} WHERE b.account_id = ?`);
    this._ofOwner = db.prepare(`${SELECT} WHERE b.owner_id = ? ORDER BY b.created_at, a.username`);
    this._directory = db.prepare(
      `${SELECT} WHERE b.visibility = 'public' AND b.enabled = 1 ORDER BY a.username`,
    );
    this._setEnabled = db.prepare('UPDATE bots SET enabled = ? WHERE account_id = ?');
    this._setVisibility = db.prepare('UPDATE bots SET visibility = ? WHERE account_id = ?');
    const deleteMessages = db.prepare('DELETE FROM messages WHERE from_id = @id OR to_id = @id');
    const deleteStates = db.prepare('DELETE FROM conversation_state WHERE conversation_id = @id');
    const deleteAccount = db.prepare('DELETE FROM accounts WHERE id = @id');
    // The bot's conversations go with it; dialogues, sessions and memberships cascade.
    this._deleteTx = db.transaction((id: string) => {
      deleteMessages.run({ id });
      deleteStates.run({ id });
      deleteAccount.run({ id });
    });
  }

  insert(row: {
    account_id: string;
    owner_id: string;
    visibility: BotVisibility;
    token_hash: string;
    webhook_secret_box: string;
    created_at: string;
  }): void {
    this._insert.run(row);
  }

  byId(id: string): BotRow | undefined {
    return this._byId.get(id) as BotRow | undefined;
  }

  ofOwner(ownerId: string): BotRow[] {
    return this._ofOwner.all(ownerId) as BotRow[];
  }

  /**
   * Public, enabled bots matching the query in their login, name or description. Matched here
   * rather than with LIKE, which folds only Latin letters and would miss "Викторина" for "виктор".
   */
  directory(query: string, limit: number): BotRow[] {
    const needle = query.toLocaleLowerCase('ru');
    const matches = (text: string | null) => (text ?? '').toLocaleLowerCase('ru').includes(needle);
    const found: BotRow[] = [];
    for (const row of this._directory.iterate() as Iterable<BotRow>) {
      if (needle === '' || matches(row.username) || matches(row.display_name) || matches(row.bio)) {
        found.push(row);
      }
    }
    // Logins that start with the query first, as people type the beginning of a name.
    const starts = (row: BotRow) => (row.username.startsWith(needle) ? 0 : 1);
    return found.sort((a, b) => starts(a) - starts(b)).slice(0, limit);
  }

  setEnabled(id: string, enabled: boolean): void {
    this._setEnabled.run(enabled ? 1 : 0, id);
  }

  setVisibility(id: string, visibility: BotVisibility): void {
    this._setVisibility.run(visibility, id);
  }

  delete(id: string): void {
    this._deleteTx(id);
  }
}

export const botQueries = perDatabase((db) => new BotQueries(db));
