-- What people do with messages after sending them: edits, forwards, voice outlines, reactions,
-- pins, mentions, and hiding a message for oneself. A message deleted for everyone is removed
-- with everything hanging off it.

ALTER TABLE messages ADD COLUMN edited_at TEXT;
ALTER TABLE messages ADD COLUMN forwarded_from_id TEXT;
ALTER TABLE messages ADD COLUMN forwarded_from_name TEXT;
ALTER TABLE messages ADD COLUMN voice_duration_ms INTEGER;
-- JSON array of 0..100 loudness values.
ALTER TABLE messages ADD COLUMN voice_waveform TEXT;

-- One reaction per person and message; a new one replaces the old.
CREATE TABLE message_reactions (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, account_id)
) WITHOUT ROWID;

-- conversation_key is the dialog_key of a dialogue or the group id.
CREATE TABLE message_pins (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  conversation_key TEXT NOT NULL,
  pinned_by TEXT NOT NULL,
  pinned_at TEXT NOT NULL
);
CREATE INDEX message_pins_conversation ON message_pins (conversation_key, pinned_at);

-- Members named with "@username" in a group message.
CREATE TABLE message_mentions (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  group_id TEXT NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, group_id, message_id)
) WITHOUT ROWID;
CREATE INDEX message_mentions_message ON message_mentions (message_id);

-- "Delete for me": the message stays for everyone else.
CREATE TABLE hidden_messages (
  account_id TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, message_id)
) WITHOUT ROWID;
CREATE INDEX hidden_messages_message ON hidden_messages (message_id);

-- A file whose last message was deleted for everyone is no longer served.
ALTER TABLE attachments ADD COLUMN revoked_at TEXT;
CREATE INDEX messages_attachment ON messages (attachment_url) WHERE attachment_url IS NOT NULL;
