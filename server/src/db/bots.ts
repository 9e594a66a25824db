// Bots: accounts of type 'bot' with an owner, a visibility and a hashed Bot API token.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

export type BotVisibility = 'private' | 'public';

/**
 * A joined row rather than a bare bots record: the first five fields come from the bot's own
 * account, the owner names from a second account. The flag enabled is a number, written here as 1
 * or 0.
 */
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

/**
 * Joins accounts twice: a is the bot itself, o its owner. Both joins are inner, so a bot lacking
 * either account is not returned. token_hash and webhook_secret_box are left out, which keeps them
 * out of every listing. The text stops before WHERE so that each statement can add its own
 * condition.
 */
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
  private readonly _deleteMessages;
  private readonly _deleteStates;
  private readonly _deleteAccount;

  constructor(private readonly _db: Db) {
    const db = _db;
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
    this._deleteMessages = db.prepare('DELETE FROM messages WHERE from_id = @id OR to_id = @id');
    this._deleteStates = db.prepare('DELETE FROM conversation_state WHERE conversation_id = @id');
    this._deleteAccount = db.prepare('DELETE FROM accounts WHERE id = @id');
  }

  /**
   * The bot starts enabled, since the statement writes a literal 1. An accounts row with the same
   * id has to exist before byId can find the bot, because SELECT joins it.
   */
  async insert(row: {
    account_id: string;
    owner_id: string;
    visibility: BotVisibility;
    token_hash: string;
    webhook_secret_box: string;
    created_at: string;
  }): Promise<void> {
    await this._insert.run(row);
  }

  async byId(id: string): Promise<BotRow | undefined> {
    return (await this._byId.get(id)) as BotRow | undefined;
  }

  async ofOwner(ownerId: string): Promise<BotRow[]> {
    return (await this._ofOwner.all(ownerId)) as BotRow[];
  }

  /**
   * Public, enabled bots matching the query in their login, name or description. Matched here
   * rather than with LIKE, which folds only Latin letters and would miss "Викторина" for "виктор".
   */
  async directory(query: string, limit: number): Promise<BotRow[]> {
    const needle = query.toLocaleLowerCase('ru');
    // A null name or description counts as empty text, so it cannot match a non-empty query.
    const matches = (text: string | null) => (text ?? '').toLocaleLowerCase('ru').includes(needle);
    const found: BotRow[] = [];
    // Reads every public, enabled bot; the limit applies only after filtering and sorting, so a
    // prefix match late in the alphabet is not cut off early.
    for (const row of await this._directory.all<BotRow>()) {
      if (needle === '' || matches(row.username) || matches(row.display_name) || matches(row.bio)) {
        found.push(row);
      }
    }
    // Logins that start with the query first, as people type the beginning of a name.
    const starts = (row: BotRow) => (row.username.startsWith(needle) ? 0 : 1);
    // The sort is stable, so each group keeps the username order from SQL. For "bot" with limit 2,
    // the rows abot, botany, robot score 1, 0, 1 and give botany, abot.
    return found.sort((a, b) => starts(a) - starts(b)).slice(0, limit);
  }

  /**
   * An unknown id updates no row and raises no error.
   */
  async setEnabled(id: string, enabled: boolean): Promise<void> {
    await this._setEnabled.run(enabled ? 1 : 0, id);
  }

  async setVisibility(id: string, visibility: BotVisibility): Promise<void> {
    await this._setVisibility.run(visibility, id);
  }

  async delete(id: string): Promise<void> {
    // The bot's conversations go with it; dialogues, sessions and memberships cascade.
    await this._db.transaction(async () => {
      await this._deleteMessages.run({ id });
      await this._deleteStates.run({ id });
      await this._deleteAccount.run({ id });
    });
  }
}

export const botQueries = perDatabase((db) => new BotQueries(db));
