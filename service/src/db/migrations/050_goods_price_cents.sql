-- Goods prices in whole hundredths, as every other amount is kept: lists sort by the integer, sums add
-- integers, and the decimal text the client gets is made from it. The old text columns are converted
-- and dropped. A price that is not a decimal number cannot be sold at any price: its goods go off the
-- shelf (status 0) with price 0 rather than on sale for nothing. A list price that is not one is dropped.

ALTER TABLE shop_goods ADD COLUMN price_cents INTEGER NOT NULL DEFAULT 0 CHECK (price_cents >= 0);
ALTER TABLE shop_goods ADD COLUMN marketprice_cents INTEGER CHECK (marketprice_cents >= 0);  -- NULL: none

UPDATE shop_goods SET
  price_cents = CASE
    WHEN TRIM(price) GLOB '[0-9]*' AND TRIM(price) NOT GLOB '*[^0-9.]*' AND TRIM(price) NOT GLOB '*.*.*'
      THEN CAST(ROUND(CAST(TRIM(price) AS REAL) * 100) AS INTEGER)
    ELSE 0 END,
  status = CASE
    WHEN TRIM(price) GLOB '[0-9]*' AND TRIM(price) NOT GLOB '*[^0-9.]*' AND TRIM(price) NOT GLOB '*.*.*'
      THEN status
    ELSE 0 END,
  marketprice_cents = CASE
    WHEN TRIM(marketprice) GLOB '[0-9]*' AND TRIM(marketprice) NOT GLOB '*[^0-9.]*'
         AND TRIM(marketprice) NOT GLOB '*.*.*'
      THEN CAST(ROUND(CAST(TRIM(marketprice) AS REAL) * 100) AS INTEGER)
    ELSE NULL END;

ALTER TABLE shop_goods DROP COLUMN price;
ALTER TABLE shop_goods DROP COLUMN marketprice;
