import type { FastifyInstance } from 'fastify'

import { ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { listBanners } from './repository.js'

/** The `banner` area: the carousels of the classic index page, by banner category. */
export default async function bannerRoutes(app: FastifyInstance) {
  app.get('/qelmo/banner/list', async (request) => {
    const { id } = read(request.query, { id: field.id() })
    return ok(await listBanners(app.db, id))
  })
}
