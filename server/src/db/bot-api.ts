// Bot API storage: who a token belongs to, the update queue of each bot or invited agent, its
// webhook and polling state, and the "not answering yet" notices already shown.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

/** An account the Bot API serves: a bot (its own token) or an invited agent (its session). */
export interface BotApiAccountRow {
  id: string;
  username: string;
  display_name: string | null;
  kind: 'bot' | 'agent';
  owner_id: string;
  enabled: number;
  token_hash: string;
  /** The bot's creation secret (SecretBox form); agents have none. */
  created_secret_box: string | null;
}

/**
 * Delivery state shared by bots and invited agents, kept apart from their own tables. The row is
 * made on first need by state, setWebhook or touchPoll.
 */
export interface BotApiStateRow {
  account_id: string;
  webhook_url: string | null;
  webhook_secret_box: string | null;
  webhook_set_at: string | null;
  last_error_at: string | null;
  last_error_message: string | null;
  dropped_count: number;
  last_poll_at: string | null;
}

/**
 * The update_id is assigned by the database on insert and serves as both the queue order and the
 * position a bot confirms up to.
 */
export interface BotUpdateRow {
  update_id: number;
  account_id: string;
  payload: string;
  created_at: string;
}

/**
 * Both selects return the same columns so either result fits BotApiAccountRow. The secret is
 * renamed because bot_api_state has a webhook_secret_box of its own, set along with a webhook.
 */
const BOT_SELECT = `SELECT a.id, a.username, a.display_name, 'bot' AS kind, b.owner_id, b.enabled,
  b.token_hash, b.webhook_secret_box AS created_secret_box
  FROM bots b JOIN accounts a ON a.id = b.account_id`;

/**
 * The query starts from sessions because an agent's token is a session token: an agent without any
 * session gives no row, and one with several gives several. Agents have no enabled switch here, so
 * the value is a constant 1.
 */
const AGENT_SELECT = `SELECT a.id, a.username, a.display_name, 'agent' AS kind, g.owner_id,
  1 AS enabled, s.token_hash, NULL AS created_secret_box
  FROM sessions s JOIN agents g ON g.account_id = s.account_id JOIN accounts a ON a.id = g.account_id`;

export class BotApiQueries {
  private readonly _botByHash;
  private readonly _agentByHash;
  private readonly _botById;
  private readonly _agentById;
  private readonly _state;
  private readonly _ensureState;
  private readonly _setWebhook;
  private readonly _setWebhookUrlOnBot;
  private readonly _setError;
  private readonly _clearError;
  private readonly _addDropped;
  private readonly _touchPoll;
  private readonly _insertUpdate;
  private readonly _pending;
  private readonly _pendingCount;
  private readonly _ack;
  private readonly _deleteUpdate;
  private readonly _deleteAll;
  private readonly _expire;
  private readonly _withPendingWebhook;
  private readonly _notice;
  private readonly _saveNotice;
  private readonly _wroteTo;

