/**
 * The desk's calls to the service: the app's API client (loading overlay, the service's message on a
 * refusal, `ended` on every outcome) on the desk's own login. A login that has expired drops the desk's
 * token, which brings the login form back.
 */
import { AppConfig } from '@/common/config'
import { ApiClient } from '@/common/request/interceptors'

import { deskSession } from './session'

export const deskApi = new ApiClient({
  baseUrl: () => AppConfig.baseUrl,
  token: () => deskSession.token.value,
  logout: () => deskSession.drop(),
})

/** What the service knows of the desk's user and their shops (`desk/shops`). */
export interface DeskShop {
  id: number
  name: string
  logo: string
  open: boolean
  shippingfee: string
}

export interface DeskOwner {
  user: { id: number; username: string; nickname: string }
  shops: DeskShop[]
}

/** The owner's room whose lives offer the shop's goods; null for an owner without a room. */
export interface DeskRoom {
  roomnumber: string
  title: string
  is_live: boolean
  live_id: number
}

export interface DeskLiveGoods {
  id: number
  goods_id: number
  no: number
  title: string
  image: string
  price: string
  stocks: number
  sold_out: boolean
  on_sale: boolean
  /** "yes" while viewers can grab it */
  sale: string
}

/** The reply of every live goods call: the room and the shop's goods in its lives. */
export interface LiveGoodsReply {
  room: DeskRoom | null
  list: DeskLiveGoods[]
}

export interface DeskGoods {
  id: number
  title: string
  image: string
  price: string
  stocks: number
  on_sale: boolean
  /** its number in the live, 0 when the live does not offer it */
  live_no: number
}

export interface DeskLive {
  live_id: number
  started_at: number
  started_text: string
  ended_at: number
  ended_text: string
  is_live: boolean
  sales: { orders: number; pieces: number; amount: string } | null
}
