-- Home and content: decoration pages and their entries, banners, articles, and the shop's goods
-- (the goods blocks list them; the shop extends these tables).

CREATE TABLE deco_pages (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL DEFAULT '',
  is_default INTEGER NOT NULL DEFAULT 0,   -- the page the home tab shows when it names none
  status     INTEGER NOT NULL DEFAULT 1,   -- 0 hidden
  created_at INTEGER NOT NULL
);

-- One entry of a page: the "page" entry with page-wide settings, then the blocks in `sort` order.
CREATE TABLE deco_items (
  id         INTEGER PRIMARY KEY,
  page_id    INTEGER NOT NULL REFERENCES deco_pages(id) ON DELETE CASCADE,
  type       TEXT NOT NULL,
  data       TEXT NOT NULL DEFAULT '{}',   -- JSON settings of the type
  style      TEXT NOT NULL DEFAULT '{}',   -- JSON box style
  sort       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX deco_items_page ON deco_items(page_id, sort);

CREATE TABLE banners (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL,
  title       TEXT NOT NULL DEFAULT '',
  image       TEXT NOT NULL DEFAULT '',
  type        TEXT NOT NULL DEFAULT 'empty',  -- where a tap leads: phone, live, url, full_url, empty
  link        TEXT NOT NULL DEFAULT '',
  extra1      TEXT NOT NULL DEFAULT '',
  status      INTEGER NOT NULL DEFAULT 1,
  sort        INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX banners_category ON banners(category_id, sort);

CREATE TABLE articles (
  id         INTEGER PRIMARY KEY,
  title      TEXT NOT NULL,
  images     TEXT NOT NULL DEFAULT '',   -- cover picture
  content    TEXT NOT NULL DEFAULT '',   -- HTML
  hits       INTEGER NOT NULL DEFAULT 0,
  listed     INTEGER NOT NULL DEFAULT 1, -- 0: reachable by id only (agreements)
  status     INTEGER NOT NULL DEFAULT 1,
  createtime INTEGER NOT NULL
);
CREATE INDEX articles_list ON articles(listed, status, createtime);

CREATE TABLE shop_categories (
  id     INTEGER PRIMARY KEY,
  pid    INTEGER NOT NULL DEFAULT 0,
  name   TEXT NOT NULL,
  image  TEXT NOT NULL DEFAULT '',
  sort   INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE shop_goods (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES shop_categories(id),
  title       TEXT NOT NULL,
  subtitle    TEXT NOT NULL DEFAULT '',
  image       TEXT NOT NULL DEFAULT '',
  images      TEXT NOT NULL DEFAULT '[]',  -- JSON list of pictures for the detail page
  content     TEXT NOT NULL DEFAULT '',    -- HTML description
  price       TEXT NOT NULL DEFAULT '0.00',
  marketprice TEXT NOT NULL DEFAULT '',
  sales       INTEGER NOT NULL DEFAULT 0,
  stocks      INTEGER NOT NULL DEFAULT 0,
  status      INTEGER NOT NULL DEFAULT 1,  -- 1 on sale, 0 off the shelf
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX shop_goods_list ON shop_goods(status, category_id, sort);
