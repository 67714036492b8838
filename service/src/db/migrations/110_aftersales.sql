-- After-sales: at most one case per goods line of a paid order, opened by the shopper and answered by
-- the shop. A case moves only forward:
--
--   1 applied ─ 2 agreed, the goods asked back (return and refund) ─ 3 refunded
--       │            │
--       └────────────┴─ 4 refused, with the seller's remark
--
-- A refund-only case goes from 1 to 3 at once. The refund is the line's charged unit price times the
-- quantity applied for, fixed when the case is opened; what it credited to the balance (in hundredths of
-- the balance currency, at the rate of the order's payment) is kept once it is refunded.
CREATE TABLE shop_order_aftersales (
  id             INTEGER PRIMARY KEY,
  order_id       INTEGER NOT NULL REFERENCES shop_orders(id),
  order_goods_id INTEGER NOT NULL UNIQUE REFERENCES shop_order_goods(id),
  user_id        INTEGER NOT NULL REFERENCES users(id),
  shop_id        INTEGER NOT NULL REFERENCES shops(id),
  type           INTEGER NOT NULL CHECK (type IN (1, 2)),          -- 1 refund only, 2 return and refund
  status         INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  nums           INTEGER NOT NULL CHECK (nums >= 1),
  refund_cents   INTEGER NOT NULL CHECK (refund_cents >= 0),
  credit_cents   INTEGER CHECK (credit_cents >= 0),
  reason         TEXT NOT NULL,
  images         TEXT NOT NULL DEFAULT '',                         -- upload paths joined by ","
  mark           TEXT NOT NULL DEFAULT '',                         -- the seller's remark
  express_name   TEXT NOT NULL DEFAULT '',                         -- the return parcel, once sent
  express_no     TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  agreed_at      INTEGER,
  returned_at    INTEGER,
  refunded_at    INTEGER,
  refused_at     INTEGER
);
CREATE INDEX shop_order_aftersales_shop ON shop_order_aftersales(shop_id, status, id);
CREATE INDEX shop_order_aftersales_order ON shop_order_aftersales(order_id);

-- The code of a shipped order's tracking page (/express/track/<code>): unguessable, so that the page
-- shows the parcel to whoever the order list gave the link, and to nobody who merely counts order ids.
ALTER TABLE shop_orders ADD COLUMN track_code TEXT;
UPDATE shop_orders SET track_code = lower(hex(randomblob(16))) WHERE shipped_at IS NOT NULL;
CREATE UNIQUE INDEX shop_orders_track ON shop_orders(track_code) WHERE track_code IS NOT NULL;
