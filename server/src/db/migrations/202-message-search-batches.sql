-- New messages reach the full-text index in batches (db/search-index.ts) instead of one by one
-- from a trigger: FTS5 writes an index segment each time it flushes, and it flushes at every
-- savepoint, so indexing each message on its own cost more than storing it. Messages up to
-- "indexed_through" are in the index; edits and deletions touch the index only for those.
CREATE TABLE message_search_state (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  indexed_through INTEGER NOT NULL
);
INSERT INTO message_search_state (id, indexed_through)
  SELECT 1, COALESCE(MAX(id), 0) FROM messages;

DROP TRIGGER message_search_insert;
DROP TRIGGER message_search_update;
DROP TRIGGER message_search_delete;

CREATE TRIGGER message_search_update AFTER UPDATE OF text ON messages
WHEN old.id <= (SELECT indexed_through FROM message_search_state) BEGIN
  DELETE FROM message_search WHERE rowid = old.id;
  INSERT INTO message_search (rowid, body, scope)
    VALUES (new.id, korvel_search_body(new.text), korvel_search_scope(new.from_id, new.to_id, new.group_id));
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages
WHEN old.id <= (SELECT indexed_through FROM message_search_state) BEGIN
  DELETE FROM message_search WHERE rowid = old.id;
END;
