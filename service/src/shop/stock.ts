/**
 * Stock moves of placed orders: taken at checkout with a conditional update (never below 0), given back
 * when an order is cancelled or lapses, and counted as sold when it is paid. A goods sold by SKU keeps
 * its stock in the SKU; a goods without SKUs in its own `stocks`. The callers run these inside their
 * order's transaction, so that stock and order change together or not at all.
 */
import { type Db, preparedOnce } from '../db/index.js'

const sql = preparedOnce((db) => ({
  takeSku: db.prepare<[number, number, number]>(
    'UPDATE shop_goods_skus SET stocks = stocks - ? WHERE id = ? AND stocks >= ?',
  ),
  takeGoods: db.prepare<[number, number, number]>(
    'UPDATE shop_goods SET stocks = stocks - ? WHERE id = ? AND stocks >= ?',
  ),
  giveSku: db.prepare<[number, number]>('UPDATE shop_goods_skus SET stocks = stocks + ? WHERE id = ?'),
  giveGoods: db.prepare<[number, number]>('UPDATE shop_goods SET stocks = stocks + ? WHERE id = ?'),
  sold: db.prepare<[number, number]>('UPDATE shop_goods SET sales = sales + ? WHERE id = ?'),
}))

/** Where one line's pieces are kept: its SKU, or the goods' own stock. */
export interface StockPlace {
  goodsId: number
  /** the SKU, or null for goods without SKUs (or a line whose SKU has since been removed) */
  skuId: number | null
  bySku: boolean
}

/** Takes `nums` pieces; false (nothing taken) when fewer are left. */
export function takeStock(db: Db, place: StockPlace, nums: number): boolean {
  const q = sql(db)
  if (place.bySku) return place.skuId !== null && q.takeSku.run(nums, place.skuId, nums).changes === 1
  return q.takeGoods.run(nums, place.goodsId, nums).changes === 1
}

/** Gives `nums` pieces back to where they were taken from; a removed SKU takes nothing back. */
export function returnStock(db: Db, place: StockPlace, nums: number): void {
  const q = sql(db)
  if (place.bySku) {
    if (place.skuId !== null) q.giveSku.run(nums, place.skuId)
  } else q.giveGoods.run(nums, place.goodsId)
}

/** Counts `nums` pieces of the goods as sold. */
export function countSold(db: Db, goodsId: number, nums: number): void {
  sql(db).sold.run(nums, goodsId)
}