  constructor(db: Db) {
    this._botByHash = db.prepare(`${BOT_SELECT} WHERE b.token_hash = ?`);
    // Only agents that joined by invite use the Bot API; their token is their session.
    this._agentByHash = db.prepare(
      `${AGENT_SELECT} WHERE s.token_hash = ? AND s.revoked_at IS NULL AND g.origin = 'invite'`,
    );
    this._botById = db.prepare(`${BOT_SELECT} WHERE b.account_id = ?`);
    // An agent may have more than one session, and the limit reduces those rows to one.
    this._agentById = db.prepare(
      `${AGENT_SELECT} WHERE g.account_id = ? AND g.origin = 'invite' LIMIT 1`,
    );
    this._state = db.prepare('SELECT * FROM bot_api_state WHERE account_id = ?');
    // Doing nothing on conflict lets callers run this before every write without resetting an
    // existing row.
    this._ensureState = db.prepare(
      'INSERT INTO bot_api_state (account_id) VALUES (?) ON CONFLICT (account_id) DO NOTHING',
    );
    // A changed webhook starts with a clean error record, since the old error was about the
    // previous setting. It is an update, so the state row must already exist.
    this._setWebhook = db.prepare(
      `UPDATE bot_api_state SET webhook_url = @url, webhook_secret_box = @secret_box,
         webhook_set_at = @now, last_error_at = NULL, last_error_message = NULL
       WHERE account_id = @id`,
    );
    this._setWebhookUrlOnBot = db.prepare('UPDATE bots SET webhook_url = ? WHERE account_id = ?');
    this._setError = db.prepare(
      'UPDATE bot_api_state SET last_error_at = ?, last_error_message = ? WHERE account_id = ?',
    );
    this._clearError = db.prepare(
      'UPDATE bot_api_state SET last_error_at = NULL, last_error_message = NULL WHERE account_id = ?',
    );
    // The sum is computed in the statement, so concurrent additions do not overwrite each other.
    this._addDropped = db.prepare(
      'UPDATE bot_api_state SET dropped_count = dropped_count + ? WHERE account_id = ?',
    );
    this._touchPoll = db.prepare('UPDATE bot_api_state SET last_poll_at = ? WHERE account_id = ?');
    this._insertUpdate = db.prepare(
      'INSERT INTO bot_updates (account_id, payload, created_at) VALUES (?, ?, ?) RETURNING update_id',
    );
    // The lower bound is inclusive, while acknowledging deletes strictly below its offset, so the
    // same number fits both. With updates 5, 6 and 7 queued, offset 7 removes 5 and 6 and reading
    // from 7 returns the last one.
    this._pending = db.prepare(
      'SELECT * FROM bot_updates WHERE account_id = ? AND update_id >= ? ORDER BY update_id LIMIT ?',
    );
    this._pendingCount = db.prepare('SELECT COUNT(*) AS n FROM bot_updates WHERE account_id = ?');
    this._ack = db.prepare('DELETE FROM bot_updates WHERE account_id = ? AND update_id < ?');
    this._deleteUpdate = db.prepare('DELETE FROM bot_updates WHERE update_id = ?');
    this._deleteAll = db.prepare('DELETE FROM bot_updates WHERE account_id = ?');
    // RETURNING yields one account id per deleted update, repeats included, which is what expire
    // counts.
    this._expire = db.prepare(`DELETE FROM bot_updates WHERE created_at < ? RETURNING account_id`);
    // The join drops accounts with an empty queue, and DISTINCT folds the one row per waiting
    // update into one per account.
    this._withPendingWebhook = db.prepare(
      `SELECT DISTINCT s.account_id FROM bot_api_state s
       JOIN bot_updates u ON u.account_id = s.account_id WHERE s.webhook_url IS NOT NULL`,
    );
    this._notice = db.prepare(
      'SELECT sent_at FROM bot_silence_notices WHERE account_id = ? AND peer_id = ?',
    );
    // One row per account and peer; a newer notice moves the time forward instead of adding a
    // record.
    this._saveNotice = db.prepare(
      `INSERT INTO bot_silence_notices (account_id, peer_id, sent_at) VALUES (?, ?, ?)
       ON CONFLICT (account_id, peer_id) DO UPDATE SET sent_at = excluded.sent_at`,
    );
    this._wroteTo = db.prepare(
      'SELECT 1 FROM messages WHERE dialog_key = ? AND from_id = ? AND to_id = ? LIMIT 1',
    );
  }

  /**
   * Bots are tried first, and the agent query runs only when no bot matches. A revoked session
   * finds nothing, so revoking it also ends the agent's Bot API access through that token.
   */
  async accountByTokenHash(hash: string): Promise<BotApiAccountRow | undefined> {
    return ((await this._botByHash.get(hash)) ?? (await this._agentByHash.get(hash))) as
      BotApiAccountRow | undefined;
  }

  /** The bot or invited agent of this account id, or none for everyone else. */
  async accountById(id: string): Promise<BotApiAccountRow | undefined> {
    return ((await this._botById.get(id)) ?? (await this._agentById.get(id))) as
      BotApiAccountRow | undefined;
  }

  /**
   * Creating the row first is what makes the cast sound: a reader gets a state even for an account
   * that never polled or set a webhook.
   */
  async state(id: string): Promise<BotApiStateRow> {
    await this._ensureState.run(id);
    return (await this._state.get(id)) as BotApiStateRow;
  }

