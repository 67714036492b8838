import type { FastifyInstance, FastifyRequest } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { pageAt, pageOf } from '../kernel/paging.js'
import { type LiveGoodsRow, offerInLive } from '../room/live-goods.js'
import { NOT_ON_SALE } from './purchase.js'
import { catalogueGoods, goodsRecord, listCategories } from './repository.js'

/** The `shop_goods` area: the categories, the goods lists of the catalogue and the search, one goods. */

/** Goods a page of a category list; the reply says so in `pageSize`. */
export const CATEGORY_PAGE_SIZE = 10
/** Goods a page of a title search: the client counts on 20. */
export const SEARCH_PAGE_SIZE = 20

type GoodsRecord = NonNullable<Awaited<ReturnType<typeof goodsRecord>>>

/**
 * The record as a live offers it: with its number there and its sale state, and with nothing in stock
 * once the anchor has marked it sold out in the live, so that the room's popup sells none of it.
 */
function asOfferedInLive(record: GoodsRecord, offer: LiveGoodsRow) {
  const offered = offer.sold_out
    ? { ...record, stocks: 0, sku: record.sku.map((k) => ({ ...k, stocks: 0 })) }
    : record
  return { ...offered, no: offer.no, sale: offered.stocks > 0 ? 'yes' : 'no' }
}

/** The parameters of a call: the query of a GET, the body of a POST. */
const paramsOf = (request: FastifyRequest) => (request.method === 'GET' ? request.query : request.body)

export default async function goodsRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/qelmo/shop_goods/category', async () => ok(await listCategories(db)))

  app.post('/qelmo/shop_goods/list', async (request) => {
    const q = read(request.body, { page: field.page, category_id: field.optionalId(), title: field.text })
    const pageSize = q.title ? SEARCH_PAGE_SIZE : CATEGORY_PAGE_SIZE
    const paging = pageAt(q.page, pageSize)
    const { list, total } = await catalogueGoods(db, {
      categoryId: q.category_id,
      title: q.title || undefined,
      limit: paging.limit,
      offset: paging.offset,
    })
    return ok({ ...pageOf(list, total, paging), pageSize })
  })

  // the goods screen posts; the live room's goods popup asks with GET and names its live (`live_id`)
  app.route({
    method: ['GET', 'POST'],
    url: '/qelmo/shop_goods/detail',
    handler: async (request) => {
      const { id, live_id } = read(paramsOf(request), { id: field.id(NOT_ON_SALE), live_id: field.lenient })
      const record = await goodsRecord(db, id)
      if (!record) throw new ApiError(NOT_ON_SALE)
      const offer = live_id === undefined ? undefined : await offerInLive(db, live_id, id)
      return ok(offer ? asOfferedInLive(record, offer) : record)
    },
  })
}
