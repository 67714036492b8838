import type { FastifyInstance } from 'fastify'

import { CACHE } from '../kernel/caching.js'
import { ok } from '../kernel/envelope.js'
import { listRooms } from '../room/repository.js'
import { trackingPageUrl } from '../shop/tracking.js'

/** The `index` area: the configuration the client fetches at launch, and the classic index page's rooms. */
export default async function indexRoutes(app: FastifyInstance) {
  app.get('/qelmo/index/config', async (request, reply) => {
    const { rmbRate, moneyName, scoreName } = app.settings
    // the same for everyone until the settings change (a restart): a phone that opens the app again
    // within a few minutes takes it from its own cache
    reply.header('cache-control', CACHE.settings)
    return ok({
      rmb_rate: rmbRate,
      money_name: moneyName,
      score_name: scoreName,
      // the parcel-tracking page of the order list
      express_query_url: trackingPageUrl(
        app.settings,
        app.reach.originFor(request.headers.host, app.settings.port),
      ),
    })
  })

  app.get('/qelmo/index/room', async () => ok((await listRooms(app.db, app.presence, 50)).data))
}
