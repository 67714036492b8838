-- The auto-confirmation sweep completes shipped orders by their shipping time: an index of exactly those
-- orders, so that the sweep reads only what is due instead of every order. (The lapse of unpaid orders
-- goes by their payment's time, indexed by pay_orders_due.)
CREATE INDEX shop_orders_shipped ON shop_orders(shipped_at) WHERE status = 'shipped';
