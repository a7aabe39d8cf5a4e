-- Reports with a snapshot of the reported content, the moderation measures taken, and appeals.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  target_type TEXT NOT NULL,
  target_id BIGINT NOT NULL,
  target_user_id INTEGER,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL DEFAULT '',
  snapshot TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  created_at BIGINT NOT NULL
);
CREATE INDEX reports_reporter ON reports(reporter_id, target_type, target_id);
CREATE INDEX reports_status ON reports(status, created_at);

CREATE TABLE moderation_actions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  report_id INTEGER REFERENCES reports(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  reason TEXT NOT NULL DEFAULT '',
  snapshot TEXT NOT NULL DEFAULT '',
  appealable INTEGER NOT NULL DEFAULT 1,
  reversed INTEGER NOT NULL DEFAULT 0,
  created_at BIGINT NOT NULL
);
CREATE INDEX moderation_actions_user ON moderation_actions(user_id, created_at);

-- One appeal per measure (action_id unique); a banned account's appeals have no action.
CREATE TABLE appeals (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  action_id INTEGER UNIQUE REFERENCES moderation_actions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  reason TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  admin_note TEXT NOT NULL DEFAULT '',
  created_at BIGINT NOT NULL
);
CREATE INDEX appeals_user ON appeals(user_id, kind, status);

CREATE TABLE user_medals (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  medal_key TEXT NOT NULL,
  awarded_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, medal_key)
);
