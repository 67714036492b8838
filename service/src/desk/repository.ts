/** The desk's own queries: a shop's goods as its owner picks them for the live, with their number there. */
import { type Db, sql } from '../db/index.js'
import type { PageParams } from '../kernel/paging.js'
import { queryPage } from '../kernel/paging.js'
import { containsPattern, FROM_GOODS, ON_SALE_FLAG, STOCKS } from '../shop/repository.js'

export interface DeskGoodsRow {
  id: number
  title: string
  image: string
  price_cents: number
  stocks: number
  on_sale: number
  /** the goods' number in the room's lives, null when the room does not offer it */
  live_no: number | null
}

// the shop's goods expressions are fixed texts of its code
const GOODS = sql.raw(FROM_GOODS)

/** One page of the shop's goods in the shop's order, off the shelf too; titles taken literally. */
export function shopGoodsPage<T>(
  db: Db,
  query: { shopId: number; roomId: number | undefined; title: string },
  paging: PageParams,
  toItem: (row: DeskGoodsRow) => T,
) {
  // letter case aside on both engines (PostgreSQL's LIKE minds case)
  const filter = sql`g.shop_id = ${query.shopId}
    ${query.title ? sql`AND LOWER(g.title) LIKE LOWER(${containsPattern(query.title)}) ESCAPE '\\'` : sql``}`
  // without a room nothing joins, and every live number is null
  const room = query.roomId ?? null
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${GOODS} WHERE ${filter}`,
      rows: (limit, offset) => sql<DeskGoodsRow>`
        SELECT g.id, g.title, g.image, g.price_cents, ${sql.raw(STOCKS)} AS stocks,
          ${sql.raw(ON_SALE_FLAG)} AS on_sale, lg.no AS live_no
        FROM ${GOODS} LEFT JOIN live_goods lg ON lg.goods_id = g.id AND lg.room_id = ${room}
        WHERE ${filter} ORDER BY g.sort, g.id LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}
