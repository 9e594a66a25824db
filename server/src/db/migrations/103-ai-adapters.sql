-- A user's own model connections; api_key_box is the SecretBox form of the provider token.
CREATE TABLE ai_adapters (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  provider TEXT NOT NULL,
  model TEXT NOT NULL DEFAULT '',
  api_key_box TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX ai_adapters_account ON ai_adapters (account_id, created_at);
