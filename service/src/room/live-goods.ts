/**
 * The goods a room offers in its broadcasts (`live_goods`): one selection per room that every live of
 * the room shows, each goods with its number in it (1-999, one goods per number) and the anchor's
 * sold-out mark. A broadcast that starts again finds the goods of the last one; what the seller's desk
 * changes while the room is off the air is what the next live offers. `room/goods_list` and the goods
 * detail of a live read it; the desk edits it.
 */
import { type Db, immediate, now, sql } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { containsPattern, FROM_GOODS, ON_SALE, ON_SALE_FLAG, STOCKS } from '../shop/repository.js'
import { liveById } from './lives.js'

export const LIVE_NO_MAX = 999
export const LIVE_NO_RANGE = `序号须为1到${LIVE_NO_MAX}的整数`
export const NOT_IN_LIVE = '直播商品不存在'
export const ALREADY_IN_LIVE = '该商品已在直播商品中'
export const LIVE_FULL = `直播商品已满（最多${LIVE_NO_MAX}件）`

export const numberTaken = (no: number) => `序号${no}已被其他商品使用`

export interface LiveGoodsRow {
  id: number
  room_id: number
  goods_id: number
  no: number
  sold_out: number
}

/** An entry with its goods as the room and the desk show it; `stocks` by the shop's stock rule. */
export interface LiveGoodsView extends LiveGoodsRow {
  shop_id: number
  title: string
  image: string
  price_cents: number
  stocks: number
  /** 1 while the goods can be bought at all (on the shelf, shop open), else 0 */
  on_sale: number
}

/** One entry of `room/goods_list`. */
export interface RoomGoodsItem {
  id: number
  goods_id: number
  no: number
  image: string
  title: string
  price: string
  sale: 'yes' | 'no'
}

// the shop's goods expressions are fixed texts of its code
const VIEW = sql.raw(`SELECT lg.id, lg.room_id, lg.goods_id, lg.no, lg.sold_out, g.shop_id, g.title, g.image,
    g.price_cents, ${STOCKS} AS stocks, ${ON_SALE_FLAG} AS on_sale
  FROM ${FROM_GOODS} JOIN live_goods lg ON lg.goods_id = g.id`)
const SALEABLE = sql.raw(ON_SALE)

const ENTRY = sql`SELECT id, room_id, goods_id, no, sold_out FROM live_goods`

const entryById = (id: number) => sql<LiveGoodsRow>`${ENTRY} WHERE id = ${id}`
const entryByNo = (roomId: number, no: number) =>
  sql<LiveGoodsRow>`${ENTRY} WHERE room_id = ${roomId} AND no = ${no}`

/**
 * Whether viewers can grab it: on sale, not marked sold out by the anchor, and in stock (an item none
 * of which is left is sold out in the room too).
 */
export function saleOf(view: Pick<LiveGoodsView, 'sold_out' | 'stocks' | 'on_sale'>): 'yes' | 'no' {
  return view.on_sale && !view.sold_out && view.stocks > 0 ? 'yes' : 'no'
}

export function roomGoodsItem(view: LiveGoodsView): RoomGoodsItem {
  return {
    id: view.id,
    goods_id: view.goods_id,
    no: view.no,
    image: view.image,
    title: view.title,
    price: formatMoney(view.price_cents),
    sale: saleOf(view),
  }
}

/** The goods on sale in the room's lives, by number; only titles containing `title` when it is given. */
export async function roomOffers(db: Db, roomId: number, title = ''): Promise<LiveGoodsView[]> {
  // what viewers see: goods on sale only, by number, the title taken literally, letter case aside
  const byTitle = title ? sql`AND LOWER(g.title) LIKE LOWER(${containsPattern(title)}) ESCAPE '\\'` : sql``
  return db.all<LiveGoodsView>(
    sql`${VIEW} WHERE lg.room_id = ${roomId} AND ${SALEABLE} ${byTitle} ORDER BY lg.no`,
  )
}

/** One goods of the room's lives as viewers see it, when the room offers it and it is on sale. */
export async function roomOffer(db: Db, roomId: number, goodsId: number): Promise<LiveGoodsView | undefined> {
  return db.one<LiveGoodsView>(
    sql`${VIEW} WHERE lg.room_id = ${roomId} AND lg.goods_id = ${goodsId} AND ${SALEABLE}`,
  )
}

