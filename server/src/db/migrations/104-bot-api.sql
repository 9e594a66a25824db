-- Bot API: updates waiting for a bot or an invited agent (kept 24 hours), webhook and polling
-- state of each such account, and the one "not answering yet" notice per sender.
CREATE TABLE bot_updates (
  update_id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX bot_updates_account ON bot_updates (account_id, update_id);
CREATE INDEX bot_updates_age ON bot_updates (created_at);

-- webhook_secret_box is set only when setWebhook named its own secret (the SecretBox form).
CREATE TABLE bot_api_state (
  account_id TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
  webhook_url TEXT,
  webhook_secret_box TEXT,
  webhook_set_at TEXT,
  last_error_at TEXT,
  last_error_message TEXT,
  dropped_count INTEGER NOT NULL DEFAULT 0,
  last_poll_at TEXT
);

CREATE TABLE bot_silence_notices (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  peer_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  sent_at TEXT NOT NULL,
  PRIMARY KEY (account_id, peer_id)
);
