/**
 * Queries of the shop's goods: the lists (the decoration's goods blocks, the catalogue and its search),
 * one goods with its specifications and SKUs, and the categories. Carts are in cart.ts.
 */
import type { Statement } from 'better-sqlite3'

import { type Db, preparedOnce } from '../db/index.js'
import { formatMoney } from '../kernel/money.js'

/** One goods entry of a decoration block, prices as decimal text; `marketprice` "" when the goods have none. */
export interface GoodsItem {
  id: number
  image: string
  title: string
  subtitle: string
  price: string
  marketprice: string
  sales: number
  stocks: number
}

/**
 * One goods entry of the catalogue and the search. A goods without a list price of its own (none, or
 * 0) is listed at its price, so that no list price is struck through beside it.
 */
export type CatalogueItem = GoodsItem

interface GoodsListRow {
  id: number
  image: string
  title: string
  subtitle: string
  price_cents: number
  marketprice_cents: number | null
  sales: number
  stocks: number
}

/** Orders a goods list may take; anything else lists in the shop's own order. */
export const GOODS_ORDERS = {
  sales: 'g.sales DESC, g.id',
  new: 'g.created_at DESC, g.id DESC',
  price: 'g.price_cents, g.id',
  sort: 'g.sort, g.id',
} as const

export type GoodsOrder = keyof typeof GOODS_ORDERS

export interface GoodsQuery {
  /** only goods of this category; all on sale when undefined */
  categoryId?: number
  /** only goods whose title contains this text, taken literally (no wildcards) */
  title?: string
  order: GoodsOrder
  limit: number
  offset: number
}

/**
 * The stock of a goods: the sum over its SKUs when it has any, else its own. Every query that shows or
 * checks a goods' stock uses this one expression over `g`.
 */
export const STOCKS =
  'COALESCE((SELECT SUM(k.stocks) FROM shop_goods_skus k WHERE k.goods_id = g.id), g.stocks)'

/** A goods is on sale while it is on the shelf and its shop is open (`s` the goods' shop, joined). */
export const ON_SALE = 'g.status = 1 AND s.status = 1'
export const FROM_GOODS = 'shop_goods g JOIN shops s ON s.id = g.shop_id'

const LIST_FILTER = `${ON_SALE} AND (@category IS NULL OR g.category_id = @category)
  AND (@pattern IS NULL OR g.title LIKE @pattern ESCAPE '\\')`

type ListParams = { category: number | null; pattern: string | null }

/** Details of one goods as the shop keeps them; amounts in hundredths, `stocks` by the rule of STOCKS. */
export interface GoodsRow {
  id: number
  shop_id: number
  category_id: number
  title: string
  subtitle: string
  image: string
  images: string
  content: string
  price_cents: number
  marketprice_cents: number | null
  sales: number
  stocks: number
  order_input_type: string
  shop_name: string
  shop_logo: string
  /** the shop's shipping fee for an order, in hundredths */
  shop_fee_cents: number
  /** 1 while the goods can be bought at all (on the shelf, shop open) */
  on_sale: number
  /** 1 when the goods is sold by SKU */
  has_skus: number
}

export interface SkuRow {
  id: number
  goods_id: number
  value_ids: string
  price_cents: number | null
  stocks: number
}

/** A shop as its owner's desk shows it; amounts in hundredths. */
export interface ShopRow {
  id: number
  user_id: number
  name: string
  logo: string
  shippingfee_cents: number
  status: number
}

interface SpecValueRow {
  id: number
  spec_id: number
  spec_title: string
  title: string
}

