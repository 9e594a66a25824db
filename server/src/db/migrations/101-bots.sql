-- Bots are accounts of type 'bot'; this table adds what only bots have. The Bot API token is
-- kept as a SHA-256 hash; the webhook secret is needed to sign deliveries, so it is encrypted.
CREATE TABLE bots (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  owner_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  visibility TEXT NOT NULL DEFAULT 'private' CHECK (visibility IN ('private', 'public')),
  enabled INTEGER NOT NULL DEFAULT 1,
  token_hash TEXT NOT NULL UNIQUE,
  webhook_secret_box TEXT NOT NULL,
  webhook_url TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX bots_owner ON bots (owner_id, created_at);
CREATE INDEX bots_public ON bots (created_at) WHERE visibility = 'public';
