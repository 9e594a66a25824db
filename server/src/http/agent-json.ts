// Agent records and connection summaries as the agents page reads them.
import type { AgentRow, ConnectionRow } from '../db/agents.js';
import type { AdapterLinkRow, RuntimeStatusRow } from '../db/agent-runtime.js';

export function agentJson(row: AgentRow) {
  return {
    id: row.id,
    username: row.username,
    type: 'agent' as const,
    visibility: row.visibility,
    display_name: row.display_name,
    bio: row.bio,
    avatar_url: row.avatar_url,
    origin: row.origin,
    created_at: row.created_at,
  };
}

/** What the owner may see of a connection: never the key itself; the last answer or failure. */
export function connectionJson(
  row: ConnectionRow | undefined,
  status?: RuntimeStatusRow,
  adapter?: AdapterLinkRow,
) {
  if (!row) return null;
  return {
    provider: row.provider,
    model: row.model,
    enabled: row.enabled === 1,
    method: row.method,
    has_api_key: row.api_key_box !== null || adapter !== undefined,
    adapter_id: adapter?.adapter_id ?? null,
    adapter_name: adapter?.adapter_name ?? null,
    updated_at: row.updated_at,
    last_answer_at: status?.last_answer_at ?? null,
    last_error_at: status?.last_error_at ?? null,
    last_error_message: status?.last_error_message ?? null,
  };
}
