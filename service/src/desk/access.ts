/**
 * Who may do what on the seller's desk: every call names a shop (`shop_id`) and is refused unless the
 * caller owns it. A shop's lives are those of its owner's room, and a live goods entry is reachable only
 * through the shop that sells its goods.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'

import { ApiError } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import { type LiveGoodsRow, liveGoodsEntry, NOT_IN_LIVE } from '../room/live-goods.js'
import { roomOfAnchor, type RoomRow } from '../room/repository.js'
import { findGoods, findShop, type ShopRow } from '../shop/repository.js'

/** One text for a shop that does not exist and one of somebody else, so that shops cannot be probed. */
export const NOT_YOUR_SHOP = '店铺不存在或无权管理'
export const NO_ROOM = '您还没有直播间'

export interface DeskShop {
  userId: number
  shop: ShopRow
  /** the owner's room, whose lives offer the shop's goods; undefined for an owner without one */
  room: RoomRow | undefined
}

/** The shop named by the body's `shop_id`, when the logged-in caller owns it; refused otherwise. */
export async function ownShop(app: FastifyInstance, request: FastifyRequest): Promise<DeskShop> {
  const userId = requireUser(request)
  const { shop_id } = read(request.body, { shop_id: field.id(NOT_YOUR_SHOP) })
  const shop = await findShop(app.db, shop_id)
  if (!shop || shop.user_id !== userId) throw new ApiError(NOT_YOUR_SHOP)
  return { userId, shop, room: await roomOfAnchor(app.db, userId) }
}

/** The room of a desk call that changes the live's goods; an owner without a room has none to change. */
export function ownRoom(desk: DeskShop): RoomRow {
  if (!desk.room) throw new ApiError(NO_ROOM)
  return desk.room
}

/** A live goods entry of the shop's room whose goods the shop sells; anything else is not found. */
export async function ownEntry(app: FastifyInstance, desk: DeskShop, id: number): Promise<LiveGoodsRow> {
  const entry = await liveGoodsEntry(app.db, id)
  const goods = entry && (await findGoods(app.db, entry.goods_id))
  if (!entry || !desk.room || entry.room_id !== desk.room.id || goods?.shop_id !== desk.shop.id) {
    throw new ApiError(NOT_IN_LIVE)
  }
  return entry
}
