-- The goods a room offers in its broadcasts, each with its number in them (1-999, one goods per number)
-- and the anchor's sold-out mark. One selection per room, shown by every live of the room: a broadcast
-- that starts again (the demo push restarting, a dropped stream) finds the goods of the last one, and
-- what the seller's desk changes between lives is what the next live offers.
CREATE TABLE live_goods (
  id         INTEGER PRIMARY KEY,
  room_id    INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  goods_id   INTEGER NOT NULL REFERENCES shop_goods(id) ON DELETE CASCADE,
  no         INTEGER NOT NULL CHECK (no BETWEEN 1 AND 999),
  sold_out   INTEGER NOT NULL DEFAULT 0 CHECK (sold_out IN (0, 1)),
  created_at INTEGER NOT NULL,
  UNIQUE (room_id, goods_id),
  UNIQUE (room_id, no)
);
