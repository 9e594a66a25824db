// A user's own model connections; the token is stored only in its encrypted form.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

/**
 * Agents reach an adapter through a link to its id, so one adapter can serve several agents. The
 * account_id is the user who owns it.
 */
export interface AiAdapterRow {
  id: string;
  account_id: string;
  name: string;
  provider: string;
  model: string;
  api_key_box: string;
  created_at: string;
}

export class AiAdapterQueries {
  private readonly _insert;
  private readonly _ofAccount;
  private readonly _byId;
  private readonly _delete;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO ai_adapters (id, account_id, name, provider, model, api_key_box, created_at)
       VALUES (@id, @account_id, @name, @provider, @model, @api_key_box, @created_at)`,
    );
    // Adapters created at the same instant fall back to the database's own insertion order, which
    // each dialect spells differently.
    this._ofAccount = db.prepare(
      `SELECT * FROM ai_adapters WHERE account_id = ?
       ORDER BY created_at, ${db.dialect.insertionOrder}`,
    );
    this._byId = db.prepare('SELECT * FROM ai_adapters WHERE id = ?');
    // Matching the account in the same statement makes the ownership check and the removal one
    // step; another user's adapter id simply deletes nothing.
    this._delete = db.prepare('DELETE FROM ai_adapters WHERE id = ? AND account_id = ?');
  }

  async insert(row: AiAdapterRow): Promise<void> {
    await this._insert.run(row);
  }

  async ofAccount(accountId: string): Promise<AiAdapterRow[]> {
    return (await this._ofAccount.all(accountId)) as AiAdapterRow[];
  }

  /**
   * The lookup is by id alone and not limited to an account, unlike delete; account_id in the
   * result tells whose adapter it is.
   */
  async byId(id: string): Promise<AiAdapterRow | undefined> {
    return (await this._byId.get(id)) as AiAdapterRow | undefined;
  }

  /** False when the adapter is not one of this account's. */
  async delete(id: string, accountId: string): Promise<boolean> {
    return (await this._delete.run(id, accountId)).changes > 0;
  }
}

export const aiAdapterQueries = perDatabase((db) => new AiAdapterQueries(db));
