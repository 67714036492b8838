/** The desk's own queries: a shop's goods as its owner picks them for the live, with their number there. */
import { type Db, preparedOnce } from '../db/index.js'
import type { PageParams } from '../kernel/paging.js'
import { queryPage } from '../kernel/paging.js'
import { containsPattern, FROM_GOODS, ON_SALE, STOCKS } from '../shop/repository.js'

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

const FILTER = `g.shop_id = @shop AND (@pattern IS NULL OR g.title LIKE @pattern ESCAPE '\\')`

const sql = preparedOnce((db) => ({
  count: db.prepare(`SELECT COUNT(*) AS n FROM ${FROM_GOODS} WHERE ${FILTER}`),
  rows: db.prepare(
    `SELECT g.id, g.title, g.image, g.price_cents, ${STOCKS} AS stocks, (${ON_SALE}) AS on_sale,
       lg.no AS live_no
     FROM ${FROM_GOODS} LEFT JOIN live_goods lg ON lg.goods_id = g.id AND lg.room_id = @room
     WHERE ${FILTER} ORDER BY g.sort, g.id LIMIT @limit OFFSET @offset`,
  ),
}))

/** One page of the shop's goods in the shop's order, off the shelf too; titles taken literally. */
export function shopGoodsPage<T>(
  db: Db,
  query: { shopId: number; roomId: number | undefined; title: string },
  paging: PageParams,
  toItem: (row: DeskGoodsRow) => T,
) {
  const params = {
    shop: query.shopId,
    room: query.roomId ?? null,
    pattern: query.title ? containsPattern(query.title) : null,
  }
  return queryPage(sql(db), params, paging, toItem)
}
