/** Paged lists: `page` from 1, `limit` (or `list_rows`) rows a page, capped so one call stays small. */
import type { Db, Query } from '../db/index.js'
import { field, read } from './input.js'

export interface PageParams {
  page: number
  limit: number
  offset: number
}

export const MAX_PAGE_SIZE = 50

/** The page number of a paging call: missing means 1, anything but a whole positive number is refused. */
export function pageNumberOf(value: unknown): number {
  return field.page(value)
}

/** Page and offset of a page of `limit` rows. */
export function pageAt(page: number, limit: number): PageParams {
  return { page, limit, offset: (page - 1) * limit }
}

/** Page and page size of a list call; what cannot be read falls back to the first page and the default. */
export function pageParams(query: unknown, defaultLimit = 10): PageParams {
  const q = read(query, { page: field.lenient, limit: field.lenient, list_rows: field.lenient })
  return pageAt(q.page ?? 1, Math.min(q.limit ?? q.list_rows ?? defaultLimit, MAX_PAGE_SIZE))
}

/** The reply of a paged list. */
export function pageOf<T>(list: T[], total: number, { limit }: PageParams) {
  return { list, total, pages: Math.ceil(total / limit) }
}

/**
 * One page of a list from two queries: `count` yields `n`, `rows` gives the rows of the page for a
 * limit and an offset.
 */
export async function queryPage<R, T>(
  db: Db,
  queries: { count: Query<{ n: number }>; rows: (limit: number, offset: number) => Query<R> },
  paging: PageParams,
  toItem: (row: R) => T,
) {
  const counted = await db.one(queries.count)
  const rows = await db.all(queries.rows(paging.limit, paging.offset))
  return pageOf(rows.map(toItem), Number(counted?.n ?? 0), paging)
}

/** The time fields of a list entry: Unix seconds and the same as text. */
export function createtime(seconds: number) {
  return { createtime: seconds, createtime_text: timeText(seconds) }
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
