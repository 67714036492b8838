/**
 * What a shopper may buy: a goods on sale, the SKU of it that is meant, and a quantity within its stock.
 * The cart checks every line it takes and changes with these rules; the checkout checks with the same.
 */
import type { Db } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
import { BAD_INPUT, type FieldReader, wholeNumber } from '../kernel/input.js'
import { findGoods, type GoodsRow, goodsSkus, skuOfGoods, type SkuRow } from './repository.js'

export const NOT_ON_SALE = '商品不存在或已下架'
export const CHOOSE_SPEC = '请选择规格'
export const NO_SUCH_SKU = '商品规格不存在'
export const OUT_OF_STOCK = '库存不足'
export const TOO_FEW = '购买数量至少为1件'
export const BAD_QUANTITY = '购买数量不正确'

/** A goods and, for goods sold by SKU, the SKU. */
export interface Choice {
  goods: GoodsRow
  sku: SkuRow | undefined
}

/** A quantity as sent: a whole number (0 is read, and refused by `checkQuantity`). */
export const quantity: FieldReader<number> = (value) => {
  const n = wholeNumber(value)
  if (n === undefined) throw new ApiError(BAD_QUANTITY)
  return n
}

/** A SKU id as sent: 0, or a missing field, for goods without specifications. */
export const skuIdField: FieldReader<number> = (value) => {
  if (value === undefined || value === null || value === '') return 0
  const n = wholeNumber(value)
  if (n === undefined) throw new ApiError(BAD_INPUT)
  return n
}

/**
 * The goods and SKU a shopper names. A goods sold by SKU needs one of its own SKUs; a goods without
 * SKUs takes none (0). A goods without specifications may still keep its stock in one SKU of the empty
 * combination: naming none then means that one.
 */
export async function choose(db: Db, goodsId: number, skuId: number): Promise<Choice> {
  const goods = await findGoods(db, goodsId)
  if (!goods || !goods.on_sale) throw new ApiError(NOT_ON_SALE)
  if (skuId === 0) {
    if (!goods.has_skus) return { goods, sku: undefined }
    const plain = (await goodsSkus(db, goodsId)).find((k) => k.value_ids === '')
    if (!plain) throw new ApiError(CHOOSE_SPEC)
    return { goods, sku: plain }
  }
  const sku = await skuOfGoods(db, goodsId, skuId)
  if (!sku) throw new ApiError(NO_SUCH_SKU)
  return { goods, sku }
}

/** The stock of what was chosen: the SKU's, or the goods' own for goods without SKUs. */
export function stockOf({
  goods,
  sku,
}: {
  goods: Pick<GoodsRow, 'stocks'>
  sku: Pick<SkuRow, 'stocks'> | undefined
}) {
  return sku ? sku.stocks : goods.stocks
}

/** Refuses a quantity below 1 or above the stock of the choice. */
export function checkQuantity(choice: Choice, nums: number): void {
  if (nums < 1) throw new ApiError(TOO_FEW)
  if (nums > stockOf(choice)) throw new ApiError(OUT_OF_STOCK)
}
