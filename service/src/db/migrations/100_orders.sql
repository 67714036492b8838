-- Orders: one checkout makes one payment order (pay_orders) and one shop order per shop, each goods line
-- kept as it was bought (title, specification, price, picture), so that a later change of the goods does
-- not change what was ordered.

-- A checkout: the payment order of the orders it made, the key the checkout screen sent (a repeated
-- submission with the same key answers with this payment order), and what a payment from the balance
-- takes, in hundredths of the balance currency at the rate of the moment.
CREATE TABLE shop_checkouts (
  pay_order_id  INTEGER PRIMARY KEY REFERENCES pay_orders(id),
  user_id       INTEGER NOT NULL REFERENCES users(id),
  submit_key    TEXT,
  balance_cents INTEGER NOT NULL CHECK (balance_cents > 0),
  created_at    INTEGER NOT NULL
);
CREATE UNIQUE INDEX shop_checkouts_key ON shop_checkouts(user_id, submit_key) WHERE submit_key IS NOT NULL;

-- pending → paid → shipped → completed; pending → cancelled (the shopper) or expired (not paid in time).
CREATE TABLE shop_orders (
  id                INTEGER PRIMARY KEY,
  order_sn          TEXT NOT NULL UNIQUE,
  pay_order_id      INTEGER NOT NULL REFERENCES pay_orders(id),
  pay_order_sn      TEXT NOT NULL,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  shop_id           INTEGER NOT NULL REFERENCES shops(id),
  shop_name         TEXT NOT NULL,
  status            TEXT NOT NULL DEFAULT 'pending'
                    CHECK (status IN ('pending', 'paid', 'shipped', 'completed', 'cancelled', 'expired')),
  order_input_type  TEXT NOT NULL DEFAULT '' CHECK (order_input_type IN ('', 'direct_recharge')),
  goods_cents       INTEGER NOT NULL CHECK (goods_cents >= 0),
  shippingfee_cents INTEGER NOT NULL DEFAULT 0 CHECK (shippingfee_cents >= 0),
  discount_cents    INTEGER NOT NULL DEFAULT 0 CHECK (discount_cents >= 0),
  amount_cents      INTEGER NOT NULL CHECK (amount_cents >= 0),   -- goods + shipping - discount
  -- the delivery address as it was chosen; for direct recharge `mobile` is the account credited
  receiver          TEXT NOT NULL DEFAULT '',
  mobile            TEXT NOT NULL DEFAULT '',
  province_id       TEXT NOT NULL DEFAULT '',
  city_id           TEXT NOT NULL DEFAULT '',
  area_id           TEXT NOT NULL DEFAULT '',
  address           TEXT NOT NULL DEFAULT '',
  memo              TEXT NOT NULL DEFAULT '',
  live_id           INTEGER REFERENCES lives(id),                -- the broadcast it was bought from
  pay_type          TEXT NOT NULL DEFAULT '',
  express_name      TEXT NOT NULL DEFAULT '',                    -- the courier, once shipped
  express_no        TEXT NOT NULL DEFAULT '',                    -- the tracking number, once shipped
  created_at        INTEGER NOT NULL,
  paid_at           INTEGER,
  shipped_at        INTEGER,
  completed_at      INTEGER,
  closed_at         INTEGER                                      -- cancelled or expired
);
CREATE INDEX shop_orders_user ON shop_orders(user_id, status, id);
CREATE INDEX shop_orders_pay ON shop_orders(pay_order_id);
CREATE INDEX shop_orders_shop ON shop_orders(shop_id, status, id);
CREATE INDEX shop_orders_live ON shop_orders(live_id) WHERE live_id IS NOT NULL;

-- One goods line of an order. `by_sku` says where its stock was taken from (the SKU, or the goods' own
-- stock), so that a cancelled or lapsed order gives it back there, and to nothing once the SKU is gone.
CREATE TABLE shop_order_goods (
  id           INTEGER PRIMARY KEY,
  order_id     INTEGER NOT NULL REFERENCES shop_orders(id) ON DELETE CASCADE,
  goods_id     INTEGER NOT NULL REFERENCES shop_goods(id),
  goods_sku_id INTEGER REFERENCES shop_goods_skus(id) ON DELETE SET NULL,
  by_sku       INTEGER NOT NULL DEFAULT 0 CHECK (by_sku IN (0, 1)),
  title        TEXT NOT NULL,
  spec_name    TEXT NOT NULL DEFAULT '',
  image        TEXT NOT NULL DEFAULT '',
  price_cents  INTEGER NOT NULL CHECK (price_cents >= 0),       -- the unit price charged
  nums         INTEGER NOT NULL CHECK (nums >= 1),
  live_id      INTEGER REFERENCES lives(id),
  salestate    INTEGER NOT NULL DEFAULT 0                        -- 0: no after-sales case for the line
);
CREATE INDEX shop_order_goods_order ON shop_order_goods(order_id);
CREATE INDEX shop_order_goods_live ON shop_order_goods(live_id) WHERE live_id IS NOT NULL;
