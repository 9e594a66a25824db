// Device sessions. The token itself is never stored, only its SHA-256.
import { randomUUID } from 'node:crypto';
import type { Db } from './database.js';
import { perDatabase } from './queries.js';
import { nowIso } from './time.js';

/**
 * A row as stored. A session is active while revoked_at is null, and the times are ISO strings in
 * UTC.
 */
export interface SessionRow {
  id: string;
  account_id: string;
  token_hash: string;
  device: string | null;
  ip: string | null;
  created_at: string;
  last_seen: string;
  revoked_at: string | null;
}

/** last_seen is written at most this often per session, so busy clients do not write per request. */
const LAST_SEEN_STEP_MS = 60_000;

export class SessionQueries {
  private readonly _insert;
  private readonly _byHash;
  private readonly _touch;
  private readonly _listActive;
  private readonly _revoke;
  private readonly _revokeAll;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO sessions (id, account_id, token_hash, device, ip, created_at, last_seen)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // A revoked session is filtered out here, so its token looks the same as an unknown one.
    this._byHash = db.prepare('SELECT * FROM sessions WHERE token_hash = ? AND revoked_at IS NULL');
    // A null ip keeps the stored one. The last_seen condition compares ISO text, which sorts by
    // time, so of several requests holding the same old row only the first one writes.
    this._touch = db.prepare(
      'UPDATE sessions SET last_seen = ?, ip = COALESCE(?, ip) WHERE id = ? AND last_seen < ?',
    );
    this._listActive = db.prepare(
      'SELECT * FROM sessions WHERE account_id = ? AND revoked_at IS NULL ORDER BY last_seen DESC',
    );
    // Requires the owning account as well as the id, and leaves the time of an earlier revocation
    // untouched.
    this._revoke = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL',
    );
    this._revokeAll = db.prepare(
      'UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL RETURNING id',
    );
  }

  /**
   * Takes the hash, already computed by the caller. The returned row is built from the inserted
   * values without reading it back, so a column added to the table must be added here too.
   */
  async create(
    accountId: string,
    tokenHash: string,
    device: string | null,
    ip: string | null,
  ): Promise<SessionRow> {
    const id = randomUUID();
    const now = nowIso();
    await this._insert.run(id, accountId, tokenHash, device, ip, now, now);
    return {
      id,
      account_id: accountId,
      token_hash: tokenHash,
      device,
      ip,
      created_at: now,
      last_seen: now,
      revoked_at: null,
    };
  }

  async activeByTokenHash(tokenHash: string): Promise<SessionRow | undefined> {
    return (await this._byHash.get(tokenHash)) as SessionRow | undefined;
  }

  /**
   * Tests the row the caller already read, then lets the SQL repeat the test on the stored one.
   * With last_seen at 12:00:00, a call at 12:00:30 returns without a query; one at 12:01:30 sets
   * the threshold to 12:00:30 and writes. A changed ip is saved only along with such a write.
   */
  async touch(session: SessionRow, ip: string | null): Promise<void> {
    const now = Date.now();
    if (now - Date.parse(session.last_seen) < LAST_SEEN_STEP_MS) return;
    const threshold = new Date(now - LAST_SEEN_STEP_MS).toISOString();
    await this._touch.run(new Date(now).toISOString(), ip, session.id, threshold);
  }

  async listActive(accountId: string): Promise<SessionRow[]> {
    return (await this._listActive.all(accountId)) as SessionRow[];
  }

  /** Revokes one session of the account; false when it is not one of its active sessions. */
  async revoke(accountId: string, sessionId: string): Promise<boolean> {
    return (await this._revoke.run(nowIso(), sessionId, accountId)).changes > 0;
  }

  /** Revokes every active session of the account and returns their ids. */
  async revokeAll(accountId: string): Promise<string[]> {
    return ((await this._revokeAll.all(nowIso(), accountId)) as { id: string }[]).map(
      (row) => row.id,
    );
  }
}

export const sessionQueries = perDatabase((db) => new SessionQueries(db));
