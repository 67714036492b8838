-- The cashier's one-visit keys. The app asks for a key with its login and opens the cashier page with
-- the key alone, so that no login token is ever in an address. A key confirms or cancels its payment
-- once; afterwards the page it opens still shows that payment's outcome. Only the key's hash is kept.
CREATE TABLE cashier_keys (
  key_hash     TEXT PRIMARY KEY,
  pay_order_id INTEGER NOT NULL REFERENCES pay_orders(id),
  state        TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'used', 'replaced')),
  created_at   INTEGER NOT NULL
);
CREATE INDEX cashier_keys_pay_order ON cashier_keys(pay_order_id);

-- the key of the page last opened, kept on the payment order before
ALTER TABLE pay_orders DROP COLUMN cashier_key_hash;
