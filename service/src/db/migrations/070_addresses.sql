-- Shipping addresses and the administrative areas they name.

-- Provinces, cities and districts (level 1, 2, 3) by their codes; the seed fills them from the area
-- data the client's picker shows, so that a saved address names areas that exist and belong together.
CREATE TABLE areas (
  code        TEXT PRIMARY KEY,
  name        TEXT NOT NULL,
  level       INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
  parent_code TEXT REFERENCES areas(code),   -- NULL for a province
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX areas_parent ON areas(parent_code, sort);

CREATE TABLE shop_addresses (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver    TEXT NOT NULL,
  mobile      TEXT NOT NULL,
  province_id TEXT NOT NULL REFERENCES areas(code),
  city_id     TEXT NOT NULL REFERENCES areas(code),
  area_id     TEXT NOT NULL REFERENCES areas(code),
  address     TEXT NOT NULL,
  isdefault   INTEGER NOT NULL DEFAULT 0 CHECK (isdefault IN (0, 1)),
  created_at  INTEGER NOT NULL,
  updated_at  INTEGER NOT NULL
);
CREATE INDEX shop_addresses_user ON shop_addresses(user_id, id);
-- at most one default per user; the repository keeps it at exactly one while the user has addresses
CREATE UNIQUE INDEX shop_addresses_one_default ON shop_addresses(user_id) WHERE isdefault = 1;
