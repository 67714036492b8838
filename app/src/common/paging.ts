/**
 * The one paging engine of the app's lists: pages numbered from 1, asked for strictly one at a time; the
 * first page replaces the list and later ones are appended; each list says how its replies read and
 * which page is the last (a page count, `last_page`, a short page, a total).
 *
 * Two rules keep a list usable whatever its calls do:
 * - A call that meets a service error never completes (the API client leaves it pending). Only the
 *   call's `ended` signal, which settles on every outcome, ends the busy state; a page that did not
 *   arrive is asked for again by the next load.
 * - A restart (pull-down, a removal that empties the list, a switch of the key: category, tab) bumps a
 *   generation: the reply of a call started before it is dropped. Page 1 is asked for once the call
 *   under way has ended, so the list ends up with the rows of the current key only.
 *
 *   const orders = usePager({
 *     key: 'all',
 *     fetch: (page, status) => api.get('/api/qelmo/shop_order/list', { params: { page, limit: 10, status } }),
 *     read: byLastPage('data'),
 *     onFailure: (err) => showFailure(err, '加载失败'),
 *   })
 *   onLoad(() => orders.loadMore())
 *   onPullDownRefresh(() => void orders.refresh().then(stopPullDownRefresh))
 *   onReachBottom(() => orders.loadMore())
 *   function handleTab(status: string) { void orders.switchKey(status) }
 */
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'

import type { ApiCall, CallOutcome } from './request/envelope'

/** What one reply brings. */
export interface PageRead<T> {
  rows: T[]
  /** no page follows this one */
  last: boolean
  /** the number of rows of all pages, when the reply says */
  total?: number
  /**
   * false: the reply counts as not arrived (nothing is taken, the same page is asked for again). A
   * list whose service may send an empty page before the end says so here.
   */
  arrived?: boolean
}

export interface PageContext<T> {
  /** the page the reply answers */
  page: number
  /** the rows before this reply was taken */
  list: readonly T[]
}

export interface PagerOptions<T, K> {
  /** asks the service for `page` (from 1) of the list of `key` */
  fetch: (page: number, key: K) => ApiCall<unknown>
  /** reads a reply: its rows and whether it was the last page */
  read: (payload: unknown, context: PageContext<T>) => PageRead<T>
  /** a call that failed (not a service error: the client has shown that); the screen's own toast */
  onFailure?: (err: unknown) => void
  /** the key of the list at start (a category, a tab) */
  key?: K
  /** rows of page 1 already at hand (a decoration block's entry brings them): paging goes on from page 2 */
  first?: Pick<PageRead<T>, 'rows' | 'last' | 'total'>
  /**
   * What a refresh does with the rows on screen until page 1 arrives: 'clear' them at once (default), or
   * 'keep' them so that the list does not flash empty.
   */
  onRefresh?: 'clear' | 'keep'
}

/** The load-more control of a list: offers the next page, shows one loading, or says that none follows. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface Pager<T, K> {
  /** the rows of the pages that arrived, in order */
  list: Ref<T[]>
  /** the last page that arrived (0 before the first) */
  page: Ref<number>
  /** a call is under way */
  loading: Ref<boolean>
  /** the last page has arrived */
  noMore: Ref<boolean>
  /** `total` of the last reply that said one (0 until then) */
  total: Ref<number>
  key: Ref<K>
  /** "loading" only while a further page (not page 1) is under way */
  status: ComputedRef<LoadMoreStatus>
  /** The next page, unless a call is under way or the last page has arrived; resolves when its call ended. */
  loadMore(): Promise<CallOutcome | undefined>
  /** Page 1 again (same key); resolves once that call has ended, whatever its outcome. */
  refresh(): Promise<void>
  /** Page 1 of another key, rows cleared at once; resolves once that call has ended. */
  switchKey(key: K): Promise<void>
  /**
   * Takes matching rows out after the service removed them (`total` down by one); when that empties the
   * list while further pages exist, page 1 is loaded again.
   */
  remove(match: (row: T) => boolean): void
}

