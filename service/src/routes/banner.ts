import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../envelope.js'
import { positiveInt } from '../paging.js'
import { listBanners } from './deco.js'

/** The `banner` area: the carousels of the classic index page, by banner category. */
export default async function bannerRoutes(app: FastifyInstance) {
  app.get<{ Querystring: { id?: string } }>('/qelmo/banner/list', async (request) => {
    const category = positiveInt(request.query.id)
    if (category === undefined) throw new ApiError('参数错误')
    return ok(listBanners(app.db, category))
  })
}