/** One shop's goods in the room's lives, by number, whether on sale or not. */
export async function shopOffersInRoom(db: Db, roomId: number, shopId: number): Promise<LiveGoodsView[]> {
  return db.all<LiveGoodsView>(
    sql`${VIEW} WHERE lg.room_id = ${roomId} AND g.shop_id = ${shopId} ORDER BY lg.no`,
  )
}

export async function liveGoodsEntry(db: Db, id: number): Promise<LiveGoodsRow | undefined> {
  return db.one(entryById(id))
}

/** The room's entry of a goods, when the room offers it. */
export async function liveOffer(db: Db, roomId: number, goodsId: number): Promise<LiveGoodsRow | undefined> {
  return db.one<LiveGoodsRow>(sql`${ENTRY} WHERE room_id = ${roomId} AND goods_id = ${goodsId}`)
}

/** The entry of a goods in the room of a live (any live of it, running or past). */
export async function offerInLive(
  db: Db,
  liveId: number,
  goodsId: number,
): Promise<LiveGoodsRow | undefined> {
  const live = await liveById(db, liveId)
  return live ? liveOffer(db, live.room_id, goodsId) : undefined
}

/**
 * The number a newly added goods gets: one above the highest in use, or, when that is past the last
 * number, the lowest free one; undefined when every number is taken. `taken` is in ascending order.
 */
export function nextFreeNumber(taken: readonly number[]): number | undefined {
  const highest = taken.length ? taken[taken.length - 1]! : 0
  if (highest < LIVE_NO_MAX) return highest + 1
  let candidate = 1
  for (const no of taken) {
    if (no > candidate) break
    if (no === candidate) candidate++
  }
  return candidate <= LIVE_NO_MAX ? candidate : undefined
}

/** Offers a goods in the room's lives under `no`, or the next free number when none is given. */
export async function offerGoods(
  db: Db,
  roomId: number,
  goodsId: number,
  no?: number,
): Promise<LiveGoodsRow> {
  return immediate(db, async () => {
    if (await liveOffer(db, roomId, goodsId)) throw new ApiError(ALREADY_IN_LIVE)
    let number = no
    if (number === undefined) {
      const taken = await db.all<{ no: number }>(
        sql`SELECT no FROM live_goods WHERE room_id = ${roomId} ORDER BY no`,
      )
      number = nextFreeNumber(taken.map((r) => r.no))
      if (number === undefined) throw new ApiError(LIVE_FULL)
    } else if (await db.one(entryByNo(roomId, number))) {
      throw new ApiError(numberTaken(number))
    }
    const { id } = (await db.one<{ id: number }>(sql`
      INSERT INTO live_goods (room_id, goods_id, no, created_at)
      VALUES (${roomId}, ${goodsId}, ${number}, ${now()}) RETURNING id`))!
    return (await db.one(entryById(id)))!
  })
}

/** Gives an entry another number; a number another goods of the room has is refused. */
export async function renumberOffer(db: Db, id: number, no: number): Promise<LiveGoodsRow> {
  return immediate(db, async () => {
    const entry = await db.one(entryById(id))
    if (!entry) throw new ApiError(NOT_IN_LIVE)
    const holder = await db.one(entryByNo(entry.room_id, no))
    if (holder && holder.id !== id) throw new ApiError(numberTaken(no))
    await db.run(sql`UPDATE live_goods SET no = ${no} WHERE id = ${id}`)
    return { ...entry, no }
  })
}

export async function markSoldOut(db: Db, id: number, soldOut: boolean): Promise<void> {
  const changed = await db.run(sql`UPDATE live_goods SET sold_out = ${soldOut ? 1 : 0} WHERE id = ${id}`)
  if (changed === 0) throw new ApiError(NOT_IN_LIVE)
}

export async function withdrawOffer(db: Db, id: number): Promise<void> {
  if ((await db.run(sql`DELETE FROM live_goods WHERE id = ${id}`)) === 0) throw new ApiError(NOT_IN_LIVE)
}
