/**
 * Addresses of the pages that several screens link to. A navigation takes the address as text
 * ("/pages/area/name?key=value"); these build it, so that a page's path and its query keys are written once.
 * Query values go in as given unless a builder says otherwise; the page they open decodes what it reads.
 */

export const Page = {
  home: '/pages/index/index_deco',
  /** the classic index page: where the live room relaunches when nothing lies beneath it */
  classicIndex: '/pages/index/index',
  createLive: '/pages/index/create',
  profile: '/pages/profile/index',
  login: '/pages/profile/login',
  register: '/pages/profile/register',
  anchorAuth: '/pages/profile/anchor-auth',
  roomBan: '/pages/profile/roomban',
  followList: '/pages/profile/follow-list',
  moneyLog: '/pages/profile/moneylog',
  scoreLog: '/pages/profile/scorelog',
  address: '/pages/profile/shop_address',
  addressEdit: '/pages/profile/shop_address_edit',
  recharge: '/pages/pay/index',
  category: '/pages/shop/category',
  search: '/pages/shop/search',
  cart: '/pages/shop/cart',
  checkout: '/pages/shop/checkout',
  orderDetail: '/pages/shop/order_detail',
  orderList: '/pages/shop/order_list',
  aftersalesApply: '/pages/shop/order_aftersales_apply',
  aftersalesView: '/pages/shop/order_aftersales_view',
} as const

/** The articles that hold the user agreement and the privacy policy. */
export const USER_AGREEMENT_ARTICLE = 11
export const PRIVACY_POLICY_ARTICLE = 12

type Id = string | number

export function roomPage(roomnumber: Id): string {
  return `/pages/live/room?roomnumber=${roomnumber}`
}

export type RoomNoticeType = 'endLive' | 'kick_out' | 'repeatIn'

/** The page that tells a viewer why the room was left. */
export function roomNoticePage(type: RoomNoticeType): string {
  return `/pages/live/notic?type=${type}`
}

export function goodsDetailPage(id: Id): string {
  return `/pages/shop/goods_detail?id=${id}`
}

/**
 * The checkout of one goods bought at once: its SKU (0 for none) and the quantity, and the live
 * broadcast it was bought from when there is one.
 */
export function buyNowCheckoutPage(order: { goodsId: Id; skuId: Id; nums: number; liveId?: Id }): string {
  const base = `${Page.checkout}?goods_id=${order.goodsId}&goods_sku_id=${order.skuId}&nums=${order.nums}`
  return order.liveId === undefined ? base : `${base}&live_id=${order.liveId}`
}

/** The checkout of the cart's checked lines, naming the live broadcast the cart was opened from. */
export function cartCheckoutPage(liveId?: Id | ''): string {
  const base = `${Page.checkout}?is_cart=1`
  return liveId === undefined || liveId === '' ? base : `${base}&live_id=${liveId}`
}

export function articlePage(id: Id): string {
  return `/pages/index/article_item?id=${id}`
}

/** The address edit screen for one address; the screen reads only `id`, the rest travels along as it always has. */
export function addressEditPage(address: Record<string, unknown>): string {
  const keys = ['id', 'receiver', 'mobile', 'province_id', 'city_id', 'area_id', 'address', 'isdefault']
  const value = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v))
  return `${Page.addressEdit}?${keys.map((k) => `${k}=${value(address[k])}`).join('&')}`
}

export type OrderStatus = 'pending' | 'paid' | 'shipped' | 'completed'

export function orderListPage(status?: OrderStatus | ''): string {
  return status ? `${Page.orderList}?status=${status}` : Page.orderList
}

/** The order detail of one order (`id`), or of every order of one payment (`paySn`), which it pays. */
export function orderDetailPage(key: { id: Id } | { paySn: string }): string {
  return 'id' in key
    ? `${Page.orderDetail}?id=${key.id}`
    : `${Page.orderDetail}?pay_order_sn=${encodeURIComponent(key.paySn)}`
}

/**
 * The after-sales application (`apply`) or case (`view`) of one goods line of an order, with the line's
 * summary as JSON text, percent-encoded.
 */
export function aftersalesPage(
  kind: 'apply' | 'view',
  orderId: Id,
  lineId: Id,
  summary: Record<string, unknown>,
): string {
  const page = kind === 'apply' ? Page.aftersalesApply : Page.aftersalesView
  const info = encodeURIComponent(JSON.stringify(summary))
  return `${page}?order_id=${orderId}&order_goods_id=${lineId}&goods_info=${info}`
}

/**
 * The web view for an outside address, which the page decodes once. `encode`: the address is
 * percent-encoded whole (an address the app made). `asGiven`: a service link appended as it comes, but
 * with the "&" of its own query escaped, which would otherwise end the page's `url` and cut it short.
 */
export function webViewPage(address: string, how: 'encode' | 'asGiven', kind?: 'tracking'): string {
  const value = how === 'encode' ? encodeURIComponent(address) : address.replace(/&/g, '%26')
  // `kind` names what an outside page is, for the title bar over it
  return `/pages/index/webView?url=${value}${kind ? `&kind=${kind}` : ''}`
}
