/** Paged lists: `page` from 1, `limit` (or `list_rows`) rows a page, capped so one call stays small. */
export interface PageParams {
  page: number
  limit: number
  offset: number
}

export const MAX_PAGE_SIZE = 50

function positiveInt(raw: unknown, fallback: number): number {
  const n = Number(raw)
  return Number.isInteger(n) && n > 0 ? n : fallback
}

export function pageParams(query: unknown, defaultLimit = 10): PageParams {
  const q = (query ?? {}) as Record<string, unknown>
  const page = Math.min(positiveInt(q.page, 1), 1_000_000)
  const limit = Math.min(positiveInt(q.limit ?? q.list_rows, defaultLimit), MAX_PAGE_SIZE)
  return { page, limit, offset: (page - 1) * limit }
}

/** The reply of a paged list. */
export function pageOf<T>(list: T[], total: number, { limit }: PageParams) {
  return { list, total, pages: Math.ceil(total / limit) }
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
