-- Becoming an anchor: one application per user (its cover, like a room's, is one of the applicant's own
-- uploads).

CREATE TABLE anchor_applications (
  user_id         BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  title           TEXT NOT NULL,
  announce        TEXT NOT NULL DEFAULT '',
  cover_image     TEXT NOT NULL DEFAULT '',     -- a path under /uploads/, '' for none
  status          TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  created_at      BIGINT NOT NULL,
  updated_at      BIGINT NOT NULL,
  reviewed_at     BIGINT
);
CREATE INDEX anchor_applications_status ON anchor_applications(status, updated_at);
