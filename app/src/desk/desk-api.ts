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

/** A goods line of a shop's order, with the state of its after-sales case ("" for none). */
export interface DeskOrderLine {
  id: number
  goods_id: number
  image: string
  title: string
  spec_name: string
  price: string
  nums: number
  salestate: number
  aftersales_text: string
}

/** One of the shop's paid orders (`desk/orders`). */
export interface DeskOrder {
  id: number
  order_sn: string
  /** "paid" (to ship), "shipped", "completed" */
  status: string
  status_txt: string
  /** "direct_recharge": credited to `mobile`, nothing is sent */
  order_input_type: string
  createtime_text: string
  paytime_text: string
  pay_type_text: string
  receiver: string
  mobile: string
  area_text: string
  address: string
  memo: string
  goods: DeskOrderLine[]
  goodsprice: string
  shippingfee: string
  saleamount: string
  expressname: string
  expressno: string
  shippingtime_text: string
  completetime_text: string
}

/** What the shop may do with a case now. */
export type DeskCaseAction = 'refund' | 'ask_return' | 'refuse'

/** One after-sales case of the shop (`desk/aftersales`). */
export interface DeskCase {
  id: number
  order_id: number
  order_sn: string
  order_goods: {
    id: number
    goods_id: number
    title: string
    spec_name: string
    image: string
    realprice: string
    nums: number
  }
  buyer: string
  /** 1 applied, 2 goods asked back, 3 refunded, 4 refused */
  status: number
  status_text: string
  /** 1 refund only, 2 return and refund */
  type: number
  type_text: string
  createtime_text: string
  nums: number
  refund: string
  /** where the refund goes: the buyer's balance, and how the order was paid when not from it */
  refund_note: string
  reason: string
  images: string[]
  mark: string
  expressname: string
  expressno: string
  refundtime_text: string
  actions: DeskCaseAction[]
}
