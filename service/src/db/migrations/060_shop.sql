-- The shop: who sells (shops, each owned by a user), the specifications of a goods (groups and their
-- values), its stock-keeping units with their own stock and optional own price, and the shoppers' carts.

CREATE TABLE shops (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),   -- the owner
  name              TEXT NOT NULL,
  logo              TEXT NOT NULL DEFAULT '',
  shippingfee_cents INTEGER NOT NULL DEFAULT 0 CHECK (shippingfee_cents >= 0),  -- per order of the shop
  status            INTEGER NOT NULL DEFAULT 1,              -- 1 open, 0 closed
  created_at        INTEGER NOT NULL
);
CREATE INDEX shops_user ON shops(user_id);

-- Every goods is sold by one shop. Goods that no shop sells yet cannot be ordered from anybody: they go
-- off the shelf until a shop takes them.
ALTER TABLE shop_goods ADD COLUMN shop_id INTEGER REFERENCES shops(id);
-- 'direct_recharge': credited to an account the buyer names at checkout instead of being shipped
ALTER TABLE shop_goods ADD COLUMN order_input_type TEXT NOT NULL DEFAULT ''
  CHECK (order_input_type IN ('', 'direct_recharge'));
UPDATE shop_goods SET status = 0 WHERE shop_id IS NULL;
CREATE INDEX shop_goods_shop ON shop_goods(shop_id);

-- A specification group of one goods (colour, size …) and its values, in `sort` order.
CREATE TABLE shop_goods_specs (
  id       INTEGER PRIMARY KEY,
  goods_id INTEGER NOT NULL REFERENCES shop_goods(id) ON DELETE CASCADE,
  title    TEXT NOT NULL,
  sort     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_goods_specs_goods ON shop_goods_specs(goods_id, sort);

CREATE TABLE shop_goods_spec_values (
  id      INTEGER PRIMARY KEY,
  spec_id INTEGER NOT NULL REFERENCES shop_goods_specs(id) ON DELETE CASCADE,
  title   TEXT NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX shop_goods_spec_values_spec ON shop_goods_spec_values(spec_id, sort);

-- A goods that has SKUs is stocked by them: its own `stocks` counts only while it has none.
CREATE TABLE shop_goods_skus (
  id          INTEGER PRIMARY KEY,
  goods_id    INTEGER NOT NULL REFERENCES shop_goods(id) ON DELETE CASCADE,
  value_ids   TEXT NOT NULL DEFAULT '',                     -- one value id per group, ascending, joined by ','
  price_cents INTEGER CHECK (price_cents > 0),              -- NULL: the goods' price
  stocks      INTEGER NOT NULL DEFAULT 0 CHECK (stocks >= 0),
  UNIQUE (goods_id, value_ids)
);

-- One line per user, goods and SKU; `goods_sku_id` NULL for goods without specifications.
CREATE TABLE shop_carts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  goods_id     INTEGER NOT NULL REFERENCES shop_goods(id) ON DELETE CASCADE,
  goods_sku_id INTEGER REFERENCES shop_goods_skus(id) ON DELETE CASCADE,
  nums         INTEGER NOT NULL CHECK (nums >= 1),
  is_check     INTEGER NOT NULL DEFAULT 1 CHECK (is_check IN (0, 1)),  -- ticked for checkout
  created_at   INTEGER NOT NULL,
  updated_at   INTEGER NOT NULL
);
CREATE UNIQUE INDEX shop_carts_line ON shop_carts(user_id, goods_id, IFNULL(goods_sku_id, 0));
