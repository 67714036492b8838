/**
 * The shop order as the service lists it, and the rules the order detail and the order list share:
 * the states and their tabs, badges and actions, after-sales per goods line, the amounts of several
 * orders, where an order opens and the parcel-tracking address.
 */
import type { LoginRefusal } from '@/common/login-gate'
import { fenOf, formatFen, sumMoney } from '@/common/money'
import { orderDetailPage } from '@/common/page-paths'

import { idText } from './shop-values'

/** The orders are the logged-in user's: opened without a login, "请先登录" and back after 1.5 s. */
export const ORDERS_LOGIN: LoginRefusal = { then: 'back', after: 1500 }

/** One goods line of an order. */
export interface OrderGoodsLine {
  /** sent to after-sales as `order_goods_id` */
  id: number | string
  goods_id: number | string
  image: string
  title: string
  spec_name?: string
  /** the price shown beside the quantity on the detail screen */
  price: string
  /** the price charged for the line (the list and after-sales show it) */
  realprice: string
  nums: number | string
  /** absent or 0: no after-sales case; anything else: one exists */
  salestate?: number | string
  [field: string]: unknown
}

/** One shop order. Amounts are decimal texts. */
export interface OrderRecord {
  id: number | string
  order_sn: string
  pay_order_sn: string
  status: string
  status_txt: string
  /** 1 once paid */
  paystate: number | string
  order_input_type?: string
  shops_name: string
  goods: OrderGoodsLine[]
  goodsprice: string
  shippingfee: string
  saleamount: string
  discount?: string
  receiver?: string
  /** for direct recharge: the account credited */
  mobile?: string
  address?: string
  province_id?: string | number
  city_id?: string | number
  area_id?: string | number
  memo?: string
  createtime_text: string
  paytime_text?: string
  /** the parcel's tracking number, once shipped */
  expressno?: string
  /** the tracking page of this order's parcel, when the service names one */
  express_query_url?: string
  /** what paying the whole payment from the balance takes, in balance units */
  pay_balance?: string
  /** added by the app: the area names of the address */
  areaText?: string
  [field: string]: unknown
}

/** The goods line as the after-sales screens receive it. */
export interface GoodsSummary {
  id: OrderGoodsLine['id']
  goods_id: OrderGoodsLine['goods_id']
  title: string
  spec_name: string
  nums: OrderGoodsLine['nums']
  realprice: string
  image: string
}

/** The tabs of the order list, left to right; "" is every order (no `status` is sent). */
export const ORDER_TABS = [
  { label: '全部', status: '' },
  { label: '待付款', status: 'pending' },
  { label: '待发货', status: 'paid' },
  { label: '待收货', status: 'shipped' },
  { label: '已完成', status: 'completed' },
] as const

export type OrderTab = (typeof ORDER_TABS)[number]['status']

/** The tab of a `status` query value: one of the tab codes, else "全部". */
export function tabOf(status: unknown): OrderTab {
  return ORDER_TABS.find((tab) => tab.status === status)?.status ?? ''
}

export const DIRECT_RECHARGE = 'direct_recharge'

export function isDirectRecharge(order: Pick<OrderRecord, 'order_input_type'> | undefined): boolean {
  return order?.order_input_type === DIRECT_RECHARGE
}

/** The badge icon of a state: a clock while to be paid (and for any state it does not know). */
export function statusIcon(status: string): string {
  switch (status) {
    case 'paid':
      return 'bag-o'
    case 'shipped':
      return 'logistics'
    case 'completed':
      return 'passed'
    default:
      return 'clock-o'
  }
}

const TONES = ['pending', 'paid', 'shipped', 'completed', 'cancelled'] as const

/** The colour of a state's text and badge; states without a colour of their own share "other". */
export function statusTone(status: string): (typeof TONES)[number] | 'other' {
  return (TONES as readonly string[]).includes(status) ? (status as (typeof TONES)[number]) : 'other'
}

/** The line has an after-sales case. */
export function hasAftersales(line: Pick<OrderGoodsLine, 'salestate'>): boolean {
  const state = line.salestate
  return state !== undefined && state !== null && state !== '' && Number(state) !== 0
}

/** A refund may be applied for: the order is paid and not cancelled or lapsed, the line has no case. */
export function canApplyAftersales(
  order: Pick<OrderRecord, 'status' | 'paystate'>,
  line: Pick<OrderGoodsLine, 'salestate'>,
): boolean {
  return (
    order.status !== 'cancelled' &&
    order.status !== 'expired' &&
    Number(order.paystate) === 1 &&
    !hasAftersales(line)
  )
}

