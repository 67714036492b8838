-- The gift catalogue, and every paid gift as the anchor's income.

CREATE TABLE gift_categories (
  id   INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE gifts (
  id          INTEGER PRIMARY KEY,
  giftcate_id INTEGER NOT NULL REFERENCES gift_categories(id),
  name        TEXT NOT NULL,
  image       TEXT NOT NULL DEFAULT '',
  icon        TEXT NOT NULL DEFAULT '',
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),  -- in hundredths of the balance currency
  is_listed   INTEGER NOT NULL DEFAULT 1,  -- 0: sent by its own button (the like), not from the panel
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE gift_logs (
  id          INTEGER PRIMARY KEY,
  room_id     INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  live_id     INTEGER NOT NULL DEFAULT 0,
  user_id     INTEGER NOT NULL REFERENCES users(id),   -- who sent it
  anchor_id   INTEGER NOT NULL REFERENCES users(id),   -- whose income it is
  gift_id     INTEGER NOT NULL REFERENCES gifts(id),
  num         INTEGER NOT NULL CHECK (num > 0),
  total_cents INTEGER NOT NULL CHECK (total_cents >= 0),
  created_at  INTEGER NOT NULL
);
CREATE INDEX gift_logs_anchor ON gift_logs(anchor_id, id);
CREATE INDEX gift_logs_user ON gift_logs(user_id, id);
