/**
 * Queries of the shop's goods. The decoration's goods blocks list goods through here; the shop's own
 * routes (catalogue, detail, cart, orders) join them in this area.
 */
import type { Statement } from 'better-sqlite3'

import { type Db, preparedOnce } from '../db/index.js'
import { formatMoney } from '../kernel/money.js'

/** One goods entry of a list, prices as decimal text; `marketprice` "" when the goods have none. */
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
  sales: 'sales DESC, id',
  new: 'created_at DESC, id DESC',
  price: 'price_cents, id',
  sort: 'sort, id',
} as const

export type GoodsOrder = keyof typeof GOODS_ORDERS

export interface GoodsQuery {
  /** only goods of this category; all on sale when undefined */
  categoryId?: number
  order: GoodsOrder
  limit: number
  offset: number
}

const ON_SALE = 'status = 1 AND (@category IS NULL OR category_id = @category)'

const sql = preparedOnce((db) => ({
  count: db.prepare<{ category: number | null }, { n: number }>(
    `SELECT COUNT(*) AS n FROM shop_goods WHERE ${ON_SALE}`,
  ),
  // one statement per order: ORDER BY cannot take a parameter, and the orders are a fixed table
  page: Object.fromEntries(
    Object.entries(GOODS_ORDERS).map(([key, order]) => [
      key,
      db.prepare(
        `SELECT id, image, title, subtitle, price_cents, marketprice_cents, sales, stocks FROM shop_goods
         WHERE ${ON_SALE} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      ),
    ]),
  ) as Record<
    GoodsOrder,
    Statement<{ category: number | null; limit: number; offset: number }, GoodsListRow>
  >,
}))

export function isGoodsOrder(value: unknown): value is GoodsOrder {
  return typeof value === 'string' && Object.hasOwn(GOODS_ORDERS, value)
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

/** Goods on sale, one page of them, with the number of all that match. */
export function listGoods(db: Db, query: GoodsQuery): { data: GoodsItem[]; total: number } {
  const q = sql(db)
  const category = query.categoryId ?? null
  const total = q.count.get({ category })!.n
  const rows = q.page[query.order].all({ category, limit: query.limit, offset: query.offset })
  return { data: rows.map(goodsItem), total }
}