/** The action at a goods line's end on the detail screen: "退款", "查看售后", or none. */
export function lineAction(order: OrderRecord, line: OrderGoodsLine): 'apply' | 'view' | undefined {
  if (canApplyAftersales(order, line)) return 'apply'
  return hasAftersales(line) ? 'view' : undefined
}

export function goodsSummary(line: OrderGoodsLine): GoodsSummary {
  return {
    id: line.id,
    goods_id: line.goods_id,
    title: line.title,
    spec_name: line.spec_name ?? '',
    nums: line.nums,
    realprice: line.realprice,
    image: line.image,
  }
}

/** The amounts of the orders on show, each summed with exactly two decimals. */
export function orderTotals(orders: readonly OrderRecord[]) {
  return {
    goods: sumMoney(...orders.map((o) => o.goodsprice)),
    shipping: sumMoney(...orders.map((o) => o.shippingfee)),
    amount: sumMoney(...orders.map((o) => o.saleamount)),
  }
}

/** The discount row: only for a single order whose discount is above 0 (shown as sent). */
export function discountOf(orders: readonly OrderRecord[]): string | undefined {
  if (orders.length !== 1) return undefined
  const discount = orders[0]!.discount
  return fenOf(discount) > 0 ? String(discount) : undefined
}

/** What a payment from the balance takes, two decimals; undefined when the orders do not say. */
export function balanceCostOf(orders: readonly OrderRecord[]): string | undefined {
  const cost = orders[0]?.pay_balance
  return cost === undefined || cost === '' ? undefined : formatFen(fenOf(cost))
}

/** One row of the detail's information block; `copy` is what its "复制" puts on the clipboard. */
export interface InfoRow {
  label: string
  value: string
  copy?: string
  test?: string
}

/**
 * The information block: for several orders the payment number and their count; for one its number,
 * payment number, times and, unless it is a direct recharge, its remark.
 */
export function infoRows(orders: readonly OrderRecord[], payOrderSn: string): InfoRow[] {
  const first = orders[0]
  if (!first) return []
  const copyable = (label: string, value: string) => ({ label, value, copy: `${label}:${value}` })
  if (orders.length > 1)
    return [
      copyable('支付单号', payOrderSn),
      { label: '订单数量', value: `${orders.length} 个`, test: 'order-count' },
    ]
  const rows: InfoRow[] = [copyable('订单编号', first.order_sn)]
  if (first.pay_order_sn) rows.push(copyable('支付单号', first.pay_order_sn))
  rows.push({ label: '下单时间', value: first.createtime_text })
  if (first.paytime_text) rows.push({ label: '支付时间', value: first.paytime_text })
  if (!isDirectRecharge(first) && first.memo)
    rows.push({ label: '订单备注', value: first.memo, test: 'memo' })
  return rows
}

/** Where an order opens: a pending one with every order of its payment, to be paid together. */
export function orderPageOf(order: Pick<OrderRecord, 'id' | 'status' | 'pay_order_sn'>): string {
  return order.status === 'pending'
    ? orderDetailPage({ paySn: order.pay_order_sn })
    : orderDetailPage({ id: idText(order.id) })
}

export type OrderAction = 'cancel' | 'pay' | 'logistics' | 'confirm'

/** The buttons of an order's card on the list, left to right. */
export function orderActions(order: Pick<OrderRecord, 'status' | 'expressno'>): OrderAction[] {
  const tracked = Boolean(order.expressno)
  switch (order.status) {
    case 'pending':
      return ['cancel', 'pay']
    case 'shipped':
      return tracked ? ['logistics', 'confirm'] : ['confirm']
    case 'completed':
      return tracked ? ['logistics'] : []
    default:
      return []
  }
}

/**
 * The tracking page of an order's parcel: the one the order names (the service's page of that parcel),
 * else the page of the remote configuration.
 */
export function trackingPageOf(order: Pick<OrderRecord, 'express_query_url'>, configured: string): string {
  return String(order.express_query_url || configured || '')
}

/** The tracking page's address with the tracking number appended as `mscomnu`. */
export function trackingAddress(page: string, expressNo: string): string {
  const separator = page.includes('?') ? '&' : '?'
  return `${page}${separator}mscomnu=${encodeURIComponent(expressNo)}`
}
