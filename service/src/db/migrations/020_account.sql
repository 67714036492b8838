-- Registration: SMS codes (hashed, with their checks counted) and the optional e-mail of an account.

CREATE TABLE sms_codes (
  id         INTEGER PRIMARY KEY,
  mobile     TEXT NOT NULL,
  event      TEXT NOT NULL,                 -- what the code is for, e.g. 'register'
  code_hash  TEXT NOT NULL,                 -- sha256 of salt + code, hex
  code_salt  TEXT NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,    -- wrong checks so far
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX sms_codes_mobile ON sms_codes(mobile, event, id);

ALTER TABLE users ADD COLUMN email TEXT NOT NULL DEFAULT '';

-- Seed steps that must run once only (so that what a user removed, such as a follow, stays removed).
CREATE TABLE IF NOT EXISTS seed_steps (
  name    TEXT PRIMARY KEY,
  done_at INTEGER NOT NULL
);
