import type { FastifyInstance } from 'fastify'

import type { Db } from '../db/index.js'
import { ApiError, ok } from '../envelope.js'
import { pageNumberOf, positiveInt } from '../paging.js'

/** The `article` area: the news list and single articles (the user agreement and privacy policy among them). */

const DEFAULT_ROWS = 10
const MAX_ROWS = 50

interface ListBody {
  page?: unknown
  list_rows?: unknown
}

interface ArticleRow {
  id: number
  title: string
  images: string
  content: string
  hits: number
  createtime: number
}

/** Reads an article and counts the view; undefined for an unknown, hidden or malformed id. */
function readArticle(db: Db, rawId: unknown): ArticleRow | undefined {
  const id = positiveInt(rawId)
  if (!id) return undefined
  return db.transaction(() => {
    const changed = db.prepare('UPDATE articles SET hits = hits + 1 WHERE id = ? AND status = 1').run(id)
    if (!changed.changes) return undefined
    return db
      .prepare('SELECT id, title, images, content, hits, createtime FROM articles WHERE id = ?')
      .get(id) as ArticleRow
  })()
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The article as a web page of its own, for the app's web view (the registration form links the
 * agreements this way). The content comes from the back office as HTML: the page's policy lets it draw
 * text, styles and this service's pictures, and runs no script of any kind.
 */
export function articlePage(article: ArticleRow | undefined): string {
  const title = article ? escapeHtml(article.title) : '资讯不存在或已删除'
  const body = article ? article.content : '<p class="missing">资讯不存在或已删除</p>'
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body { margin: 0; padding: 16px 16px 32px; font: 15px/1.7 "Noto Sans CJK SC", sans-serif; color: #333; background: #fff; word-break: break-word; }
h1 { margin: 0 0 12px; font-size: 20px; line-height: 28px; color: #1f2329; }
h3 { margin: 20px 0 8px; font-size: 16px; color: #1f2329; }
p { margin: 0 0 12px; }
img { max-width: 100%; height: auto; }
.missing { padding-top: 80px; text-align: center; color: #999; }
</style>
</head>
<body>
${article ? `<h1>${title}</h1>\n` : ''}${body}
</body>
</html>
`
}

export const ARTICLE_PAGE_POLICY =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'"

/** Web pages of the article area, outside the API's prefix. */
export async function pages(app: FastifyInstance) {
  app.get<{ Params: { id: string } }>('/index/qelmo/article/index/id/:id', async (request, reply) => {
    const article = readArticle(app.db, request.params.id)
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

  app.post<{ Body: ListBody | null }>('/qelmo/article/list', async (request) => {
    const body = request.body ?? {}
    const page = pageNumberOf(body.page)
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
    const article = readArticle(db, request.body?.id)
    if (!article) throw new ApiError('资讯不存在或已删除')
    return ok(article)
  })
}
