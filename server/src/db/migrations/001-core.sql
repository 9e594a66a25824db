-- Accounts, sessions, direct and group messages, per-user conversation state, chat folders.

CREATE TABLE accounts (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  display_name TEXT,
  phone TEXT UNIQUE,
  bio TEXT,
  avatar_url TEXT,
  type TEXT NOT NULL DEFAULT 'human' CHECK (type IN ('human', 'bot', 'agent')),
  password_hash TEXT,
  level INTEGER NOT NULL DEFAULT 0,
  phone_visible TEXT NOT NULL DEFAULT 'nobody' CHECK (phone_visible IN ('nobody', 'contacts', 'everyone')),
  can_message TEXT NOT NULL DEFAULT 'everyone' CHECK (can_message IN ('everyone', 'contacts')),
  last_seen TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX accounts_display_name ON accounts (display_name COLLATE NOCASE);

CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device TEXT,
  ip TEXT,
  created_at TEXT NOT NULL,
  last_seen TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_account ON sessions (account_id);

CREATE TABLE groups (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('group', 'channel')),
  name TEXT NOT NULL,
  avatar_url TEXT,
  owner_id TEXT NOT NULL REFERENCES accounts (id),
  last_message_id INTEGER,
  created_at TEXT NOT NULL
);

CREATE TABLE group_members (
  group_id TEXT NOT NULL REFERENCES groups (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('admin', 'member')),
  last_read_id INTEGER NOT NULL DEFAULT 0,
  joined_at TEXT NOT NULL,
  PRIMARY KEY (group_id, account_id)
);
CREATE INDEX group_members_account ON group_members (account_id);

-- dialog_key is "<smaller id>|<larger id>" of a direct dialogue, so one index serves its history.
CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_id TEXT NOT NULL REFERENCES accounts (id),
  to_id TEXT REFERENCES accounts (id),
  group_id TEXT REFERENCES groups (id) ON DELETE CASCADE,
  dialog_key TEXT,
  text TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  attachment_url TEXT,
  attachment_type TEXT,
  attachment_name TEXT,
  reply_to_id TEXT,
  delivered INTEGER NOT NULL DEFAULT 0,
  read_at TEXT,
  client_id TEXT,
  CHECK ((to_id IS NULL) <> (group_id IS NULL))
);
CREATE INDEX messages_dialog ON messages (dialog_key, id) WHERE dialog_key IS NOT NULL;
CREATE INDEX messages_group ON messages (group_id, id) WHERE group_id IS NOT NULL;
CREATE UNIQUE INDEX messages_client_id ON messages (from_id, client_id) WHERE client_id IS NOT NULL;
CREATE INDEX messages_unread ON messages (to_id, from_id) WHERE read_at IS NULL AND to_id IS NOT NULL;
CREATE INDEX messages_undelivered ON messages (to_id) WHERE delivered = 0 AND to_id IS NOT NULL;

-- One row per account and direct peer, kept current on every message: the dialogue list.
CREATE TABLE dialogues (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  peer_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  last_message_id INTEGER NOT NULL,
  PRIMARY KEY (account_id, peer_id)
);

-- Per-user flags of a conversation (a peer's account id or a group id).
CREATE TABLE conversation_state (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL,
  archived INTEGER NOT NULL DEFAULT 0,
  muted INTEGER NOT NULL DEFAULT 0,
  pinned INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, conversation_id)
);

CREATE TABLE chat_folders (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  chat_ids TEXT NOT NULL DEFAULT '[]',
  position INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_folders_account ON chat_folders (account_id, position);
