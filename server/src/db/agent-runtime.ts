// The managed agents' runtime state: last outcome per agent and model calls per owner and day.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

/**
 * An agent gets a row with its first recorded outcome, success or failure. A success wipes the
 * error fields, while a failure leaves last_answer_at alone. So when both timestamps are set, the
 * failure was recorded after the answer.
 */
export interface RuntimeStatusRow {
  agent_id: string;
  last_answer_at: string | null;
  last_error_at: string | null;
  last_error_message: string | null;
}

/**
 * The link joined with the adapter it points to, so provider, model and key come from the
 * adapter's current row and not from a copy made when linking. The key stays in its stored,
 * encrypted form, and the caller has to open it.
 */
export interface AdapterLinkRow {
  agent_id: string;
  adapter_id: string;
  adapter_name: string;
  provider: string;
  model: string;
  api_key_box: string;
}

export interface AdapterUserRow {
  adapter_id: string;
  agent_id: string;
  username: string;
  display_name: string | null;
}

export class AgentRuntimeQueries {
  private readonly _status;
  private readonly _answered;
  private readonly _failed;
  private readonly _usage;
  private readonly _count;
  private readonly _connected;
  private readonly _clear;
  private readonly _link;
  private readonly _saveLink;
  private readonly _unlink;
  private readonly _usersOf;
  private readonly _disconnectUsers;

  constructor(db: Db) {
    this._status = db.prepare('SELECT * FROM agent_runtime_status WHERE agent_id = ?');
    // A success also erases the previous error. An agent that failed at 10:00 and answered at
    // 10:05 keeps only the 10:05 answer time, so a remaining error means that nothing has
    // succeeded since.
    this._answered = db.prepare(
      `INSERT INTO agent_runtime_status (agent_id, last_answer_at) VALUES (?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET last_answer_at = excluded.last_answer_at,
         last_error_at = NULL, last_error_message = NULL`,
    );
    // The conflict branch leaves last_answer_at untouched, so the time of the last good answer
    // survives any number of later failures.
    this._failed = db.prepare(
      `INSERT INTO agent_runtime_status (agent_id, last_error_at, last_error_message) VALUES (?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET last_error_at = excluded.last_error_at,
         last_error_message = excluded.last_error_message`,
    );
    this._clear = db.prepare('DELETE FROM agent_runtime_status WHERE agent_id = ?');
    // The inner join makes a link whose adapter no longer exists read as no link at all.
    this._link = db.prepare(
      `SELECT l.agent_id, l.adapter_id, a.name AS adapter_name, a.provider, a.model, a.api_key_box
       FROM agent_adapter_links l JOIN ai_adapters a ON a.id = l.adapter_id WHERE l.agent_id = ?`,
    );
    // The conflict on agent_id keeps one adapter per agent: linking a second one replaces the
    // first instead of adding a row.
    this._saveLink = db.prepare(
      `INSERT INTO agent_adapter_links (agent_id, adapter_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET adapter_id = excluded.adapter_id,
         updated_at = excluded.updated_at`,
    );
    this._unlink = db.prepare('DELETE FROM agent_adapter_links WHERE agent_id = ?');
    // Ownership is decided by the adapter's account_id, not by the agent's owner. Adapters that no
    // agent uses give no row.
    this._usersOf = db.prepare(
      `SELECT l.adapter_id, l.agent_id, a.username, a.display_name
       FROM agent_adapter_links l JOIN accounts a ON a.id = l.agent_id
       JOIN ai_adapters d ON d.id = l.adapter_id
       WHERE d.account_id = ? ORDER BY a.username`,
    );
    // The agents are found through their links, so this has to run while the links and their
    // adapter_id still exist; once they are removed, the subquery is empty and no connection is
    // deleted. The links themselves stay.
    this._disconnectUsers = db.prepare(
      `DELETE FROM agent_connections WHERE agent_id IN
         (SELECT agent_id FROM agent_adapter_links WHERE adapter_id = ?)`,
    );
    this._usage = db.prepare('SELECT requests FROM agent_usage WHERE owner_id = ? AND day = ?');
    this._connected = db.prepare(
      `SELECT c.agent_id FROM agent_connections c JOIN agents g ON g.account_id = c.agent_id
       WHERE c.enabled = 1 AND g.origin = 'managed'`,
    );
    // The first request of a day inserts 1 and later ones add to the stored value. The addition
    // happens inside the statement, so two simultaneous requests on a count of 4 give 6, where
    // reading and writing back separately could give 5.
    this._count = db.prepare(
      `INSERT INTO agent_usage (owner_id, day, requests) VALUES (?, ?, 1)
       ON CONFLICT (owner_id, day) DO UPDATE SET requests = agent_usage.requests + 1`,
    );
  }

  /** Managed agents with an enabled model connection. */
  async connectedAgentIds(): Promise<string[]> {
    return ((await this._connected.all()) as { agent_id: string }[]).map((row) => row.agent_id);
  }

  async status(agentId: string): Promise<RuntimeStatusRow | undefined> {
    return (await this._status.get(agentId)) as RuntimeStatusRow | undefined;
  }

  async answered(agentId: string, at: string): Promise<void> {
    await this._answered.run(agentId, at);
  }

  async failed(agentId: string, at: string, message: string): Promise<void> {
    await this._failed.run(agentId, at, message);
  }

  /** The adapter an agent answers with, or none. */
  async adapterLink(agentId: string): Promise<AdapterLinkRow | undefined> {
    return (await this._link.get(agentId)) as AdapterLinkRow | undefined;
  }

  async linkAdapter(agentId: string, adapterId: string, at: string): Promise<void> {
    await this._saveLink.run(agentId, adapterId, at);
  }

  async unlinkAdapter(agentId: string): Promise<void> {
    await this._unlink.run(agentId);
  }

  /** The agents answering with each of the owner's adapters. */
  async adapterUsers(ownerId: string): Promise<AdapterUserRow[]> {
    return (await this._usersOf.all(ownerId)) as AdapterUserRow[];
  }

  /** Removes the connections of the agents answering with this adapter. */
  async disconnectAdapterUsers(adapterId: string): Promise<void> {
    await this._disconnectUsers.run(adapterId);
  }

  async clear(agentId: string): Promise<void> {
    await this._clear.run(agentId);
  }

  /**
   * A day without requests has no row and counts as 0.
   */
  async requestsOn(ownerId: string, day: string): Promise<number> {
    return (
      ((await this._usage.get(ownerId, day)) as { requests: number } | undefined)?.requests ?? 0
    );
  }

  /**
   * The day is an opaque key here: it must be written exactly as requestsOn will ask for it, or
   * the two address different counters.
   */
  async countRequest(ownerId: string, day: string): Promise<void> {
    await this._count.run(ownerId, day);
  }
}

export const agentRuntimeQueries = perDatabase((db) => new AgentRuntimeQueries(db));
