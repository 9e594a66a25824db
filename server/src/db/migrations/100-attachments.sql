-- Uploaded files. The id is the capability: 128 random bits, never derived from the content.
-- owner_id has no foreign key: a file stays reachable from messages after its uploader is gone.
CREATE TABLE attachments (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL,
  name TEXT NOT NULL,
  mime TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'video', 'audio', 'file')),
  size INTEGER NOT NULL,
  url TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