const sql = preparedOnce((db) => ({
  count: db.prepare<ListParams, { n: number }>(
    `SELECT COUNT(*) AS n FROM ${FROM_GOODS} WHERE ${LIST_FILTER}`,
  ),
  // one statement per order: ORDER BY cannot take a parameter, and the orders are a fixed table
  page: Object.fromEntries(
    Object.entries(GOODS_ORDERS).map(([key, order]) => [
      key,
      db.prepare(
        `SELECT g.id, g.image, g.title, g.subtitle, g.price_cents, g.marketprice_cents, g.sales,
           ${STOCKS} AS stocks
         FROM ${FROM_GOODS} WHERE ${LIST_FILTER} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      ),
    ]),
  ) as Record<GoodsOrder, Statement<ListParams & { limit: number; offset: number }, GoodsListRow>>,
  goods: db.prepare<[number], GoodsRow>(
    `SELECT g.id, g.shop_id, g.category_id, g.title, g.subtitle, g.image, g.images, g.content,
       g.price_cents, g.marketprice_cents, g.sales, ${STOCKS} AS stocks, g.order_input_type,
       s.name AS shop_name, s.logo AS shop_logo, s.shippingfee_cents AS shop_fee_cents,
       (${ON_SALE}) AS on_sale,
       EXISTS (SELECT 1 FROM shop_goods_skus k WHERE k.goods_id = g.id) AS has_skus
     FROM ${FROM_GOODS} WHERE g.id = ?`,
  ),
  specValues: db.prepare<[number], SpecValueRow>(
    `SELECT v.id, v.spec_id, p.title AS spec_title, v.title FROM shop_goods_specs p
     JOIN shop_goods_spec_values v ON v.spec_id = p.id
     WHERE p.goods_id = ? ORDER BY p.sort, p.id, v.sort, v.id`,
  ),
  specs: db.prepare<[number], { id: number; title: string }>(
    'SELECT id, title FROM shop_goods_specs WHERE goods_id = ? ORDER BY sort, id',
  ),
  skus: db.prepare<[number], SkuRow>('SELECT * FROM shop_goods_skus WHERE goods_id = ? ORDER BY id'),
  sku: db.prepare<[number], SkuRow>('SELECT * FROM shop_goods_skus WHERE id = ?'),
  shop: db.prepare<[number], ShopRow>(
    'SELECT id, user_id, name, logo, shippingfee_cents, status FROM shops WHERE id = ?',
  ),
  ownedShops: db.prepare<[number], ShopRow>(
    'SELECT id, user_id, name, logo, shippingfee_cents, status FROM shops WHERE user_id = ? ORDER BY id',
  ),
  categories: db.prepare<[], { id: number; name: string; image: string }>(
    'SELECT id, name, image FROM shop_categories WHERE status = 1 ORDER BY sort, id',
  ),
}))

export function isGoodsOrder(value: unknown): value is GoodsOrder {
  return typeof value === 'string' && Object.hasOwn(GOODS_ORDERS, value)
}

/** A LIKE pattern that finds `text` anywhere, with `%`, `_` and the escape character itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function queryGoods(db: Db, query: GoodsQuery): { rows: GoodsListRow[]; total: number } {
  const q = sql(db)
  const params: ListParams = {
    category: query.categoryId ?? null,
    pattern: query.title ? containsPattern(query.title) : null,
  }
  const total = q.count.get(params)!.n
  const rows = q.page[query.order].all({ ...params, limit: query.limit, offset: query.offset })
  return { rows, total }
}

function goodsItem(row: GoodsListRow): GoodsItem {
  return {
    id: row.id,
    image: row.image,
    title: row.title,
    subtitle: row.subtitle,
    price: formatMoney(row.price_cents),
    marketprice: row.marketprice_cents === null ? '' : formatMoney(row.marketprice_cents),
    sales: row.sales,
    stocks: row.stocks,
  }
}

/** The list price shown beside a price: the goods' own when it has one above 0, else the price itself. */
export function listPrice(row: { price_cents: number; marketprice_cents: number | null }): string {
  return formatMoney(row.marketprice_cents ? row.marketprice_cents : row.price_cents)
}

/** Goods on sale for a decoration block, one page of them, with the number of all that match. */
export function listGoods(db: Db, query: GoodsQuery): { data: GoodsItem[]; total: number } {
  const { rows, total } = queryGoods(db, query)
  return { data: rows.map(goodsItem), total }
}

/** Goods on sale for the catalogue and the search, one page in the shop's order, with the number of all. */
export function catalogueGoods(
  db: Db,
  query: Omit<GoodsQuery, 'order'>,
): { list: CatalogueItem[]; total: number } {
  const { rows, total } = queryGoods(db, { ...query, order: 'sort' })
  return { list: rows.map((row) => ({ ...goodsItem(row), marketprice: listPrice(row) })), total }
}

export function findShop(db: Db, id: number): ShopRow | undefined {
  return sql(db).shop.get(id)
}

/** The shops a user owns, oldest first. */
export function shopsOwnedBy(db: Db, userId: number): ShopRow[] {
  return sql(db).ownedShops.all(userId)
}

export function listCategories(db: Db) {
  return sql(db).categories.all()
}

/** A goods whatever its state (undefined when unknown); `on_sale` says whether it can be bought. */
export function findGoods(db: Db, id: number): GoodsRow | undefined {
  return sql(db).goods.get(id)
}

export function goodsSkus(db: Db, goodsId: number): SkuRow[] {
  return sql(db).skus.all(goodsId)
}

export function findSku(db: Db, id: number): SkuRow | undefined {
  return sql(db).sku.get(id)
}

/** The SKU `skuId` when it belongs to the goods `goodsId`. */
export function skuOfGoods(db: Db, goodsId: number, skuId: number): SkuRow | undefined {
  const sku = findSku(db, skuId)
  return sku?.goods_id === goodsId ? sku : undefined
}

/** The specification groups of a goods with their values, in display order. */
export function goodsSpecs(db: Db, goodsId: number) {
  const q = sql(db)
  const groups = q.specs.all(goodsId).map((g) => ({
    spec_id: g.id,
    title: g.title,
    sku_value: [] as Array<{ id: number; title: string }>,
  }))
  const byId = new Map(groups.map((g) => [g.spec_id, g]))
  for (const v of q.specValues.all(goodsId)) byId.get(v.spec_id)?.sku_value.push({ id: v.id, title: v.title })
  return groups
}

/**
 * Names the values of a SKU's combination, group by group in display order: "颜色：黑色；尺码：L".
 * "" for goods without specifications.
 */
export function skuAttr(db: Db, sku: Pick<SkuRow, 'goods_id' | 'value_ids'> | undefined): string {
  if (!sku || !sku.value_ids) return ''
  const ids = new Set(sku.value_ids.split(','))
  return sql(db)
    .specValues.all(sku.goods_id)
    .filter((v) => ids.has(String(v.id)))
    .map((v) => `${v.spec_title}：${v.title}`)
    .join('；')
}

/** A SKU's own price as decimal text, "" when the goods' price applies. */
export function skuPrice(sku: Pick<SkuRow, 'price_cents'>): string {
  return sku.price_cents ? formatMoney(sku.price_cents) : ''
}

function parseImages(text: string): string[] {
  try {
    const list = JSON.parse(text)
    return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string' && x !== '') : []
  } catch {
    return []
  }
}

/** The goods record of the detail screen, or undefined when the goods is unknown or not on sale. */
export function goodsRecord(db: Db, id: number) {
  const g = findGoods(db, id)
  if (!g || !g.on_sale) return undefined
  return {
    id: g.id,
    shops_id: g.shop_id,
    shops_name: g.shop_name,
    category_id: g.category_id,
    title: g.title,
    subtitle: g.subtitle,
    price: formatMoney(g.price_cents),
    marketprice: listPrice(g),
    stocks: g.stocks,
    sales: g.sales,
    image: g.image,
    images: parseImages(g.images),
    content: g.content,
    order_input_type: g.order_input_type,
    sku_spec: goodsSpecs(db, g.id),
    sku: goodsSkus(db, g.id).map((k) => ({
      id: k.id,
      sku_id: k.value_ids,
      price: skuPrice(k),
      stocks: k.stocks,
    })),
  }
}
