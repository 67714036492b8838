/**
 * The shoppers' carts: one line per goods and SKU, its quantity and its checked mark. Every function
 * takes the user whose cart it is and touches that user's lines only; a line id of somebody else's
 * cart is refused as if it did not exist, and nothing is changed.
 */
import { type Db, immediate, now, sql } from '../db/index.js'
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

const LINE = sql`SELECT * FROM shop_carts`

/** The user's lines of `ids`, all of them, or the refusal. */
async function ownLines(db: Db, userId: number, ids: number[]): Promise<CartRow[]> {
  const wanted = [...new Set(ids)]
  if (!wanted.length) return []
  const lines = await db.all<CartRow>(
    sql`${LINE} WHERE user_id = ${userId} AND id IN (${sql.join(wanted)}) ORDER BY id`,
  )
  if (lines.length !== wanted.length) throw new ApiError(NOT_IN_CART)
  return lines
}

function linesOf(db: Db, userId: number): Promise<CartRow[]> {
  return db.all<CartRow>(sql`${LINE} WHERE user_id = ${userId} ORDER BY id DESC`)
}

async function setNums(db: Db, id: number, nums: number): Promise<void> {
  await db.run(sql`UPDATE shop_carts SET nums = ${nums}, updated_at = ${now()} WHERE id = ${id}`)
}

/**
 * Puts `nums` pieces of a goods (and SKU) into the user's cart, onto the line it already has for them
 * when there is one. The quantity the line then holds must be in stock.
 */
export function addToCart(
  db: Db,
  userId: number,
  goodsId: number,
  skuId: number,
  nums: number,
): Promise<{ id: number; nums: number }> {
  return immediate(db, async () => {
    const choice = await choose(db, goodsId, skuId)
    // credited to an account named at checkout, so bought on its own
    if (choice.goods.order_input_type === 'direct_recharge') throw new ApiError(DIRECT_RECHARGE_NOT_IN_CART)
    checkQuantity(choice, nums)
    const skuKey = choice.sku?.id ?? 0
    const existing = await db.one<CartRow>(
      sql`${LINE} WHERE user_id = ${userId} AND goods_id = ${goodsId} AND COALESCE(goods_sku_id, 0) = ${skuKey}`,
    )
    const total = (existing?.nums ?? 0) + nums
    if (total > stockOf(choice)) throw new ApiError(OUT_OF_STOCK)
    if (existing) {
      await setNums(db, existing.id, total)
      return { id: existing.id, nums: total }
    }
    const t = now()
    const { id } = (await db.one<{ id: number }>(sql`
      INSERT INTO shop_carts (user_id, goods_id, goods_sku_id, nums, is_check, created_at, updated_at)
      VALUES (${userId}, ${goodsId}, ${choice.sku?.id ?? null}, ${nums}, 1, ${t}, ${t})
      RETURNING id`))!
    return { id, nums }
  })
}

/** Sets the quantity of one of the user's lines, within the stock of its goods or SKU. */
export async function setLineNums(db: Db, userId: number, id: number, nums: number): Promise<void> {
  await immediate(db, async () => {
    const [line] = await ownLines(db, userId, [id])
    checkQuantity(await choose(db, line!.goods_id, line!.goods_sku_id ?? 0), nums)
    await setNums(db, id, nums)
  })
}

/** Ticks (1) or unticks (0) the user's lines `ids` for checkout: all of them, or none when one is not the user's. */
export async function checkLines(db: Db, userId: number, ids: number[], isCheck: 0 | 1): Promise<void> {
  await immediate(db, async () => {
    const lines = await ownLines(db, userId, ids)
    if (!lines.length) return
    await db.run(sql`
      UPDATE shop_carts SET is_check = ${isCheck}, updated_at = ${now()}
      WHERE user_id = ${userId} AND id IN (${sql.join(lines.map((line) => line.id))})`)
  })
}

/** Removes the user's lines `ids` (all of them, or none when one is not the user's), or the whole cart. */
export async function removeLines(db: Db, userId: number, ids: number[] | 'all'): Promise<void> {
  await immediate(db, async () => {
    if (ids === 'all') {
      await db.run(sql`DELETE FROM shop_carts WHERE user_id = ${userId}`)
      return
    }
    const lines = await ownLines(db, userId, ids)
    if (!lines.length) return
    await db.run(sql`
      DELETE FROM shop_carts WHERE user_id = ${userId} AND id IN (${sql.join(lines.map((line) => line.id))})`)
  })
}

/**
 * What a line holds now: its goods and SKU, and whether it can be bought — while its goods is on sale,
 * is bought the way the line names it (by SKU or without one) and has at least one piece in stock.
 */
async function lineChoice(
  db: Db,
  line: CartRow,
): Promise<{ goods: GoodsRow; sku: SkuRow | undefined; canBuy: boolean }> {
  const goods = (await findGoods(db, line.goods_id))!
  const sku = line.goods_sku_id === null ? undefined : await findSku(db, line.goods_sku_id)
  const soldAsNamed = sku ? sku.goods_id === goods.id : !goods.has_skus
  return { goods, sku, canBuy: Boolean(goods.on_sale) && soldAsNamed && stockOf({ goods, sku }) >= 1 }
}

/** The user's lines ticked for checkout that can be bought, newest first, with their goods and SKU. */
export async function checkoutCartLines(db: Db, userId: number) {
  const lines = []
  for (const line of await linesOf(db, userId)) {
    if (line.is_check !== 1) continue
    const choice = await lineChoice(db, line)
    if (choice.canBuy) lines.push({ id: line.id, nums: line.nums, ...choice })
  }
  return lines
}

/** The user's cart, newest line first, with `can_buy` by the rule of `lineChoice`. */
export async function cartLines(db: Db, userId: number) {
  const entries = []
  for (const line of await linesOf(db, userId)) {
    const { goods, sku, canBuy } = await lineChoice(db, line)
    entries.push({
      id: line.id,
      goods_id: line.goods_id,
      goods_sku_id: sku?.id ?? 0,
      nums: line.nums,
      is_check: line.is_check,
      can_buy: canBuy,
      image: goods.image,
      sku_attr: await skuAttr(db, sku),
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
    })
  }
  return entries
}
