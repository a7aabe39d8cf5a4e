-- Profile, privacy and moderation state of an account. Flags are 0/1 integers.
ALTER TABLE users ADD COLUMN avatar_url TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN bio TEXT;
ALTER TABLE users ADD COLUMN title TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN exp INTEGER NOT NULL DEFAULT 0;
ALTER TABLE users ADD COLUMN medal TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN allow_id_search INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN allow_unknown_contact INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN allow_group_invite INTEGER NOT NULL DEFAULT 1;
ALTER TABLE users ADD COLUMN banned_at BIGINT;
ALTER TABLE users ADD COLUMN banned_reason TEXT NOT NULL DEFAULT '';
ALTER TABLE users ADD COLUMN deleted_at BIGINT;

-- E-mail codes: only a salted hash of the code is kept.
CREATE TABLE email_codes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used_at BIGINT
);
CREATE INDEX email_codes_lookup ON email_codes(email, purpose, created_at);

CREATE TABLE blocks (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, target_user_id)
);

-- CAPTCHA state shared by every server node.
CREATE TABLE cap_challenges (
  token TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE cap_tokens (
  token_key TEXT PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
