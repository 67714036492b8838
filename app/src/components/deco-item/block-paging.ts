/**
 * Paging of the goods and live blocks: the entry brings the first page; with `showNum` the number 0 the
 * block asks for one further page at a time whenever its status line comes into view.
 */
import { onBeforeUnmount, onMounted, reactive } from 'vue'

import type { ApiCall } from '@/common/request/interceptors'

export type PagingKind = 'goods' | 'live'

export interface PagingState<T> {
  paging: boolean
  page: number
  loading: boolean
  noMore: boolean
  list: T[]
}

export interface PagedEntry {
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

export interface BlockPager<T> {
  state: PagingState<T>
  loadMore(): void
}

/**
 * `fetchPage(n)` makes the API call for page n. `loading` is cleared on the call's `ended` signal, so a
 * call that meets a service error (and so never completes) still lets the next view ask again.
 */
export function createBlockPager<T>(
  kind: PagingKind,
  entry: PagedEntry,
  fetchPage: (page: number) => ApiCall<unknown>,
): BlockPager<T> {
  const paging = isPaging(entry)
  const first = paging ? firstPageOf<T>(entry) : []
  const state = reactive({
    paging,
    page: 1,
    loading: false,
    noMore: paging && first.length >= totalOf(entry.data_list?.total),
    list: [...first],
  }) as PagingState<T>

  function loadMore() {
    if (state.loading || state.noMore || !state.paging) return
    state.loading = true
    const call = fetchPage(state.page + 1)
    call.then(
      (payload) => {
        const { list, total } = pageReplyOf<T>(kind, payload)
        if (kind === 'goods') {
          if (!list.length) {
            state.noMore = true
            return
          }
          state.list.push(...list)
          state.page++
          if (state.list.length >= total) state.noMore = true
          return
        }
        if (list.length) {
          state.list.push(...list)
          state.page++
        }
        if (state.list.length >= total) state.noMore = true
      },
      () => undefined,
    )
    void call.ended.then(() => {
      state.loading = false
    })
  }

  return { state, loadMore }
}

export function statusTextOf(state: Pick<PagingState<unknown>, 'loading' | 'noMore'>): string {
  if (state.loading) return '加载中...'
  if (state.noMore) return '没有更多了'
  return ''
}

/** Watches the status line from the frame after mounting until the block is removed. */
export function usePagingWatcher(
  paging: boolean,
  statusEl: () => Element | null | undefined,
  loadMore: () => void,
  view: { observeVisible: (el: Element, fn: () => void) => () => void; nextFrame: (fn: () => void) => void },
): void {
  let stop: (() => void) | undefined
  let removed = false
  onMounted(() => {
    if (!paging) return
    view.nextFrame(() => {
      const el = statusEl()
      if (!removed && el) stop = view.observeVisible(el, loadMore)
    })
  })
  onBeforeUnmount(() => {
    removed = true
    stop?.()
  })
}
