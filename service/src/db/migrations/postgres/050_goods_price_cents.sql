-- Goods prices in whole hundredths, as every other amount is kept: lists sort by the integer, sums add
-- integers, and the decimal text the client gets is made from it. A PostgreSQL database never held the
-- old text prices, so the columns change without converting any: the integers replace the texts.

ALTER TABLE shop_goods ADD COLUMN price_cents BIGINT NOT NULL DEFAULT 0 CHECK (price_cents >= 0);
ALTER TABLE shop_goods ADD COLUMN marketprice_cents BIGINT CHECK (marketprice_cents >= 0);  -- NULL: none

ALTER TABLE shop_goods DROP COLUMN price;
ALTER TABLE shop_goods DROP COLUMN marketprice;
