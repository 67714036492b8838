/**
 * After-sales of one goods line: the case as the service sends it and the rules of the application and
 * case screens — the goods summary of the query, the quantity, the pictures' places, the `images` field
 * in either of its forms, when the return parcel is asked for, and the badge of a state.
 */
import type { GoodsSummary } from './order-rules'
import { wholeNumber } from './shop-values'

export const MAX_PICTURES = 20
export const REASON_MAX = 200

export type AftersalesType = 1 | 2

/** The two kinds of application, in the order the screen offers them. */
export const AFTERSALES_TYPES: ReadonlyArray<{ type: AftersalesType; label: string }> = [
  { type: 1, label: '仅退款' },
  { type: 2, label: '退款退货' },
]

/** A case (`aftersales` of the case reply). */
export interface AftersalesRecord {
  status: number | string
  status_text: string
  type: number | string
  type_text: string
  createtime_text: string
  nums: number | string
  refund: string
  reason: string
  /** a list of picture addresses, or one text of them joined by "," */
  images?: string[] | string
  mark?: string
  expressname?: string
  expressno?: string
  /** where the refund goes (the balance), as the service says it */
  refund_note?: string
  [field: string]: unknown
}

/** The goods summary the screens start from: the application's and the case's start values. */
export function emptyGoodsInfo(nums: number): GoodsSummary {
  return { id: 0, goods_id: 0, title: '', spec_name: '', nums, realprice: '', image: '' }
}

/**
 * The `goods_info` query value: percent-encoded JSON text of the line's summary, over `start`. Text
 * that does not decode or parse is logged and `start` stays.
 */
export function readGoodsInfo(raw: string | undefined, start: GoodsSummary): GoodsSummary {
  if (!raw) return start
  try {
    const parsed: unknown = JSON.parse(decodeURIComponent(raw))
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not a record')
    return { ...start, ...(parsed as Partial<GoodsSummary>) }
  } catch (err) {
    console.warn('[pages/shop/aftersales-rules.ts] 商品信息无法解析', (err as Error).message)
    return start
  }
}

/** The most pieces that can be applied for: the line's quantity (at least 1). */
export function maxNums(goods: Pick<GoodsSummary, 'nums'>): number {
  return Math.max(1, wholeNumber(goods.nums))
}

/** The minus button: one less while above 1. */
export function decreaseNums(nums: number): number {
  return nums > 1 ? nums - 1 : nums
}

/** The plus button: one more while below the line's quantity. */
export function increaseNums(nums: number, max: number): number {
  return nums < max ? nums + 1 : nums
}

/** A typed quantity once the field loses focus: a whole number from 1 to the line's quantity. */
export function checkNums(typed: unknown, max: number): number {
  const n = Math.floor(Number(typed))
  if (!Number.isFinite(n) || n < 1) return 1
  return n > max ? max : n
}

/** How many more pictures may be added. */
export function freePlaces(pictures: number): number {
  return Math.max(0, MAX_PICTURES - pictures)
}

/** The pictures of a case: a list as it is, or a text split at "," with empty pieces dropped. */
export function splitImages(images: AftersalesRecord['images']): string[] {
  if (Array.isArray(images)) return images.filter((url) => typeof url === 'string' && url !== '')
  if (typeof images !== 'string') return []
  return images
    .split(',')
    .map((url) => url.trim())
    .filter(Boolean)
}

/** The shop has asked for the goods back and the shopper has not named the return parcel yet. */
export function asksForParcel(record: Pick<AftersalesRecord, 'status' | 'type' | 'expressno'>): boolean {
  return Number(record.status) === 2 && Number(record.type) === 2 && !record.expressno
}

/** The colour of a state's badge: applied, goods asked back, refunded each their own, the rest shared. */
export function caseTone(status: unknown): 'applied' | 'returning' | 'refunded' | 'other' {
  switch (Number(status)) {
    case 1:
      return 'applied'
    case 2:
      return 'returning'
    case 3:
      return 'refunded'
    default:
      return 'other'
  }
}

/** The application as the service takes it: the pictures' addresses joined by ",", "" for none. */
export function applyBody(
  orderId: string,
  orderGoodsId: string,
  form: { type: AftersalesType; nums: number; reason: string; images: readonly string[] },
) {
  return {
    order_id: orderId,
    order_goods_id: orderGoodsId,
    type: form.type,
    nums: form.nums,
    reason: form.reason,
    images: form.images.join(','),
  }
}
