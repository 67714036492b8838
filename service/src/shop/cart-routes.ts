/*
 * Registers the cart's POST endpoints on the app. Each handler takes the user id from the session
 * through `requireUser`, never from the body, and hands it to the cart functions, which use it to
 * limit their work to that user's lines. Body fields go through readers first, so malformed ids
 * are refused before the cart is touched.
 */
import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, type FieldReader, positiveInt, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import { addToCart, cartLines, checkLines, removeLines, setLineNums } from './cart.js'
import { NOT_ON_SALE, quantity, skuIdField } from './purchase.js'

/** The `shop_cart` area: the logged-in shopper's own cart. */

/** Line ids: one id, or several joined by ","; each a decimal whole number (no blanks), none twice. */
const lineIds: FieldReader<number[]> = (value) => {
  // Any other type yields no pieces, which the length check below refuses.
  const pieces = typeof value === 'number' ? [value] : typeof value === 'string' ? value.split(',') : []
  const ids = pieces.map((piece) => positiveInt(piece))
  if (!ids.length || ids.some((id) => id === undefined)) throw new ApiError(BAD_INPUT)
  // Repeats collapse instead of being refused: "3,5,3" becomes [3, 5].
  return [...new Set(ids as number[])]
}

/** Line ids, or "" for the whole cart. */
const idsOrAll: FieldReader<number[] | 'all'> = (value) => (value === '' ? 'all' : lineIds(value))

export default async function cartRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/qelmo/shop_cart/add', async (request) => {
    const userId = requireUser(request)
    const q = read(request.body, {
      goods_id: field.id(NOT_ON_SALE),
      goods_sku_id: skuIdField,
      nums: quantity,
    })
    // Adds to a line already there: 2 held plus 3 sent makes 5, and stock must cover the 5.
    return ok(await addToCart(db, userId, q.goods_id, q.goods_sku_id, q.nums))
  })

  app.post('/qelmo/shop_cart/list', async (request) => ok(await cartLines(db, requireUser(request))))

  app.post('/qelmo/shop_cart/check', async (request) => {
    const userId = requireUser(request)
    const q = read(request.body, { ids: lineIds, is_check: field.count(0, 1) })
    await checkLines(db, userId, q.ids, q.is_check as 0 | 1)
    return ok(null)
  })

  app.post('/qelmo/shop_cart/set_nums', async (request) => {
    const userId = requireUser(request)
    const q = read(request.body, { id: field.id(), nums: quantity })
    // Replaces the quantity, unlike add: 2 held and 3 sent leaves 3.
    await setLineNums(db, userId, q.id, q.nums)
    return ok(null)
  })

  app.post('/qelmo/shop_cart/clear', async (request) => {
    const userId = requireUser(request)
    const { ids } = read(request.body, { ids: idsOrAll })
    // With a list, one foreign id means nothing is removed.
    await removeLines(db, userId, ids)
    return ok(null)
  })
}
