-- A managed agent can answer with one of its owner's AI adapters; deleting the adapter
-- removes the link, and the adapters route removes the connection with it.
CREATE TABLE agent_adapter_links (
  agent_id TEXT PRIMARY KEY REFERENCES agents (account_id) ON DELETE CASCADE,
  adapter_id TEXT NOT NULL REFERENCES ai_adapters (id) ON DELETE CASCADE,
  updated_at TEXT NOT NULL
);
CREATE INDEX agent_adapter_links_adapter ON agent_adapter_links (adapter_id);