  /**
   * A null url removes the webhook. The state row is ensured first because the update that follows
   * would otherwise match nothing.
   */
  async setWebhook(
    id: string,
    url: string | null,
    secretBox: string | null,
    now: string,
  ): Promise<void> {
    await this._ensureState.run(id);
    // With a null url the set time is cleared too, so webhook_set_at never outlives the webhook it
    // dates.
    await this._setWebhook.run({ id, url, secret_box: secretBox, now: url === null ? null : now });
    // The url is mirrored into the bots table. For an invited agent this matches no row and
    // changes nothing.
    await this._setWebhookUrlOnBot.run(url, id);
  }

  /**
   * A plain update that does not create the state row, so an account without one records nothing.
   * Only the latest error is kept.
   */
  async setError(id: string, at: string, message: string): Promise<void> {
    await this._setError.run(at, message, id);
  }

  async clearError(id: string): Promise<void> {
    await this._clearError.run(id);
  }

  async addDropped(id: string, count: number): Promise<void> {
    // A count of zero would change nothing, so the write is skipped.
    if (count > 0) await this._addDropped.run(count, id);
  }

  async touchPoll(id: string, now: string): Promise<void> {
    await this._ensureState.run(id);
    await this._touchPoll.run(now, id);
  }

  /**
   * Returns the id the database gave the update, which the caller can pass to deleteUpdate later.
   */
  async insertUpdate(id: string, payload: string, now: string): Promise<number> {
    const row = await this._insertUpdate.get<{ update_id: number }>(id, payload, now);
    return (row as { update_id: number }).update_id;
  }

  async pending(id: string, fromUpdateId: number, limit: number): Promise<BotUpdateRow[]> {
    return (await this._pending.all(id, fromUpdateId, limit)) as BotUpdateRow[];
  }

  /**
   * COUNT gives a row even for an empty queue, so this reads 0 and needs no fallback.
   */
  async pendingCount(id: string): Promise<number> {
    return ((await this._pendingCount.get(id)) as { n: number }).n;
  }

  /** Forgets every update below `offset`: the bot has confirmed them. */
  async acknowledge(id: string, offset: number): Promise<void> {
    await this._ack.run(id, offset);
  }

  async deleteUpdate(updateId: number): Promise<void> {
    await this._deleteUpdate.run(updateId);
  }

  /**
   * Empties the account's queue and reports how many updates were discarded.
   */
  async deleteAll(id: string): Promise<number> {
    return (await this._deleteAll.run(id)).changes;
  }

  /** Deletes updates created before `before`; returns how many each account lost. */
  async expire(before: string): Promise<Map<string, number>> {
    const lost = new Map<string, number>();
    for (const row of (await this._expire.all(before)) as { account_id: string }[]) {
      // Deleted rows for accounts a, b and a build up to a = 2 and b = 1. Accounts that lost
      // nothing are absent from the map, not present with 0.
      lost.set(row.account_id, (lost.get(row.account_id) ?? 0) + 1);
    }
    return lost;
  }

  async accountsWithPendingWebhook(): Promise<string[]> {
    return ((await this._withPendingWebhook.all()) as { account_id: string }[]).map(
      (row) => row.account_id,
    );
  }

  /**
   * Undefined means this peer has never been shown a notice for the account.
   */
  async noticeSentAt(id: string, peerId: string): Promise<string | undefined> {
    return ((await this._notice.get(id, peerId)) as { sent_at: string } | undefined)?.sent_at;
  }

  async saveNotice(id: string, peerId: string, now: string): Promise<void> {
    await this._saveNotice.run(id, peerId, now);
  }

  /** True when `authorId` has written to `recipientId` directly at least once. */
  async hasWritten(dialogKey: string, authorId: string, recipientId: string): Promise<boolean> {
    // The direction matters: a message from the recipient to the author in the same dialogue does
    // not count. The query stops at the first match, so a long history costs no more than a short
    // one.
    return (await this._wroteTo.get(dialogKey, authorId, recipientId)) !== undefined;
  }
}

export const botApiQueries = perDatabase((db) => new BotApiQueries(db));
