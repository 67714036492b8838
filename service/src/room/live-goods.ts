/**
 * The goods a room offers in its broadcasts (`live_goods`): one selection per room that every live of
 * the room shows, each goods with its number in it (1-999, one goods per number) and the anchor's
 * sold-out mark. A broadcast that starts again finds the goods of the last one; what the seller's desk
 * changes while the room is off the air is what the next live offers. `room/goods_list` and the goods
 * detail of a live read it; the desk edits it.
 */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { containsPattern, FROM_GOODS, ON_SALE, STOCKS } from '../shop/repository.js'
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
  /** 1 while the goods can be bought at all (on the shelf, shop open) */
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

const VIEW = `SELECT lg.id, lg.room_id, lg.goods_id, lg.no, lg.sold_out, g.shop_id, g.title, g.image,
    g.price_cents, ${STOCKS} AS stocks, (${ON_SALE}) AS on_sale
  FROM ${FROM_GOODS} JOIN live_goods lg ON lg.goods_id = g.id`

const ENTRY = 'SELECT id, room_id, goods_id, no, sold_out FROM live_goods'

const sql = preparedOnce((db) => ({
  entry: db.prepare<[number], LiveGoodsRow>(`${ENTRY} WHERE id = ?`),
  offer: db.prepare<[number, number], LiveGoodsRow>(`${ENTRY} WHERE room_id = ? AND goods_id = ?`),
  byNo: db.prepare<[number, number], LiveGoodsRow>(`${ENTRY} WHERE room_id = ? AND no = ?`),
  numbers: db.prepare<[number], { no: number }>('SELECT no FROM live_goods WHERE room_id = ? ORDER BY no'),
  // what viewers see: goods on sale only, by number, the title taken literally
  roomOffers: db.prepare<{ room: number; pattern: string | null }, LiveGoodsView>(
    `${VIEW} WHERE lg.room_id = @room AND ${ON_SALE}
       AND (@pattern IS NULL OR g.title LIKE @pattern ESCAPE '\\') ORDER BY lg.no`,
  ),
  roomOffer: db.prepare<[number, number], LiveGoodsView>(
    `${VIEW} WHERE lg.room_id = ? AND lg.goods_id = ? AND ${ON_SALE}`,
  ),
  // what the desk sees: one shop's goods in the room, off the shelf too
  shopOffers: db.prepare<[number, number], LiveGoodsView>(
    `${VIEW} WHERE lg.room_id = ? AND g.shop_id = ? ORDER BY lg.no`,
  ),
  insert: db.prepare<[number, number, number, number]>(
    'INSERT INTO live_goods (room_id, goods_id, no, created_at) VALUES (?, ?, ?, ?)',
  ),
  setNo: db.prepare<[number, number]>('UPDATE live_goods SET no = ? WHERE id = ?'),
  setSoldOut: db.prepare<[number, number]>('UPDATE live_goods SET sold_out = ? WHERE id = ?'),
  remove: db.prepare<[number]>('DELETE FROM live_goods WHERE id = ?'),
}))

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
export function roomOffers(db: Db, roomId: number, title = ''): LiveGoodsView[] {
  return sql(db).roomOffers.all({ room: roomId, pattern: title ? containsPattern(title) : null })
}

/** One goods of the room's lives as viewers see it, when the room offers it and it is on sale. */
export function roomOffer(db: Db, roomId: number, goodsId: number): LiveGoodsView | undefined {
  return sql(db).roomOffer.get(roomId, goodsId)
}

/** One shop's goods in the room's lives, by number, whether on sale or not. */
export function shopOffersInRoom(db: Db, roomId: number, shopId: number): LiveGoodsView[] {
  return sql(db).shopOffers.all(roomId, shopId)
}

export function liveGoodsEntry(db: Db, id: number): LiveGoodsRow | undefined {
  return sql(db).entry.get(id)
}

/** The room's entry of a goods, when the room offers it. */
export function liveOffer(db: Db, roomId: number, goodsId: number): LiveGoodsRow | undefined {
  return sql(db).offer.get(roomId, goodsId)
}

/** The entry of a goods in the room of a live (any live of it, running or past). */
export function offerInLive(db: Db, liveId: number, goodsId: number): LiveGoodsRow | undefined {
  const live = liveById(db, liveId)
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
export function offerGoods(db: Db, roomId: number, goodsId: number, no?: number): LiveGoodsRow {
  return immediate(db, () => {
    const q = sql(db)
    if (q.offer.get(roomId, goodsId)) throw new ApiError(ALREADY_IN_LIVE)
    let number = no
    if (number === undefined) {
      number = nextFreeNumber(q.numbers.all(roomId).map((r) => r.no))
      if (number === undefined) throw new ApiError(LIVE_FULL)
    } else if (q.byNo.get(roomId, number)) {
      throw new ApiError(numberTaken(number))
    }
    const { lastInsertRowid } = q.insert.run(roomId, goodsId, number, now())
    return q.entry.get(Number(lastInsertRowid))!
  })
}

/** Gives an entry another number; a number another goods of the room has is refused. */
export function renumberOffer(db: Db, id: number, no: number): LiveGoodsRow {
  return immediate(db, () => {
    const q = sql(db)
    const entry = q.entry.get(id)
    if (!entry) throw new ApiError(NOT_IN_LIVE)
    const holder = q.byNo.get(entry.room_id, no)
    if (holder && holder.id !== id) throw new ApiError(numberTaken(no))
    q.setNo.run(no, id)
    return { ...entry, no }
  })
}

export function markSoldOut(db: Db, id: number, soldOut: boolean): void {
  if (sql(db).setSoldOut.run(soldOut ? 1 : 0, id).changes === 0) throw new ApiError(NOT_IN_LIVE)
}

export function withdrawOffer(db: Db, id: number): void {
  if (sql(db).remove.run(id).changes === 0) throw new ApiError(NOT_IN_LIVE)
}
