-- Agents owned by a user (the built-in echo agent has no row here).
CREATE TABLE agents (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'unlisted', 'public')),
  origin TEXT NOT NULL CHECK (origin IN ('managed', 'invite')),
  created_at TEXT NOT NULL
);
CREATE INDEX agents_owner ON agents (owner_id, created_at);

-- The model an agent answers with; api_key_box is the SecretBox form of the provider key.
CREATE TABLE agent_connections (
  agent_id TEXT PRIMARY KEY REFERENCES agents (account_id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  method TEXT NOT NULL CHECK (method IN ('api_key', 'oauth')),
  api_key_box TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);

-- Single-use invite codes; only their SHA-256 is kept.
CREATE TABLE agent_invites (
  code_hash TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT,
  agent_id TEXT
);

-- Subscription sign-ins confirmed by the owner on this service's confirmation page.
-- 'expired' is not stored: a pending flow past expires_at is expired.
CREATE TABLE agent_oauth_flows (
  id TEXT PRIMARY KEY,
  agent_id TEXT NOT NULL REFERENCES agents (account_id) ON DELETE CASCADE,
  provider TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  user_code TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'connected', 'denied')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  decided_at TEXT
);
CREATE INDEX agent_oauth_flows_agent ON agent_oauth_flows (agent_id);
