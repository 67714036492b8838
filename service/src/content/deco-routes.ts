import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { field, positiveInt, read } from '../kernel/input.js'
import { MAX_PAGE_SIZE } from '../kernel/paging.js'
import { ReplyCache } from '../kernel/reply-cache.js'
import { listRooms } from '../room/repository.js'
import { type GoodsQuery, isGoodsOrder, listGoods } from '../shop/repository.js'
import { decoBlockData, decoItems, decoPageShown, defaultDecoPage, listBanners } from './repository.js'

/** The `deco` area: decoration pages for the home tab, and the further pages of their goods and room blocks. */

/** Settings of a goods or live block that choose its content (back-office fields beside the display ones). */
interface ListSource {
  showNum?: unknown
  pageSize?: unknown
  category_id?: unknown
  order?: unknown
  banner_category?: unknown
}

const DEFAULT_PAGE_SIZE = 6
const NO_PAGE = '页面不存在'
const NO_BLOCK = '模块不存在'

function parseJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

/** Items on each page of a block: the shown number when it is fixed, else the block's page size. */
function pageSizeOf(source: ListSource): number {
  const fixed =
    typeof source.showNum === 'number' && source.showNum !== 0 ? positiveInt(source.showNum) : undefined
  return Math.min(fixed ?? positiveInt(source.pageSize) ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
}

/** The goods a block's settings choose, on page `page`. */
function goodsQuery(source: ListSource, page: number): GoodsQuery {
  const size = pageSizeOf(source)
  return {
    categoryId: positiveInt(source.category_id),
    // the order comes from a fixed table, never from the setting's text
    order: isGoodsOrder(source.order) ? source.order : 'sort',
    limit: size,
    offset: (page - 1) * size,
  }
}

/** How long the home's audience figures may lag behind the rooms. */
export const AUDIENCE_LAG_MS = 2000

export default async function decoRoutes(app: FastifyInstance) {
  const { db } = app
  // The home asks for its page on every start: each reply is made once for as long as the goods,
  // rooms, pages and audiences it shows stay as they are (the cache follows the content version itself).
  const replies = new ReplyCache(db)
  const stamp = () => String(audienceStamp())

  // The audience figures of the live blocks follow the rooms' comings and goings at most every
  // AUDIENCE_LAG_MS: a busy room changes its audience many times a second, and would otherwise have
  // nearly every visit make the page again.
  let audience = { seen: -1, stamp: 0, at: 0 }
  function audienceStamp(): number {
    const seen = app.presence.version?.() ?? 0
    const at = Date.now()
    if (seen !== audience.seen && (audience.seen === -1 || at - audience.at >= AUDIENCE_LAG_MS)) {
      audience = { seen, stamp: seen, at }
    }
    return audience.stamp
  }

  /** The named page when it is shown, the default page when none is named. */
  async function findPage(query: unknown): Promise<number> {
    const { id } = read(query, { id: field.optionalId(NO_PAGE) })
    const pageId =
      id === undefined ? await defaultDecoPage(db) : (await decoPageShown(db, id)) ? id : undefined
    if (pageId === undefined) throw new ApiError(NO_PAGE)
    return pageId
  }

  /** The settings of the block a further page is asked for, and the page. */
  async function findBlock(
    query: unknown,
    type: 'goods' | 'live',
  ): Promise<{ source: ListSource; page: number }> {
    const { id } = read(query, { id: field.id(NO_BLOCK) })
    const data = await decoBlockData(db, id, type)
    if (data === undefined) throw new ApiError(NO_BLOCK)
    return { source: parseJson(data), page: read(query, { page: field.page }).page }
  }

  app.get('/qelmo/deco/get', async (request, reply) => {
    const pageId = await findPage(request.query)
    return replies.send(request, reply, `page ${pageId}`, stamp(), async () => ok(await assemblePage(pageId)))
  })

  /** A decoration page's entries, the blocks that show service content with their first page. */
  async function assemblePage(pageId: number) {
    const entries = []
    for (const row of await decoItems(db, pageId)) {
      const data = parseJson(row.data)
      const entry: Record<string, unknown> = { id: row.id, type: row.type, data, style: parseJson(row.style) }
      // blocks that show service content arrive with their first page filled in
      if (row.type === 'banner')
        entry.data_list = await listBanners(db, positiveInt(data.banner_category) ?? 0)
      if (row.type === 'goods') entry.data_list = await listGoods(db, goodsQuery(data, 1))
      if (row.type === 'live') entry.data_list = await listRooms(db, app.presence, pageSizeOf(data))
      entries.push(entry)
    }
    return entries
  }

  app.get('/qelmo/deco/get_goods', async (request, reply) => {
    const { source, page } = await findBlock(request.query, 'goods')
    const key = `goods ${JSON.stringify(source)} ${page}`
    return replies.send(request, reply, key, stamp(), async () =>
      ok(await listGoods(db, goodsQuery(source, page))),
    )
  })

  app.get('/qelmo/deco/get_live', async (request, reply) => {
    const { source, page } = await findBlock(request.query, 'live')
    const size = pageSizeOf(source)
    return replies.send(request, reply, `live ${size} ${page}`, stamp(), async () =>
      ok({ data: await listRooms(db, app.presence, size, (page - 1) * size) }),
    )
  })
}
