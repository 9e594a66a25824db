// Agents owned by users, their model connections, invites and subscription sign-ins.
import type { Db } from './database.js';
import { perDatabase } from './queries.js';

export type AgentVisibility = 'private' | 'unlisted' | 'public';

/**
 * An agent is an account plus an ownership record. The id, names, bio and avatar come from the
 * account, the rest from the agents table, so created_at is when the agent record was made.
 */
export interface AgentRow {
  id: string;
  username: string;
  display_name: string | null;
  bio: string | null;
  avatar_url: string | null;
  owner_id: string;
  visibility: AgentVisibility;
  origin: 'managed' | 'invite';
  created_at: string;
}

/**
 * The model connection of an agent, at most one each because saving conflicts on agent_id. The
 * enabled flag is a number, and the query for connected agents looks for exactly 1.
 */
export interface ConnectionRow {
  agent_id: string;
  provider: string;
  model: string;
  method: 'api_key' | 'oauth';
  api_key_box: string | null;
  enabled: number;
  updated_at: string;
}

/**
 * An invite is stored and looked up by the hash of its code. Redeeming sets used_at and agent_id
 * in the same statement, so an unused invite has neither.
 */
export interface InviteRow {
  code_hash: string;
  owner_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  agent_id: string | null;
}

/**
 * One sign-in attempt for an agent. It can leave 'pending' only once, and only before expires_at;
 * the status column is not rewritten on expiry, so a row may still say 'pending' after its time
 * has run out.
 */
export interface OAuthFlowRow {
  id: string;
  agent_id: string;
  provider: string;
  model: string;
  user_code: string;
  status: 'pending' | 'connected' | 'denied';
  created_at: string;
  expires_at: string;
  decided_at: string | null;
  /** The encrypted PKCE verifier, once the owner approved and went on to the provider. */
  verifier_box: string | null;
}

/**
 * Shared head of the agent queries; each one appends its own WHERE. The inner join means an agent
 * is visible only together with its account, and the column list has to match AgentRow, since
 * results are cast without a check.
 */
const SELECT = `SELECT a.id, a.username, a.display_name, a.bio, a.avatar_url, g.owner_id,
  g.visibility, g.origin, g.created_at
  FROM agents g JOIN accounts a ON a.id = g.account_id`;

export class AgentQueries {
  private readonly _insert;
  private readonly _byId;
  private readonly _ofOwner;
  private readonly _connection;
  private readonly _saveConnection;
  private readonly _insertInvite;
  private readonly _invite;
  private readonly _useInvite;
  private readonly _insertFlow;
  private readonly _flow;
  private readonly _decideFlow;
  private readonly _setFlowVerifier;

  constructor(db: Db) {
    this._insert = db.prepare(
      `INSERT INTO agents (account_id, owner_id, visibility, origin, created_at)
       VALUES (@id, @owner_id, @visibility, @origin, @created_at)`,
    );
    this._byId = db.prepare(`${SELECT} WHERE g.account_id = ?`);
    // Oldest first, with the username settling equal creation times so the list keeps a stable
    // order.
    this._ofOwner = db.prepare(`${SELECT} WHERE g.owner_id = ? ORDER BY g.created_at, a.username`);
    this._connection = db.prepare('SELECT * FROM agent_connections WHERE agent_id = ?');
    // Saving replaces the whole connection, not just the fields that changed. A row passed with a
    // null api_key_box therefore erases a key stored earlier, and a caller changing only the model
    // must pass the other values again.
    this._saveConnection = db.prepare(
      `INSERT INTO agent_connections (agent_id, provider, model, method, api_key_box, enabled, updated_at)
       VALUES (@agent_id, @provider, @model, @method, @api_key_box, @enabled, @updated_at)
       ON CONFLICT (agent_id) DO UPDATE SET provider = excluded.provider, model = excluded.model,
         method = excluded.method, api_key_box = excluded.api_key_box, enabled = excluded.enabled,
         updated_at = excluded.updated_at`,
    );
    this._insertInvite = db.prepare(
      `INSERT INTO agent_invites (code_hash, owner_id, created_at, expires_at)
       VALUES (@code_hash, @owner_id, @created_at, @expires_at)`,
    );
    this._invite = db.prepare('SELECT * FROM agent_invites WHERE code_hash = ?');
    // Only an unused, unexpired invite is taken, so two redemptions cannot both succeed.
    this._useInvite = db.prepare(
      `UPDATE agent_invites SET used_at = @now, agent_id = @agent_id
       WHERE code_hash = @code_hash AND used_at IS NULL AND expires_at > @now`,
    );
    // The status, decision time and verifier are not supplied, so the table's defaults fill them.
    // Both later updates require the status to be 'pending'.
    this._insertFlow = db.prepare(
      `INSERT INTO agent_oauth_flows (id, agent_id, provider, model, user_code, created_at, expires_at)
       VALUES (@id, @agent_id, @provider, @model, @user_code, @created_at, @expires_at)`,
    );
    this._flow = db.prepare('SELECT * FROM agent_oauth_flows WHERE id = ?');
    this._decideFlow = db.prepare(
      `UPDATE agent_oauth_flows SET status = @status, decided_at = @now
       WHERE id = @id AND status = 'pending' AND expires_at > @now`,
    );
    // An existing verifier does not block the update, so starting the provider sign-in again while
    // the flow is pending overwrites the earlier one. The status does not change here.
    this._setFlowVerifier = db.prepare(
      `UPDATE agent_oauth_flows SET verifier_box = @box
       WHERE id = @id AND status = 'pending' AND expires_at > @now`,
    );
  }

