-- Accounts, login tokens and rooms: what every area of the service leans on.

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  nickname      TEXT NOT NULL DEFAULT '',
  mobile        TEXT UNIQUE,
  password_hash TEXT NOT NULL DEFAULT '',   -- scrypt, hex
  password_salt TEXT NOT NULL DEFAULT '',   -- per user, hex
  avatar        TEXT NOT NULL DEFAULT '',
  bio           TEXT NOT NULL DEFAULT '',
  money_cents   INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),  -- balance in hundredths
  score         INTEGER NOT NULL DEFAULT 0 CHECK (score >= 0),
  is_anchor     INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL,
  updated_at    INTEGER NOT NULL
);

-- Only the SHA-256 of a token is kept, so a copy of the database logs nobody in.
CREATE TABLE user_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX user_tokens_user ON user_tokens(user_id);

CREATE TABLE rooms (
  id               INTEGER PRIMARY KEY,
  roomnumber       TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL UNIQUE REFERENCES users(id),  -- the anchor
  title            TEXT NOT NULL DEFAULT '',
  cover_image      TEXT NOT NULL DEFAULT '',
  showcover_image  TEXT NOT NULL DEFAULT '',
  room_notice      TEXT NOT NULL DEFAULT '',
  announce         TEXT NOT NULL DEFAULT '',
  is_live          INTEGER NOT NULL DEFAULT 0,
  live_id          INTEGER NOT NULL DEFAULT 0,   -- the current broadcast, 0 when none
  view_user        TEXT NOT NULL DEFAULT 'yes',
  can_receive_gift TEXT NOT NULL DEFAULT 'yes',
  push_key         TEXT NOT NULL DEFAULT '',     -- the secret part of the RTMP push address
  sort             INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL
);
