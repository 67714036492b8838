/** Paged lists: `page` from 1, `limit` (or `list_rows`) rows a page, capped so one call stays small. */
import type { Db } from './db/index.js'
import { ApiError } from './envelope.js'

export interface PageParams {
  page: number
  limit: number
  offset: number
}

export const MAX_PAGE_SIZE = 50

/** A whole positive number from a query or setting, or undefined. */
export function positiveInt(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,9}$/.test(text)) return undefined
  const n = Number(text)
  return n >= 1 ? n : undefined
}

/** The page number of a paging call: missing means 1, anything but a whole positive number is refused. */
export function pageNumberOf(value: unknown): number {
  if (value === undefined || value === '') return 1
  const n = positiveInt(value)
  if (n === undefined) throw new ApiError('参数错误')
  return n
}

/** Page and page size of a list call; what cannot be read falls back to the first page and the default. */
export function pageParams(query: unknown, defaultLimit = 10): PageParams {
  const q = (query ?? {}) as Record<string, unknown>
  const page = positiveInt(q.page) ?? 1
  const limit = Math.min(positiveInt(q.limit ?? q.list_rows) ?? defaultLimit, MAX_PAGE_SIZE)
  return { page, limit, offset: (page - 1) * limit }
}

/** The reply of a paged list. */
export function pageOf<T>(list: T[], total: number, { limit }: PageParams) {
  return { list, total, pages: Math.ceil(total / limit) }
}

/**
 * One page of a list from two fixed statements that take `params` by name: `count` yields `n`, `rows`
 * the rows of the page and takes `@limit` and `@offset` as well.
 */
export function queryPage<R, T>(
  db: Db,
  sql: { count: string; rows: string },
  params: Record<string, unknown>,
  paging: PageParams,
  toItem: (row: R) => T,
) {
  const { n } = db.prepare(sql.count).get(params) as { n: number }
  const rows = db.prepare(sql.rows).all({ ...params, limit: paging.limit, offset: paging.offset }) as R[]
  return pageOf(rows.map(toItem), n, paging)
}

const two = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 08:05:09" in the service's local time; "" for a missing time. */
export function timeText(seconds: number | null | undefined): string {
  if (!seconds) return ''
  const d = new Date(seconds * 1000)
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  )
}