  /**
   * The field names are the statement's named parameters, so renaming one means changing the SQL
   * too. The id is that of an account, and byId finds the agent only if that account exists.
   */
  async insert(row: {
    id: string;
    owner_id: string;
    visibility: AgentVisibility;
    origin: 'managed' | 'invite';
    created_at: string;
  }): Promise<void> {
    await this._insert.run(row);
  }

  async byId(id: string): Promise<AgentRow | undefined> {
    return (await this._byId.get(id)) as AgentRow | undefined;
  }

  async ofOwner(ownerId: string): Promise<AgentRow[]> {
    return (await this._ofOwner.all(ownerId)) as AgentRow[];
  }

  async connection(agentId: string): Promise<ConnectionRow | undefined> {
    return (await this._connection.get(agentId)) as ConnectionRow | undefined;
  }

  async saveConnection(row: ConnectionRow): Promise<void> {
    await this._saveConnection.run(row);
  }

  async insertInvite(row: {
    code_hash: string;
    owner_id: string;
    created_at: string;
    expires_at: string;
  }) {
    await this._insertInvite.run(row);
  }

  async invite(codeHash: string): Promise<InviteRow | undefined> {
    return (await this._invite.get(codeHash)) as InviteRow | undefined;
  }

  /** Marks the invite used by this agent; false when it was used or expired meanwhile. */
  async useInvite(codeHash: string, agentId: string, now: string): Promise<boolean> {
    // The number of changed rows is the verdict: 1 means this call took the invite. Zero also
    // covers an unknown code, so the result alone does not tell why it failed.
    return (await this._useInvite.run({ code_hash: codeHash, agent_id: agentId, now })).changes > 0;
  }

  /** Keeps the verifier of the owner's sign-in at the provider; false once the flow is over. */
  async setFlowVerifier(id: string, box: string, now: string): Promise<boolean> {
    return (await this._setFlowVerifier.run({ id, box, now })).changes > 0;
  }

  /**
   * The omitted fields belong to later steps: setFlowVerifier fills the verifier, and decideFlow
   * the status and decision time.
   */
  async insertFlow(
    row: Omit<OAuthFlowRow, 'status' | 'decided_at' | 'verifier_box'>,
  ): Promise<void> {
    await this._insertFlow.run(row);
  }

  async flow(id: string): Promise<OAuthFlowRow | undefined> {
    return (await this._flow.get(id)) as OAuthFlowRow | undefined;
  }

  /** Records the owner's answer; false when the flow was already decided or has expired. */
  async decideFlow(id: string, status: 'connected' | 'denied', now: string): Promise<boolean> {
    // Zero changed rows also covers an unknown id. A caller must act on the answer only when this
    // is true, because a false result left the earlier state in place.
    return (await this._decideFlow.run({ id, status, now })).changes > 0;
  }
}

export const agentQueries = perDatabase((db) => new AgentQueries(db));
