import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, read } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { pageAt, timeText } from '../kernel/paging.js'
import { requireUser } from '../kernel/session.js'
import {
  LIVE_NO_MAX,
  LIVE_NO_RANGE,
  type LiveGoodsView,
  markSoldOut,
  offerGoods,
  renumberOffer,
  saleOf,
  shopOffersInRoom,
  withdrawOffer,
} from '../room/live-goods.js'
import { type LiveRow, livesOfRoom } from '../room/lives.js'
import type { RoomRow } from '../room/repository.js'
import { findGoods, shopsOwnedBy } from '../shop/repository.js'
import { getUser } from '../user/repository.js'
import { type DeskShop, ownEntry, ownRoom, ownShop } from './access.js'
import { liveSalesOf } from './live-sales.js'
import { type DeskGoodsRow, shopGoodsPage } from './repository.js'

/**
 * The seller's desk (`desk/*`): a shop owner's view of their own shops. Every call needs the owner's
 * login (the `token` header, as the app sends it) and names the shop it is about; see access.ts.
 */

export const GOODS_PAGE_SIZE = 20
export const LIVES_PAGE_SIZE = 10

const NOT_YOUR_GOODS = '商品不存在'
const NOT_ON_SHELF = '商品已下架，不能加入直播'

/** A number in the live as sent: a whole number from 1 to 999. */
const liveNo = field.count(1, LIVE_NO_MAX, LIVE_NO_RANGE)
const optionalLiveNo = (value: unknown) =>
  value === undefined || value === null || value === '' ? undefined : liveNo(value)

function roomSummary(room: RoomRow | undefined) {
  if (!room) return null
  return {
    roomnumber: room.roomnumber,
    title: room.title,
    is_live: room.is_live === 1,
    live_id: room.live_id,
  }
}

function liveGoodsItem(view: LiveGoodsView) {
  return {
    id: view.id,
    goods_id: view.goods_id,
    no: view.no,
    title: view.title,
    image: view.image,
    price: formatMoney(view.price_cents),
    stocks: view.stocks,
    sold_out: view.sold_out === 1,
    on_sale: view.on_sale === 1,
    sale: saleOf(view),
  }
}

function goodsItem(row: DeskGoodsRow) {
  return {
    id: row.id,
    title: row.title,
    image: row.image,
    price: formatMoney(row.price_cents),
    stocks: row.stocks,
    on_sale: row.on_sale === 1,
    live_no: row.live_no ?? 0,
  }
}

export default async function deskRoutes(app: FastifyInstance) {
  const { db } = app

  /** The shop's goods in its room's lives, as every live goods call answers. */
  const liveGoodsReply = async (desk: DeskShop) => ({
    room: roomSummary(desk.room),
    list: desk.room ? (await shopOffersInRoom(db, desk.room.id, desk.shop.id)).map(liveGoodsItem) : [],
  })

  // who is at the desk and which shops are theirs (none: the desk says so)
  app.post('/desk/shops', async (request) => {
    const userId = requireUser(request)
    const user = await getUser(db, userId)
    if (!user) throw new ApiError('用户不存在')
    return ok({
      user: { id: user.id, username: user.username, nickname: user.nickname || user.username },
      shops: (await shopsOwnedBy(db, userId)).map((s) => ({
        id: s.id,
        name: s.name,
        logo: s.logo,
        open: s.status === 1,
        shippingfee: formatMoney(s.shippingfee_cents),
      })),
    })
  })

  // the shop's goods to choose from, each with its number in the live when the live offers it
  app.post('/desk/goods', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { page: field.page, title: field.text })
    const paging = pageAt(q.page, GOODS_PAGE_SIZE)
    const query = { shopId: desk.shop.id, roomId: desk.room?.id, title: q.title }
    return ok({ ...(await shopGoodsPage(db, query, paging, goodsItem)), pageSize: GOODS_PAGE_SIZE })
  })

  app.post('/desk/live_goods/list', async (request) => ok(await liveGoodsReply(await ownShop(app, request))))

  // a goods of the shop into the live, under the number given or the next free one
  app.post('/desk/live_goods/add', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { goods_id: field.id(NOT_YOUR_GOODS), no: optionalLiveNo })
    const room = ownRoom(desk)
    const goods = await findGoods(db, q.goods_id)
    if (!goods || goods.shop_id !== desk.shop.id) throw new ApiError(NOT_YOUR_GOODS)
    if (!goods.on_sale) throw new ApiError(NOT_ON_SHELF)
    const entry = await offerGoods(db, room.id, goods.id, q.no)
    return ok(await liveGoodsReply(desk), `已加入直播，序号${entry.no}`)
  })

  app.post('/desk/live_goods/renumber', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { id: field.id(BAD_INPUT), no: liveNo })
    await renumberOffer(db, (await ownEntry(app, desk, q.id)).id, q.no)
    return ok(await liveGoodsReply(desk), '序号已修改')
  })

  app.post('/desk/live_goods/sold_out', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { id: field.id(BAD_INPUT), sold_out: field.count(0, 1) })
    await markSoldOut(db, (await ownEntry(app, desk, q.id)).id, q.sold_out === 1)
    return ok(await liveGoodsReply(desk), q.sold_out ? '已标记售罄' : '已恢复在售')
  })

  app.post('/desk/live_goods/remove', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { id: field.id(BAD_INPUT) })
    await withdrawOffer(db, (await ownEntry(app, desk, q.id)).id)
    return ok(await liveGoodsReply(desk), '已移出直播')
  })

  // the owner's lives, newest first, each with what the shop sold in it once sales are counted
  app.post('/desk/live_sales', async (request) => {
    const desk = await ownShop(app, request)
    const q = read(request.body, { page: field.page })
    const paging = pageAt(q.page, LIVES_PAGE_SIZE)
    if (!desk.room) return ok({ room: null, list: [], total: 0, pages: 0, counted: false })
    const page = await livesOfRoom(db, desk.room.id, paging, (live: LiveRow) => live)
    const sales = await liveSalesOf(
      db,
      desk.shop.id,
      page.list.map((live) => live.id),
    )
    const list = page.list.map((live) => {
      const sold = sales?.get(live.id)
      return {
        live_id: live.id,
        started_at: live.started_at,
        started_text: timeText(live.started_at),
        ended_at: live.ended_at ?? 0,
        ended_text: timeText(live.ended_at),
        is_live: live.ended_at === null,
        sales: sales
          ? {
              orders: sold?.orders ?? 0,
              pieces: sold?.pieces ?? 0,
              amount: formatMoney(sold?.amount_cents ?? 0),
            }
          : null,
      }
    })
    return ok({ room: roomSummary(desk.room), ...page, list, counted: sales !== undefined })
  })
}
