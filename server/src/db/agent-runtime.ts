// The managed agents' runtime state: last outcome per agent and model calls per owner and day.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

export interface RuntimeStatusRow {
  agent_id: string;
  last_answer_at: string | null;
  last_error_at: string | null;
  last_error_message: string | null;
}

export class AgentRuntimeQueries {
  private readonly _status;
  private readonly _answered;
  private readonly _failed;
  private readonly _usage;
  private readonly _count;
  private readonly _connected;
  private readonly _clear;

  constructor(db: Db) {
    this._status = db.prepare('SELECT * FROM agent_runtime_status WHERE agent_id = ?');
    this._answered = db.prepare(
      `INSERT INTO agent_runtime_status (agent_id, last_answer_at) VALUES (?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET last_answer_at = excluded.last_answer_at,
         last_error_at = NULL, last_error_message = NULL`,
    );
    this._failed = db.prepare(
      `INSERT INTO agent_runtime_status (agent_id, last_error_at, last_error_message) VALUES (?, ?, ?)
       ON CONFLICT (agent_id) DO UPDATE SET last_error_at = excluded.last_error_at,
         last_error_message = excluded.last_error_message`,
    );
    this._clear = db.prepare('DELETE FROM agent_runtime_status WHERE agent_id = ?');
    this._usage = db.prepare('SELECT requests FROM agent_usage WHERE owner_id = ? AND day = ?');
    this._connected = db.prepare(
      `SELECT c.agent_id FROM agent_connections c JOIN agents g ON g.account_id = c.agent_id
       WHERE c.enabled = 1 AND g.origin = 'managed'`,
    );
    this._count = db.prepare(
      `INSERT INTO agent_usage (owner_id, day, requests) VALUES (?, ?, 1)
       ON CONFLICT (owner_id, day) DO UPDATE SET requests = requests + 1`,
    );
  }

  /** Managed agents with an enabled model connection. */
  connectedAgentIds(): string[] {
    return (this._connected.all() as { agent_id: string }[]).map((row) => row.agent_id);
  }

  status(agentId: string): RuntimeStatusRow | undefined {
    return this._status.get(agentId) as RuntimeStatusRow | undefined;
  }

  answered(agentId: string, at: string): void {
    this._answered.run(agentId, at);
  }

  failed(agentId: string, at: string, message: string): void {
    this._failed.run(agentId, at, message);
  }

  clear(agentId: string): void {
    this._clear.run(agentId);
  }

  requestsOn(ownerId: string, day: string): number {
    return (this._usage.get(ownerId, day) as { requests: number } | undefined)?.requests ?? 0;
  }

  countRequest(ownerId: string, day: string): void {
    this._count.run(ownerId, day);
  }
}

export const agentRuntimeQueries = perDatabase((db) => new AgentRuntimeQueries(db));
