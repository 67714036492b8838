/**
 * The shoppers' carts: one line per goods and SKU, its quantity and its checked mark. Every function
 * takes the user whose cart it is and touches that user's lines only; a line id of somebody else's
 * cart is refused as if it did not exist, and nothing is changed.
 */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { formatMoney } from '../kernel/money.js'
import { checkQuantity, choose, OUT_OF_STOCK, stockOf } from './purchase.js'
import { findGoods, findSku, type GoodsRow, listPrice, skuAttr, skuPrice, type SkuRow } from './repository.js'

export const NOT_IN_CART = '购物车中没有该商品'
export const DIRECT_RECHARGE_NOT_IN_CART = '充值类商品请直接购买'

interface CartRow {
  id: number
  user_id: number
  goods_id: number
  goods_sku_id: number | null
  nums: number
  is_check: number
}

const sql = preparedOnce((db) => ({
  line: db.prepare<[number, number], CartRow>('SELECT * FROM shop_carts WHERE id = ? AND user_id = ?'),
  sameLine: db.prepare<[number, number, number], CartRow>(
    'SELECT * FROM shop_carts WHERE user_id = ? AND goods_id = ? AND IFNULL(goods_sku_id, 0) = ?',
  ),
  lines: db.prepare<[number], CartRow>('SELECT * FROM shop_carts WHERE user_id = ? ORDER BY id DESC'),
  insert: db.prepare<[number, number, number | null, number, number, number]>(
    `INSERT INTO shop_carts (user_id, goods_id, goods_sku_id, nums, is_check, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?)`,
  ),
  setNums: db.prepare<[number, number, number]>(
    'UPDATE shop_carts SET nums = ?, updated_at = ? WHERE id = ?',
  ),
  setCheck: db.prepare<[number, number, number]>(
    'UPDATE shop_carts SET is_check = ?, updated_at = ? WHERE id = ?',
  ),
  remove: db.prepare<[number]>('DELETE FROM shop_carts WHERE id = ?'),
  removeAll: db.prepare<[number]>('DELETE FROM shop_carts WHERE user_id = ?'),
}))

/** The user's lines of `ids`, all of them, or the refusal. */
function ownLines(db: Db, userId: number, ids: number[]): CartRow[] {
  const q = sql(db)
  return ids.map((id) => {
    const line = q.line.get(id, userId)
    if (!line) throw new ApiError(NOT_IN_CART)
    return line
  })
}

/**
 * Puts `nums` pieces of a goods (and SKU) into the user's cart, onto the line it already has for them
 * when there is one. The quantity the line then holds must be in stock.
 */
export function addToCart(db: Db, userId: number, goodsId: number, skuId: number, nums: number) {
  return immediate(db, () => {
    const choice = choose(db, goodsId, skuId)
    // credited to an account named at checkout, so bought on its own
    if (choice.goods.order_input_type === 'direct_recharge') throw new ApiError(DIRECT_RECHARGE_NOT_IN_CART)
    checkQuantity(choice, nums)
    const q = sql(db)
    const skuKey = choice.sku?.id ?? 0
    const existing = q.sameLine.get(userId, goodsId, skuKey)
    const total = (existing?.nums ?? 0) + nums
    if (total > stockOf(choice)) throw new ApiError(OUT_OF_STOCK)
    const t = now()
    if (existing) {
      q.setNums.run(total, t, existing.id)
      return { id: existing.id, nums: total }
    }
    const { lastInsertRowid } = q.insert.run(userId, goodsId, choice.sku?.id ?? null, nums, t, t)
    return { id: Number(lastInsertRowid), nums }
  })
}

/** Sets the quantity of one of the user's lines, within the stock of its goods or SKU. */
export function setLineNums(db: Db, userId: number, id: number, nums: number): void {
  immediate(db, () => {
    const [line] = ownLines(db, userId, [id])
    checkQuantity(choose(db, line!.goods_id, line!.goods_sku_id ?? 0), nums)
    sql(db).setNums.run(nums, now(), id)
  })
}

/** Ticks (1) or unticks (0) the user's lines `ids` for checkout: all of them, or none when one is not the user's. */
export function checkLines(db: Db, userId: number, ids: number[], isCheck: 0 | 1): void {
  immediate(db, () => {
    const t = now()
    for (const line of ownLines(db, userId, ids)) sql(db).setCheck.run(isCheck, t, line.id)
  })
}

/** Removes the user's lines `ids` (all of them, or none when one is not the user's), or the whole cart. */
export function removeLines(db: Db, userId: number, ids: number[] | 'all'): void {
  immediate(db, () => {
    const q = sql(db)
    if (ids === 'all') q.removeAll.run(userId)
    else for (const line of ownLines(db, userId, ids)) q.remove.run(line.id)
  })
}

/**
 * What a line holds now: its goods and SKU, and whether it can be bought — while its goods is on sale,
 * is bought the way the line names it (by SKU or without one) and has at least one piece in stock.
 */
function lineChoice(db: Db, line: CartRow): { goods: GoodsRow; sku: SkuRow | undefined; canBuy: boolean } {
  const goods = findGoods(db, line.goods_id)!
  const sku = line.goods_sku_id === null ? undefined : findSku(db, line.goods_sku_id)
  const soldAsNamed = sku ? sku.goods_id === goods.id : !goods.has_skus
  return { goods, sku, canBuy: Boolean(goods.on_sale) && soldAsNamed && stockOf({ goods, sku }) >= 1 }
}

/** The user's lines ticked for checkout that can be bought, newest first, with their goods and SKU. */
export function checkoutCartLines(db: Db, userId: number) {
  return sql(db)
    .lines.all(userId)
    .filter((line) => line.is_check === 1)
    .map((line) => ({ id: line.id, nums: line.nums, ...lineChoice(db, line) }))
    .filter((line) => line.canBuy)
}

/** The user's cart, newest line first, with `can_buy` by the rule of `lineChoice`. */
export function cartLines(db: Db, userId: number) {
  const q = sql(db)
  return q.lines.all(userId).map((line) => {
    const { goods, sku, canBuy } = lineChoice(db, line)
    return {
      id: line.id,
      goods_id: line.goods_id,
      goods_sku_id: sku?.id ?? 0,
      nums: line.nums,
      is_check: line.is_check,
      can_buy: canBuy,
      image: goods.image,
      sku_attr: skuAttr(db, sku),
      goods: {
        id: goods.id,
        title: goods.title,
        price: formatMoney(goods.price_cents),
        marketprice: listPrice(goods),
        stocks: goods.stocks,
      },
      ...(sku
        ? { sku: { id: sku.id, sku_id: sku.value_ids, price: skuPrice(sku), stocks: sku.stocks } }
        : {}),
    }
  })
}
