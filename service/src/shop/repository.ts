/**
 * Queries of the shop's goods: the lists (the decoration's goods blocks, the catalogue and its search),
 * one goods with its specifications and SKUs, and the categories. Carts are in cart.ts.
 */
import { type Db, sql } from '../db/index.js'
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
/** ON_SALE as 1 or 0, for a select list (PostgreSQL would give a boolean). */
export const ON_SALE_FLAG = `CASE WHEN ${ON_SALE} THEN 1 ELSE 0 END`
export const FROM_GOODS = 'shop_goods g JOIN shops s ON s.id = g.shop_id'

const PART = {
  goods: sql.raw(FROM_GOODS),
  stocks: sql.raw(STOCKS),
  onSale: sql.raw(ON_SALE),
  onSaleFlag: sql.raw(ON_SALE_FLAG),
}

/**
 * The goods a list shows. The category and the title are left out of the text when not asked for, so
 * that no parameter stands only in an `IS NULL` test. The title matches letter case aside on both
 * engines (PostgreSQL's LIKE minds case).
 */
function listFilter({ categoryId, title }: Pick<GoodsQuery, 'categoryId' | 'title'>) {
  return sql`${PART.onSale}
    ${categoryId === undefined ? sql`` : sql`AND g.category_id = ${categoryId}`}
    ${title ? sql`AND LOWER(g.title) LIKE LOWER(${containsPattern(title)}) ESCAPE '\\'` : sql``}`
}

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

export function isGoodsOrder(value: unknown): value is GoodsOrder {
  return typeof value === 'string' && Object.hasOwn(GOODS_ORDERS, value)
}

/** A LIKE pattern that finds `text` anywhere, with `%`, `_` and the escape character itself taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

async function queryGoods(db: Db, query: GoodsQuery): Promise<{ rows: GoodsListRow[]; total: number }> {
  const filter = listFilter(query)
  const counted = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${PART.goods} WHERE ${filter}`)
  // ORDER BY cannot take a parameter: the order is one of a fixed table's texts
  const rows = await db.all<GoodsListRow>(sql`
    SELECT g.id, g.image, g.title, g.subtitle, g.price_cents, g.marketprice_cents, g.sales,
      ${PART.stocks} AS stocks
    FROM ${PART.goods} WHERE ${filter}
    ORDER BY ${sql.raw(GOODS_ORDERS[query.order])} LIMIT ${query.limit} OFFSET ${query.offset}`)
  return { rows, total: Number(counted?.n ?? 0) }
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
export async function listGoods(db: Db, query: GoodsQuery): Promise<{ data: GoodsItem[]; total: number }> {
  const { rows, total } = await queryGoods(db, query)
  return { data: rows.map(goodsItem), total }
}

/** Goods on sale for the catalogue and the search, one page in the shop's order, with the number of all. */
export async function catalogueGoods(
  db: Db,
  query: Omit<GoodsQuery, 'order'>,
): Promise<{ list: CatalogueItem[]; total: number }> {
  const { rows, total } = await queryGoods(db, { ...query, order: 'sort' })
  return { list: rows.map((row) => ({ ...goodsItem(row), marketprice: listPrice(row) })), total }
}

const SHOP_COLUMNS = sql`id, user_id, name, logo, shippingfee_cents, status`

export function findShop(db: Db, id: number): Promise<ShopRow | undefined> {
  return db.one<ShopRow>(sql`SELECT ${SHOP_COLUMNS} FROM shops WHERE id = ${id}`)
}

/** The shops a user owns, oldest first. */
export function shopsOwnedBy(db: Db, userId: number): Promise<ShopRow[]> {
  return db.all<ShopRow>(sql`SELECT ${SHOP_COLUMNS} FROM shops WHERE user_id = ${userId} ORDER BY id`)
}

export function listCategories(db: Db): Promise<Array<{ id: number; name: string; image: string }>> {
  return db.all(sql`SELECT id, name, image FROM shop_categories WHERE status = 1 ORDER BY sort, id`)
}

/** A goods whatever its state (undefined when unknown); `on_sale` says whether it can be bought. */
export function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.one<GoodsRow>(sql`
    SELECT g.id, g.shop_id, g.category_id, g.title, g.subtitle, g.image, g.images, g.content,
      g.price_cents, g.marketprice_cents, g.sales, ${PART.stocks} AS stocks, g.order_input_type,
      s.name AS shop_name, s.logo AS shop_logo, s.shippingfee_cents AS shop_fee_cents,
      ${PART.onSaleFlag} AS on_sale,
      CASE WHEN EXISTS (SELECT 1 FROM shop_goods_skus k WHERE k.goods_id = g.id) THEN 1 ELSE 0 END AS has_skus
    FROM ${PART.goods} WHERE g.id = ${id}`)
}

export function goodsSkus(db: Db, goodsId: number): Promise<SkuRow[]> {
  return db.all<SkuRow>(sql`SELECT * FROM shop_goods_skus WHERE goods_id = ${goodsId} ORDER BY id`)
}

export function findSku(db: Db, id: number): Promise<SkuRow | undefined> {
  return db.one<SkuRow>(sql`SELECT * FROM shop_goods_skus WHERE id = ${id}`)
}

/** The SKU `skuId` when it belongs to the goods `goodsId`. */
export async function skuOfGoods(db: Db, goodsId: number, skuId: number): Promise<SkuRow | undefined> {
  const sku = await findSku(db, skuId)
  return sku?.goods_id === goodsId ? sku : undefined
}

function specValues(db: Db, goodsId: number): Promise<SpecValueRow[]> {
  return db.all<SpecValueRow>(sql`
    SELECT v.id, v.spec_id, p.title AS spec_title, v.title FROM shop_goods_specs p
    JOIN shop_goods_spec_values v ON v.spec_id = p.id
    WHERE p.goods_id = ${goodsId} ORDER BY p.sort, p.id, v.sort, v.id`)
}

/** The specification groups of a goods with their values, in display order. */
export async function goodsSpecs(db: Db, goodsId: number) {
  const specs = await db.all<{ id: number; title: string }>(
    sql`SELECT id, title FROM shop_goods_specs WHERE goods_id = ${goodsId} ORDER BY sort, id`,
  )
  const groups = specs.map((g) => ({
    spec_id: g.id,
    title: g.title,
    sku_value: [] as Array<{ id: number; title: string }>,
  }))
  const byId = new Map(groups.map((g) => [g.spec_id, g]))
  for (const v of await specValues(db, goodsId))
    byId.get(v.spec_id)?.sku_value.push({ id: v.id, title: v.title })
  return groups
}

/**
 * Names the values of a SKU's combination, group by group in display order: "颜色：黑色；尺码：L".
 * "" for goods without specifications.
 */
export async function skuAttr(
  db: Db,
  sku: Pick<SkuRow, 'goods_id' | 'value_ids'> | undefined,
): Promise<string> {
  if (!sku || !sku.value_ids) return ''
  const ids = new Set(sku.value_ids.split(','))
  return (await specValues(db, sku.goods_id))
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
export async function goodsRecord(db: Db, id: number) {
  const g = await findGoods(db, id)
  if (!g || !g.on_sale) return undefined
  const specs = await goodsSpecs(db, g.id)
  const skus = await goodsSkus(db, g.id)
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
    sku_spec: specs,
    sku: skus.map((k) => ({
      id: k.id,
      sku_id: k.value_ids,
      price: skuPrice(k),
      stocks: k.stocks,
    })),
  }
}
