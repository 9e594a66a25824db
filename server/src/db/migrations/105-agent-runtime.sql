-- The managed agents' runtime: the last outcome of each agent (shown on its card) and the
-- model calls each owner's agents made per UTC day (the daily budget).
CREATE TABLE agent_runtime_status (
  agent_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  last_answer_at TEXT,
  last_error_at TEXT,
  last_error_message TEXT
);

CREATE TABLE agent_usage (
  owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  requests INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner_id, day)
);
