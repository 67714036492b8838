/**
 * What a checkout buys and what it costs: the lines (the cart's ticked lines that can be bought, or one
 * goods bought at once), grouped by shop, with every price and fee read from the database — never from
 * the client. The preview shows this; the submission works it out again inside its own transaction.
 */
import type { Db } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { type AddressRow, findAddress, listAddresses } from './addresses.js'
import { checkoutCartLines, DIRECT_RECHARGE_NOT_IN_CART } from './cart.js'
import { choose, TOO_FEW } from './purchase.js'
import { type GoodsRow, skuAttr, type SkuRow } from './repository.js'

export const NOTHING_TO_BUY = '请选择要结算的商品'
export const NO_ADDRESS = '收货地址不存在'
export const DIRECT_RECHARGE = 'direct_recharge'

/** A shop's part of a checkout ships free from this goods amount (¥99), else it pays the shop's fee. */
export const FREE_SHIPPING_FROM_CENTS = 99_00

/** What the checkout is for: the cart's ticked lines, or one goods (and SKU, 0 for none) bought at once. */
export type CheckoutSource = { kind: 'cart' } | { kind: 'now'; goodsId: number; skuId: number; nums: number }

export interface CheckoutLine {
  /** the cart line, 0 for a goods bought at once */
  cartId: number
  goods: GoodsRow
  sku: SkuRow | undefined
  nums: number
  /** the unit price: the SKU's own, else the goods' */
  priceCents: number
  specName: string
}

export interface ShopPart {
  shopId: number
  shopName: string
  lines: CheckoutLine[]
  goodsCents: number
  shippingCents: number
  amountCents: number
}

export interface Checkout {
  parts: ShopPart[]
  goodsCents: number
  shippingCents: number
  amountCents: number
  /** "direct_recharge" when the goods are credited to an account instead of being shipped */
  inputType: '' | typeof DIRECT_RECHARGE
}

/** The shipping fee of one shop's part: nothing for goods that are not shipped, free from ¥99 of goods. */
export function shippingFeeOf(goodsCents: number, shopFeeCents: number, shipped: boolean): number {
  if (!shipped || goodsCents >= FREE_SHIPPING_FROM_CENTS) return 0
  return shopFeeCents
}

/**
 * The lines grouped by shop, in the order their shops first appear, with each part's amounts and the
 * whole. Goods credited to an account are bought on their own, never beside other goods.
 */
export function groupByShop(lines: CheckoutLine[]): Checkout {
  if (lines.length === 0) throw new ApiError(NOTHING_TO_BUY)
  const direct = lines.some((line) => line.goods.order_input_type === DIRECT_RECHARGE)
  if (direct && lines.length > 1) throw new ApiError(DIRECT_RECHARGE_NOT_IN_CART)
  const parts = new Map<number, ShopPart>()
  for (const line of lines) {
    let part = parts.get(line.goods.shop_id)
    if (!part) {
      part = {
        shopId: line.goods.shop_id,
        shopName: line.goods.shop_name,
        lines: [],
        goodsCents: 0,
        shippingCents: 0,
        amountCents: 0,
      }
      parts.set(part.shopId, part)
    }
    part.lines.push(line)
    part.goodsCents += line.priceCents * line.nums
  }
  const list = [...parts.values()]
  for (const part of list) {
    part.shippingCents = shippingFeeOf(part.goodsCents, part.lines[0]!.goods.shop_fee_cents, !direct)
    part.amountCents = part.goodsCents + part.shippingCents
  }
  const sum = (pick: (part: ShopPart) => number) => list.reduce((total, part) => total + pick(part), 0)
  return {
    parts: list,
    goodsCents: sum((p) => p.goodsCents),
    shippingCents: sum((p) => p.shippingCents),
    amountCents: sum((p) => p.amountCents),
    inputType: direct ? DIRECT_RECHARGE : '',
  }
}

async function lineOf(
  db: Db,
  cartId: number,
  goods: GoodsRow,
  sku: SkuRow | undefined,
  nums: number,
): Promise<CheckoutLine> {
  return {
    cartId,
    goods,
    sku,
    nums,
    priceCents: sku?.price_cents ?? goods.price_cents,
    specName: await skuAttr(db, sku),
  }
}

/**
 * The checkout of the user's cart or of one goods bought at once. Stock is not checked here beyond
 * what the cart shows (a line with none left is not bought): the submission takes it, and refuses
 * what is no longer there.
 */
export async function checkoutOf(db: Db, userId: number, source: CheckoutSource): Promise<Checkout> {
  if (source.kind === 'cart') {
    const lines: CheckoutLine[] = []
    for (const line of await checkoutCartLines(db, userId))
      lines.push(await lineOf(db, line.id, line.goods, line.sku, line.nums))
    return groupByShop(lines)
  }
  const { goods, sku } = await choose(db, source.goodsId, source.skuId)
  if (source.nums < 1) throw new ApiError(TOO_FEW)
  return groupByShop([await lineOf(db, 0, goods, sku, source.nums)])
}

/**
 * The address a preview shows: the one named, else the user's default (none while the user has no
 * address); null for goods credited to an account. Another user's or an unknown address is refused.
 */
export async function previewAddress(
  db: Db,
  userId: number,
  checkout: Pick<Checkout, 'inputType'>,
  addressId: number | undefined,
): Promise<AddressRow | null> {
  if (checkout.inputType === DIRECT_RECHARGE) return null
  // the list starts with the default
  if (addressId === undefined) return (await listAddresses(db, userId))[0] ?? null
  const address = await findAddress(db, userId, addressId)
  if (!address) throw new ApiError(NO_ADDRESS)
  return address
}

/** The preview's shop groups and amounts as the checkout screen reads them. */
export function previewOf(checkout: Checkout) {
  return {
    orderByShops: checkout.parts.map((part) => ({
      shops_id: part.shopId,
      shops_name: part.shopName,
      goodsprice: formatMoney(part.goodsCents),
      shippingfee: formatMoney(part.shippingCents),
      amount: formatMoney(part.amountCents),
      goods: part.lines.map((line) => ({
        cart_id: line.cartId,
        goods_id: line.goods.id,
        goods_sku_id: line.sku?.id ?? 0,
        image: line.goods.image,
        title: line.goods.title,
        sku_attr: line.specName,
        price: formatMoney(line.priceCents),
        nums: line.nums,
      })),
    })),
    orderInfo: {
      goodsprice: formatMoney(checkout.goodsCents),
      shippingfee: formatMoney(checkout.shippingCents),
      amount: formatMoney(checkout.amountCents),
    },
    order_input_type: checkout.inputType,
  }
}
