/*
 * Serves articles as an HTML page, a paged JSON list and a single JSON record. Both single-article
 * routes go through viewArticle, which raises the hit count in the statement that reads the row,
 * so a GET of the page writes too; listing leaves the count alone. An unknown or hidden article
 * gives a 404 page on the web route, an ApiError on the JSON one.
 */
import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { MAX_PAGE_SIZE } from '../kernel/paging.js'
import { ARTICLE_PAGE_POLICY, articlePage } from './article-page.js'
import { listArticles, viewArticle } from './repository.js'

/** The `article` area: the news list and single articles (the user agreement and privacy policy among them). */

const DEFAULT_ROWS = 10
const MISSING = '资讯不存在或已删除'

/** Web pages of the article area, outside the API's prefix. */
export async function pages(app: FastifyInstance) {
  app.get('/index/qelmo/article/index/id/:id', async (request, reply) => {
    const { id } = read(request.params, { id: field.lenient })
    // An undefined id skips the query and ends in the same 404 page as an unknown article.
    const article = id === undefined ? undefined : await viewArticle(app.db, id)
    reply
      .status(article ? 200 : 404)
      .header('content-security-policy', ARTICLE_PAGE_POLICY)
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
    return articlePage(article)
  })
}

export default async function articleRoutes(app: FastifyInstance) {
  const { db } = app

  app.post('/qelmo/article/list', async (request) => {
    const body = read(request.body, { page: field.page, list_rows: field.lenient })
    const rows = Math.min(body.list_rows ?? DEFAULT_ROWS, MAX_PAGE_SIZE)
    // Pages count from 1: page 3 at 10 rows skips 20.
    const { data, total } = await listArticles(db, rows, (body.page - 1) * rows)
    // With 21 articles at 10 rows last_page is 3; an empty list still reports 1.
    return ok({
      data,
      total,
      current_page: body.page,
      per_page: rows,
      last_page: Math.max(1, Math.ceil(total / rows)),
    })
  })

  app.post('/qelmo/article/item', async (request) => {
    const { id } = read(request.body, { id: field.id(MISSING) })
    const article = await viewArticle(db, id)
    if (!article) throw new ApiError(MISSING)
    return ok(article)
  })
}
