-- Every stored upload with its owner and size: the per-user total, and the sweep of uploads that
-- nothing refers to. Files uploaded before this table have no row; the sweep judges them by their age.
CREATE TABLE uploads (
  name       TEXT PRIMARY KEY,            -- the generated file name under uploads/
  user_id    BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  bytes      BIGINT NOT NULL CHECK (bytes > 0),
  created_at BIGINT NOT NULL
);
CREATE INDEX uploads_user ON uploads(user_id);
