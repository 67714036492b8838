import type { FastifyInstance } from 'fastify'

import { ok } from '../envelope.js'

/** The `index` area: the configuration the client fetches at launch. */
export default async function indexRoutes(app: FastifyInstance) {
  app.get('/qelmo/index/config', async () => {
    const { rmbRate, moneyName, scoreName } = app.settings
    return ok({ rmb_rate: rmbRate, money_name: moneyName, score_name: scoreName })
  })
}