export function usePager<T, K = undefined>(options: PagerOptions<T, K>): Pager<T, K> {
  const list = shallowRef<T[]>(options.first ? [...options.first.rows] : []) as Ref<T[]>
  const page = ref(options.first ? 1 : 0)
  const loading = ref(false)
  const noMore = ref(options.first?.last ?? false)
  const total = ref(options.first?.total ?? 0)
  const key = shallowRef(options.key as K) as Ref<K>
  // the page asked for by the call under way (0 when none)
  const asking = ref(0)
  let generation = 0
  // restarts waiting for the call under way to end; one page-1 call serves them all
  let waiting: Array<() => void> = []

  const status = computed<LoadMoreStatus>(() => {
    if (loading.value && asking.value > 1) return 'loading'
    return noMore.value ? 'nomore' : 'loadmore'
  })

  /** Asks for the next page; `after` runs as soon as its call has ended. */
  function fetchNext(after: Array<() => void> = []): Promise<CallOutcome> {
    const mine = generation
    const asked = page.value + 1
    loading.value = true
    asking.value = asked
    const call = options.fetch(asked, key.value)
    call.then(
      (payload) => {
        if (mine !== generation) return
        const read = options.read(payload, { page: asked, list: list.value })
        if (read.total !== undefined) total.value = read.total
        noMore.value = read.last
        if (read.arrived === false) return
        list.value = asked === 1 ? read.rows : [...list.value, ...read.rows]
        page.value = asked
      },
      (err) => {
        if (mine === generation) options.onFailure?.(err)
      },
    )
    return call.ended.then((outcome) => {
      loading.value = false
      asking.value = 0
      for (const done of after) done()
      if (waiting.length) {
        const waiters = waiting
        waiting = []
        void fetchNext(waiters)
      }
      return outcome
    })
  }

  function loadMore(): Promise<CallOutcome | undefined> {
    if (loading.value || noMore.value) return Promise.resolve(undefined)
    return fetchNext()
  }

  function restart(clear: boolean): Promise<void> {
    generation += 1
    page.value = 0
    noMore.value = false
    if (clear) {
      list.value = []
      total.value = 0
    }
    return new Promise((done) => {
      if (loading.value) waiting.push(done)
      else void fetchNext([done])
    })
  }

  function remove(match: (row: T) => boolean): void {
    const before = list.value.length
    list.value = list.value.filter((row) => !match(row))
    if (list.value.length === before) return
    total.value = Math.max(0, total.value - 1)
    if (list.value.length === 0 && !noMore.value) void restart(false)
  }

  return {
    list,
    page,
    loading,
    noMore,
    total,
    key,
    status,
    loadMore,
    refresh: () => restart(options.onRefresh !== 'keep'),
    switchKey(next: K) {
      key.value = next
      return restart(true)
    },
    remove,
  }
}

// ---- reading replies: the last-page rules of the service's lists

function recordOf(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {}
}

function rowsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : []
}

function countOf(value: unknown, fallback = 0): number {
  const n = Number(value)
  return value !== undefined && value !== null && value !== '' && Number.isFinite(n) ? n : fallback
}

/** Replies `{ list, total, pages }`: the last page is the page count (0 when missing). */
export function byPageCount<T>(payload: unknown, { page }: PageContext<T>): PageRead<T> {
  const data = recordOf(payload)
  return { rows: rowsOf<T>(data.list), total: countOf(data.total), last: page >= countOf(data.pages) }
}

/** Replies `{ <rows>, last_page }`: the last page is `last_page` (1 when missing). */
export function byLastPage<T>(rowsField = 'data') {
  return (payload: unknown, { page }: PageContext<T>): PageRead<T> => {
    const data = recordOf(payload)
    return { rows: rowsOf<T>(data[rowsField]), last: page >= countOf(data.last_page, 1) }
  }
}

/** Replies whose rows are `pick(payload)`: a page shorter than `size` is the last. */
export function byShortPage<T>(size: number, pick: (payload: unknown) => unknown) {
  return (payload: unknown): PageRead<T> => {
    const rows = rowsOf<T>(pick(payload))
    return { rows, last: rows.length < size }
  }
}
