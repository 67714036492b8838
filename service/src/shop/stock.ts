/**
 * Stock moves of placed orders: taken at checkout with a conditional update (never below 0), given back
 * when an order is cancelled or lapses, and counted as sold when it is paid. A goods sold by SKU keeps
 * its stock in the SKU; a goods without SKUs in its own `stocks`. The callers run these inside their
 * order's transaction, so that stock and order change together or not at all.
 */
import { type Db, sql } from '../db/index.js'

/** Where one line's pieces are kept: its SKU, or the goods' own stock. */
export interface StockPlace {
  goodsId: number
  /** the SKU, or null for goods without SKUs (or a line whose SKU has since been removed) */
  skuId: number | null
  bySku: boolean
}

/** Takes `nums` pieces; false (nothing taken) when fewer are left. */
export async function takeStock(db: Db, place: StockPlace, nums: number): Promise<boolean> {
  if (place.bySku) {
    if (place.skuId === null) return false
    const taken = await db.run(sql`
      UPDATE shop_goods_skus SET stocks = stocks - ${nums} WHERE id = ${place.skuId} AND stocks >= ${nums}`)
    return taken === 1
  }
  const taken = await db.run(sql`
    UPDATE shop_goods SET stocks = stocks - ${nums} WHERE id = ${place.goodsId} AND stocks >= ${nums}`)
  return taken === 1
}

/** Gives `nums` pieces back to where they were taken from; a removed SKU takes nothing back. */
export async function returnStock(db: Db, place: StockPlace, nums: number): Promise<void> {
  if (place.bySku) {
    if (place.skuId !== null)
      await db.run(sql`UPDATE shop_goods_skus SET stocks = stocks + ${nums} WHERE id = ${place.skuId}`)
  } else await db.run(sql`UPDATE shop_goods SET stocks = stocks + ${nums} WHERE id = ${place.goodsId}`)
}

/** Counts `nums` pieces of the goods as sold. */
export async function countSold(db: Db, goodsId: number, nums: number): Promise<void> {
  await db.run(sql`UPDATE shop_goods SET sales = sales + ${nums} WHERE id = ${goodsId}`)
}
