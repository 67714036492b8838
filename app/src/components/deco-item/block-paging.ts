/**
 * Paging of the goods and live blocks: the entry brings the first page; with `showNum` the number 0 the
 * block asks for one further page at a time whenever its status line (PagingStatus.vue) comes into view.
 */
import { computed, type ComputedRef } from 'vue'

import { usePager, type PageRead, type Pager } from '@/common/paging'
import { api, type ApiCall } from '@/common/request/interceptors'

export type PagingKind = 'goods' | 'live'

export interface PagedEntry {
  id?: unknown
  data?: { showNum?: unknown } | null
  data_list?: { data?: unknown; total?: unknown } | null
}

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function totalOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Only the number 0 switches paging on; the text "0" does not. */
export function isPaging(entry: PagedEntry): boolean {
  return entry.data?.showNum === 0
}

/** The items an entry shows outside paging mode, and the first page in paging mode. */
export function firstPageOf<T>(entry: PagedEntry): T[] {
  const list = entry.data_list?.data
  return Array.isArray(list) ? (list as T[]) : []
}

/** The list and total of a page reply: goods carry them in the payload, rooms in its `data` record. */
export function pageReplyOf<T>(kind: PagingKind, payload: unknown): { list: T[]; total: number } {
  let holder: unknown = payload
  if (kind === 'live' && isRecord(payload) && payload.data !== undefined && payload.data !== null)
    holder = payload.data
  if (!isRecord(holder)) return { list: [], total: 0 }
  return { list: Array.isArray(holder.data) ? holder.data : [], total: totalOf(holder.total) }
}

/**
 * How a further page of a block reads: a page that brings nothing is not taken (the same page is asked
 * for again), except that an empty goods page ends the paging; paging ends once the rows reach `total`.
 */
export function readBlockPage<T>(kind: PagingKind, payload: unknown, before: number): PageRead<T> {
  const { list, total } = pageReplyOf<T>(kind, payload)
  const last = (kind === 'goods' && !list.length) || before + list.length >= total
  return { rows: list, last, arrived: list.length > 0 }
}

export interface BlockPager<T> {
  /** the entry asks for paging (`showNum` the number 0) */
  paging: boolean
  pager: Pager<T, undefined>
  /** the items the block draws: the pages so far, or the entry's own list outside paging */
  items: ComputedRef<T[]>
  /** "加载中...", "没有更多了" or "" */
  statusText: ComputedRef<string>
  loadMore(): void
}

/**
 * `entry` gives the block's decoration entry; `fetchPage(n)` makes the API call for page n. A call that meets a service error (and so never
 * completes) still lets the next view ask again: the engine leaves its busy state on the call's `ended`.
 */
export function useBlockPager<T>(
  kind: PagingKind,
  entry: () => PagedEntry,
  fetchPage: (page: number) => ApiCall<unknown>,
): BlockPager<T> {
  const paging = isPaging(entry())
  const first = firstPageOf<T>(entry())
  const pager = usePager<T>({
    fetch: fetchPage,
    read: (payload, { list }) => readBlockPage<T>(kind, payload, list.length),
    first: paging ? { rows: first, last: first.length >= totalOf(entry().data_list?.total) } : undefined,
  })
  return {
    paging,
    pager,
    items: computed(() => (paging ? pager.list.value : firstPageOf<T>(entry()))),
    statusText: computed(() => statusTextOf({ loading: pager.loading.value, noMore: pager.noMore.value })),
    loadMore() {
      if (paging) void pager.loadMore()
    },
  }
}

export function statusTextOf(state: { loading: boolean; noMore: boolean }): string {
  if (state.loading) return '加载中...'
  if (state.noMore) return '没有更多了'
  return ''
}

const PAGE_PATH: Record<PagingKind, string> = {
  goods: '/api/qelmo/deco/get_goods',
  live: '/api/qelmo/deco/get_live',
}

/** A block's paging as its component uses it: the further pages of its entry from the service. */
export function useBlockPaging<T>(kind: PagingKind, entry: () => PagedEntry): BlockPager<T> {
  return useBlockPager<T>(kind, entry, (page) =>
    api.get(PAGE_PATH[kind], { params: { id: entry().id, page } }),
  )
}
