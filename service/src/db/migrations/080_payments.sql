-- Payment orders: one payment a user is to make, whatever it pays for (a recharge, the orders of one
-- checkout). It is paid once: pending becomes paid in one conditional update, together with whatever
-- the payment does (a balance deduction, a credit, the orders it covers).

CREATE TABLE pay_orders (
  id               INTEGER PRIMARY KEY,
  pay_order_sn     TEXT NOT NULL UNIQUE,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  purpose          TEXT NOT NULL,                 -- 'recharge', 'order' …: who answers for it
  amount_cents     INTEGER NOT NULL CHECK (amount_cents > 0),  -- in hundredths of a yuan
  subject          TEXT NOT NULL DEFAULT '',      -- what is paid for, as the cashier shows it
  status           TEXT NOT NULL DEFAULT 'pending'
                   CHECK (status IN ('pending', 'paid', 'cancelled', 'expired')),
  pay_type         TEXT,                          -- the method it was paid with
  cashier_key_hash TEXT,                          -- sha256 of the key of the cashier page last opened for it
  created_at       INTEGER NOT NULL,
  expires_at       INTEGER NOT NULL,
  paid_at          INTEGER
);
CREATE INDEX pay_orders_user ON pay_orders(user_id, id);
CREATE INDEX pay_orders_due ON pay_orders(status, expires_at);

-- A recharge: the balance a paid payment order credits, fixed at the rate of the moment it was made.
CREATE TABLE recharges (
  pay_order_id INTEGER PRIMARY KEY REFERENCES pay_orders(id),
  credit_cents INTEGER NOT NULL CHECK (credit_cents > 0)
);
