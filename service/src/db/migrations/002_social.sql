-- Follows, room managers, room bans and the two ledgers: written by accounts, rooms and gifts alike.

CREATE TABLE user_follows (
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- who follows
  follow_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,  -- whom
  created_at     INTEGER NOT NULL,
  PRIMARY KEY (user_id, follow_user_id)
);
CREATE INDEX user_follows_followed ON user_follows(follow_user_id);

CREATE TABLE room_managers (
  room_id    INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (room_id, user_id)
);

-- A mute (may not chat) or a kick-out (may not enter) of one viewer in one room.
CREATE TABLE room_bans (
  id             INTEGER PRIMARY KEY,
  room_id        INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  banned_user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  ban_type       TEXT NOT NULL CHECK (ban_type IN ('mute', 'kick_out')),
  operator_id    INTEGER NOT NULL REFERENCES users(id),
  created_at     INTEGER NOT NULL,
  UNIQUE (room_id, banned_user_id, ban_type)
);
CREATE INDEX room_bans_operator ON room_bans(operator_id);

-- Balance changes in hundredths (signed), with the balance after the change.
CREATE TABLE money_logs (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  money_cents INTEGER NOT NULL,
  after_cents INTEGER NOT NULL,
  memo        TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL
);
CREATE INDEX money_logs_user ON money_logs(user_id, id);

CREATE TABLE score_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  score      INTEGER NOT NULL,
  after      INTEGER NOT NULL,
  memo       TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX score_logs_user ON score_logs(user_id, id);
