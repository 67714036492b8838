-- The content version: a number that moves on every statement that writes what the home page's
-- decoration replies show (pages and their blocks, banners, the goods on sale with their shops and SKU
-- stocks, the rooms with their anchors' names and pictures). Replies assembled from many queries are kept
-- until it moves. Orders, payments, ledgers, tokens and carts are written far more often and show on no
-- such reply: they leave it alone. Applied after the numbered migrations; running it again changes nothing.

CREATE SEQUENCE IF NOT EXISTS content_version;

CREATE OR REPLACE FUNCTION content_version_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM nextval('content_version');
  RETURN NULL;
END
$$;

-- once per statement, however many rows it writes; TRUNCATE too, as a test's reset does
CREATE OR REPLACE TRIGGER deco_pages_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON deco_pages
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
CREATE OR REPLACE TRIGGER deco_items_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON deco_items
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
CREATE OR REPLACE TRIGGER banners_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON banners
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
-- the goods blocks: the goods (sales and stock included), whether their shop is open, their SKUs' stock
CREATE OR REPLACE TRIGGER shop_goods_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shop_goods
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
CREATE OR REPLACE TRIGGER shops_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shops
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
CREATE OR REPLACE TRIGGER shop_goods_skus_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON shop_goods_skus
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
-- the live blocks: the rooms, and of their anchors only what the blocks show (balances change constantly)
CREATE OR REPLACE TRIGGER rooms_content_version
  AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON rooms
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
CREATE OR REPLACE TRIGGER users_content_version
  AFTER UPDATE OF nickname, avatar ON users
  FOR EACH STATEMENT EXECUTE FUNCTION content_version_bump();
