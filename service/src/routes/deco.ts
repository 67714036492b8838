/*
 * Builds decoration pages from stored blocks and serves further pages of the goods and rooms those
 * blocks show. A page request finds the page, reads its blocks in order and parses their JSON
 * settings, then fills banner, goods and live blocks with content. The paging routes look up a
 * single block again by id and take its settings from the database, so the caller chooses only the
 * block and the page number. Both paths size their pages with the same function, which makes page
 * 2 continue where the embedded first page stopped.
 */
import type { FastifyInstance } from 'fastify'

import type { Db } from '../db/index.js'
import { ApiError, ok } from '../envelope.js'
import { pageNumberOf, positiveInt } from '../paging.js'
import type { Presence } from '../app.js'

/** The `deco` area: decoration pages for the home tab, and the further pages of their goods and room blocks. */

interface DecoItemRow {
  id: number
  page_id: number
  type: string
  data: string
  style: string
}

/** Settings of a goods or live block that choose its content (back-office fields beside the display ones). */
interface ListSource {
  /**
   * The fields are unknown because they come straight from stored JSON; each use has to convert or
   * check them.
   */
  showNum?: unknown
  pageSize?: unknown
  category_id?: unknown
  order?: unknown
  banner_category?: unknown
}

const DEFAULT_PAGE_SIZE = 6
const MAX_PAGE_SIZE = 50

/**
 * Malformed JSON, null, arrays and bare scalars all become {}, so callers can read any setting
 * without a check and fall back to its default.
 */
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
  // Only a non-zero number counts as fixed; a `showNum` of 0 or of text such as "4" leaves the
  // choice to `pageSize`. With showNum 0 and pageSize 80 the result is capped at 50; with neither
  // set it is 6.
  const fixed =
    typeof source.showNum === 'number' && source.showNum !== 0 ? positiveInt(source.showNum) : undefined
  return Math.min(fixed ?? positiveInt(source.pageSize) ?? DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE)
}

export interface GoodsItem {
  id: number
  image: string
  title: string
  subtitle: string
  price: string
  marketprice: string
  sales: number
  stocks: number
}

/**
 * These strings go into the SQL as they stand. Each order ends in the id, so rows with equal keys
 * keep their place from page to page. Prices are text, and without the cast "10" would sort before
 * "9".
 */
const GOODS_ORDERS: Record<string, string> = {
  sales: 'sales DESC, id',
  new: 'created_at DESC, id DESC',
  price: 'CAST(price AS REAL), id',
  sort: 'sort, id',
}

export function listGoods(db: Db, source: ListSource, page: number): { data: GoodsItem[]; total: number } {
  const size = pageSizeOf(source)
  const category = positiveInt(source.category_id)
  const where = category ? 'status = 1 AND category_id = ?' : 'status = 1'
  // The count and the page query share this filter and its arguments, so the total always
  // describes the same set of goods as the rows. Without a category both lists stay unfiltered
  // apart from the status.
  const args = category ? [category] : []
  // the order is picked from a fixed table, never taken from the setting's text
  const order = GOODS_ORDERS[String(source.order ?? 'sort')] ?? GOODS_ORDERS.sort
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM shop_goods WHERE ${where}`).get(...args) as { n: number }
  ).n
  // Pages count from 1: page 3 at size 6 skips 12 rows. The filter's argument must come before the
  // limit and offset, as the placeholders do.
  const data = db
    .prepare(
      `SELECT id, image, title, subtitle, price, marketprice, sales, stocks FROM shop_goods
       WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
    )
    .all(...args, size, (page - 1) * size) as GoodsItem[]
  return { data, total }
}

export interface RoomItem {
  roomnumber: string
  showcover: string
  avatar: string
  nickname: string
  title: string
  isLive: boolean
  onlineCount: number
}

