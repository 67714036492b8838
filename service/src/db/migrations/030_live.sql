-- One row per broadcast of a room; rooms.live_id points at the open one.

CREATE TABLE lives (
  id         INTEGER PRIMARY KEY,
  room_id    INTEGER NOT NULL REFERENCES rooms(id) ON DELETE CASCADE,
  started_at INTEGER NOT NULL,
  ended_at   INTEGER,                          -- NULL while the broadcast runs
  end_reason TEXT NOT NULL DEFAULT ''          -- 'anchor', 'stream_gone', 'restart'
);
CREATE INDEX lives_room ON lives(room_id, id);
