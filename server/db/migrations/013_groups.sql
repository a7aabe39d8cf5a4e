-- Group ids and numbers are random, so that nobody finds groups by counting.
CREATE TABLE chat_groups (
  id BIGINT PRIMARY KEY,
  group_number TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  owner_id INTEGER NOT NULL,
  notice TEXT NOT NULL DEFAULT '',
  last_message_id BIGINT,
  created_at BIGINT NOT NULL
);

CREATE TABLE group_members (
  group_id BIGINT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  joined_at BIGINT NOT NULL,
  last_read_id BIGINT NOT NULL DEFAULT 0,
  muted_until BIGINT,
  group_title TEXT NOT NULL DEFAULT '',
  rank_title TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_members_user ON group_members(user_id);

CREATE TABLE group_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id BIGINT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  sender_id INTEGER NOT NULL,
  message_type TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  recalled_at BIGINT
);
CREATE INDEX group_messages_group ON group_messages(group_id, id);
CREATE INDEX group_messages_recalled ON group_messages(group_id, recalled_at) WHERE recalled_at IS NOT NULL;

CREATE TABLE group_pins (
  group_id BIGINT NOT NULL REFERENCES chat_groups(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES group_messages(id) ON DELETE CASCADE,
  pinned_by INTEGER NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (group_id, message_id)
);
