import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../envelope.js'
import { pageOf, positiveInt } from './deco.js'

/** The `article` area: the news list and single articles (the user agreement and privacy policy among them). */

const DEFAULT_ROWS = 10
const MAX_ROWS = 50

interface ListBody {
  page?: unknown
  list_rows?: unknown
}

export default async function articleRoutes(app: FastifyInstance) {
  const { db } = app

  app.post<{ Body: ListBody | null }>('/qelmo/article/list', async (request) => {
    const body = request.body ?? {}
    const page = pageOf(body.page)
    const rows = Math.min(positiveInt(body.list_rows) ?? DEFAULT_ROWS, MAX_ROWS)
    const total = (
      db.prepare('SELECT COUNT(*) AS n FROM articles WHERE listed = 1 AND status = 1').get() as { n: number }
    ).n
    const data = db
      .prepare(
        `SELECT id, title, images, hits, createtime FROM articles WHERE listed = 1 AND status = 1
         ORDER BY createtime DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(rows, (page - 1) * rows)
    return ok({
      data,
      total,
      current_page: page,
      per_page: rows,
      last_page: Math.max(1, Math.ceil(total / rows)),
    })
  })

  app.post<{ Body: { id?: unknown } | null }>('/qelmo/article/item', async (request) => {
    const id = positiveInt(request.body?.id)
    const read = db.transaction(() => {
      const changed = id
        ? db.prepare('UPDATE articles SET hits = hits + 1 WHERE id = ? AND status = 1').run(id)
        : null
      if (!changed?.changes) return undefined
      return db
        .prepare('SELECT id, title, images, content, hits, createtime FROM articles WHERE id = ?')
        .get(id)
    })
    const article = read()
    if (!article) throw new ApiError('资讯不存在或已删除')
    return ok(article)
  })
}
