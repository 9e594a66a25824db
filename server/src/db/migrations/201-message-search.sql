-- Full-text index of message texts. "body" holds the folded word stems (korvel_search_body),
-- "scope" the tokens of whose conversation it is (korvel_search_scope); both functions are
-- registered by the service before migrations run. Contentless: the texts live in messages.
CREATE VIRTUAL TABLE message_search USING fts5(
  body,
  scope,
  content = '',
  contentless_delete = 1,
  detail = column,
  tokenize = 'unicode61 remove_diacritics 0'
);

INSERT INTO message_search (rowid, body, scope)
  SELECT id, korvel_search_body(text), korvel_search_scope(from_id, to_id, group_id)
  FROM messages;

CREATE TRIGGER message_search_insert AFTER INSERT ON messages BEGIN
  INSERT INTO message_search (rowid, body, scope)
    VALUES (new.id, korvel_search_body(new.text), korvel_search_scope(new.from_id, new.to_id, new.group_id));
END;

CREATE TRIGGER message_search_update AFTER UPDATE OF text ON messages BEGIN
  DELETE FROM message_search WHERE rowid = old.id;
  INSERT INTO message_search (rowid, body, scope)
    VALUES (new.id, korvel_search_body(new.text), korvel_search_scope(new.from_id, new.to_id, new.group_id));
END;

CREATE TRIGGER message_search_delete AFTER DELETE ON messages BEGIN
  DELETE FROM message_search WHERE rowid = old.id;
END;
