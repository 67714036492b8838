/**
 * The checkout's rules: its two modes (the cart's ticked lines, or one goods bought at once) and what
 * each sends, reading the service's preview, whether the order can be submitted, and the key that makes
 * a repeated submission of one visit (a double tap, a retry after a lost reply) the same order.
 */
import type { ShippingAddress } from '@/common/types'

import { listOf } from './shop-values'

export interface CheckoutMode {
  isCart: boolean
  goodsId: string
  goodsSkuId: string
  nums: string
  liveId: string
}

/** The mode of a checkout opened with this page query. */
export function modeOf(query: Record<string, string | undefined>): CheckoutMode {
  return {
    isCart: Boolean(query.is_cart),
    goodsId: query.goods_id || '',
    goodsSkuId: query.goods_sku_id || '',
    nums: query.nums || '1',
    liveId: query.live_id || '',
  }
}

/** What both calls send for the goods: `is_cart` in cart mode, the goods, SKU and quantity otherwise. */
function goodsParams(mode: CheckoutMode): Record<string, string> {
  return mode.isCart
    ? { is_cart: '1' }
    : { goods_id: mode.goodsId, goods_sku_id: mode.goodsSkuId, nums: mode.nums }
}

/** The preview's parameters; `addressId` "" lets the service choose the address. Never the live id. */
export function previewParams(mode: CheckoutMode, addressId: string | number = ''): Record<string, string> {
  return { address_id: String(addressId), ...goodsParams(mode) }
}

export interface SubmitState {
  memo: string
  directRecharge: boolean
  rechargeMobile: string
  address: Pick<ShippingAddress, 'id'> | undefined
  submitKey: string
}

/** The submission's parameters: the account or the address, the goods, the live id when there is one. */
export function submitParams(mode: CheckoutMode, state: SubmitState): Record<string, string> {
  const params: Record<string, string> = { memo: state.memo }
  if (state.directRecharge) params.mobile = state.rechargeMobile
  else params.address_id = String(state.address?.id ?? '')
  Object.assign(params, goodsParams(mode))
  if (mode.liveId) params.live_id = mode.liveId
  params.submit_key = state.submitKey
  return params
}

/** Why the order cannot be submitted yet (the toast), or undefined. Texts count as typed. */
export function submitRefusal(
  state: Pick<SubmitState, 'directRecharge' | 'rechargeMobile' | 'address'>,
): string | undefined {
  if (state.directRecharge) return state.rechargeMobile ? undefined : '请输入充值帐号'
  return state.address ? undefined : '请选择收货地址'
}

export interface PreviewGoods {
  cart_id: number | string
  goods_id: number | string
  image: string
  title: string
  sku_attr?: string
  price: string
  nums: number | string
}

export interface ShopGroup {
  shops_id: number | string
  shops_name: string
  shippingfee: string
  goods: PreviewGoods[]
}

export interface OrderInfo {
  goodsprice: string
  shippingfee: string
  amount: string
}

export const ZERO_AMOUNTS: OrderInfo = { goodsprice: '0.00', shippingfee: '0.00', amount: '0.00' }

export interface Preview {
  orderByShops: ShopGroup[]
  orderInfo: OrderInfo
  /** the address the order would use; undefined without one (no record, or one without `id`) */
  addressInfo: ShippingAddress | undefined
  order_input_type: string
}

/** The preview reply as the screen takes it, with the defaults for what it lacks. */
export function takePreview(reply: unknown): Preview {
  const data = (reply && typeof reply === 'object' ? reply : {}) as Record<string, unknown>
  const address = data.addressInfo as ShippingAddress | null | undefined
  const hasId = address && typeof address === 'object' && address.id !== undefined && address.id !== null
  const info = data.orderInfo as OrderInfo | undefined
  return {
    orderByShops: listOf<ShopGroup>(data.orderByShops),
    orderInfo: info && typeof info === 'object' ? info : { ...ZERO_AMOUNTS },
    addressInfo: hasId && address.id !== '' ? address : undefined,
    order_input_type: typeof data.order_input_type === 'string' ? data.order_input_type : '',
  }
}

/** A key for one visit of the checkout: 32 random hexadecimal digits. */
export function newSubmitKey(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)) {
  return [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
}
