-- Stored uploads. The file on disk has a random name; the client's name is display text only.
-- owner_id is not a foreign key: a file shared in other people's chats outlives its uploader.
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  owner_id INTEGER NOT NULL,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  size BIGINT NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  thumb_name TEXT,
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_owner ON uploads(owner_id);