/** Rooms as lists show them: live rooms first, then by the rooms' own order. */
export function listRooms(
  db: Db,
  presence: Presence,
  limit: number,
  offset = 0,
): { data: RoomItem[]; total: number } {
  const total = (db.prepare('SELECT COUNT(*) AS n FROM rooms').get() as { n: number }).n
  const rows = db
    .prepare(
      `SELECT r.roomnumber, r.title, r.cover_image, r.showcover_image, r.is_live, u.avatar, u.nickname
       FROM rooms r JOIN users u ON u.id = r.user_id
       ORDER BY r.is_live DESC, r.sort, r.id LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as Array<{
    roomnumber: string
    title: string
    cover_image: string
    showcover_image: string
    is_live: number
    avatar: string
    nickname: string
  }>
  // Presence is asked only about live rooms; the others report 0 even if people are connected. An
  // empty poster picture falls back to the cover.
  const data = rows.map((r) => ({
    roomnumber: r.roomnumber,
    showcover: r.showcover_image || r.cover_image,
    avatar: r.avatar,
    nickname: r.nickname,
    title: r.title,
    isLive: r.is_live === 1,
    onlineCount: r.is_live === 1 ? presence.onlineCount(r.roomnumber) : 0,
  }))
  return { data, total }
}

export interface BannerItem {
  image: string
  title: string
  type: string
  link: string
  extra1: string
}

export function listBanners(db: Db, categoryId: number): BannerItem[] {
  return db
    .prepare(
      `SELECT image, title, type, link, extra1 FROM banners
       WHERE category_id = ? AND status = 1 ORDER BY sort, id`,
    )
    .all(categoryId) as BannerItem[]
}

/**
 * Without an id this picks an enabled page, preferring the default one and then the lowest id. A
 * given id must name an enabled page; it never falls back to the default.
 */
function findPage(db: Db, id: unknown): number {
  if (id === undefined || id === '') {
    const row = db
      .prepare('SELECT id FROM deco_pages WHERE status = 1 ORDER BY is_default DESC, id LIMIT 1')
      .get() as { id: number } | undefined
    if (!row) throw new ApiError('页面不存在')
    return row.id
  }
  // A malformed id leaves `pageId` falsy, which skips the query and ends in the same error as an
  // unknown page.
  const pageId = positiveInt(id)
  const row = pageId && db.prepare('SELECT id FROM deco_pages WHERE id = ? AND status = 1').get(pageId)
  if (!row) throw new ApiError('页面不存在')
  return pageId!
}

/**
 * The type must match as well as the id, so a goods block's id is refused when rooms are asked
 * for.
 */
function findBlock(db: Db, id: unknown, type: 'goods' | 'live'): ListSource {
  const blockId = positiveInt(id)
  const row =
    blockId &&
    (db.prepare('SELECT data FROM deco_items WHERE id = ? AND type = ?').get(blockId, type) as
      { data: string } | undefined)
  if (!row) throw new ApiError('模块不存在')
  return parseJson(row.data)
}

export default async function decoRoutes(app: FastifyInstance) {
  const { db } = app

  app.get<{ Querystring: { id?: string } }>('/qelmo/deco/get', async (request) => {
    const pageId = findPage(db, request.query.id)
    const rows = db
      .prepare('SELECT id, page_id, type, data, style FROM deco_items WHERE page_id = ? ORDER BY sort, id')
      .all(pageId) as DecoItemRow[]
    const entries = rows.map((row) => {
      const data = parseJson(row.data)
      const entry: Record<string, unknown> = { id: row.id, type: row.type, data, style: parseJson(row.style) }
      // blocks that show service content arrive with their first page filled in
      if (row.type === 'banner') entry.data_list = listBanners(db, positiveInt(data.banner_category) ?? 0)
      if (row.type === 'goods') entry.data_list = listGoods(db, data, 1)
      // Only the settings' size matters here: the offset defaults to 0, which is the first page.
      if (row.type === 'live') entry.data_list = listRooms(db, app.presence, pageSizeOf(data))
      return entry
    })
    return ok(entries)
  })

  app.get<{ Querystring: { id?: string; page?: string } }>('/qelmo/deco/get_goods', async (request) => {
    const source = findBlock(db, request.query.id, 'goods')
    return ok(listGoods(db, source, pageNumberOf(request.query.page)))
  })

  app.get<{ Querystring: { id?: string; page?: string } }>('/qelmo/deco/get_live', async (request) => {
    const source = findBlock(db, request.query.id, 'live')
    const size = pageSizeOf(source)
    const page = pageNumberOf(request.query.page)
    // The offset uses the block's own size, so page 2 of a six-room block starts after the six
    // rooms already delivered with the page.
    return ok({ data: listRooms(db, app.presence, size, (page - 1) * size) })
  })
}
