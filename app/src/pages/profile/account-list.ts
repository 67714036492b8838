/**
 * The paging of the profile's lists (ledgers, follows, room bans): page 1 replaces the list, later pages
 * are appended, `hasMore` while `page` < `pages`, a failed page is asked for again by the next load.
 *
 * A call that meets a service error never completes; the call's `ended` signal is what lets the list
 * leave its busy state then, so that the user can load again or pull to refresh.
 */
import { ref, shallowRef, type Ref } from 'vue'

import { showModal, showToast } from '@/platform/ui'

import type { ApiCall } from '@/common/request/interceptors'

import { showFailure } from './account-forms'

export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface PageReply<T> {
  list?: T[]
  total?: number | string
  pages?: number | string
}

export interface PagedListOptions<T> {
  /** fetches one page */
  fetch: (page: number, limit: number) => ApiCall<PageReply<T>>
  limit?: number
  /** the toast of a failed fetch without a message of its own */
  failText?: string
  /** ends the pull-down indicator */
  stopRefresh?: () => void
}

export function usePagedList<T>({
  fetch,
  limit = 10,
  failText = '获取失败',
  stopRefresh,
}: PagedListOptions<T>) {
  const loading = ref(false)
  const list = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const total = ref(0)
  const pages = ref(0)
  const hasMore = ref(true)
  const loadMoreStatus = ref<LoadMoreStatus>('loadmore')
  // the last page that arrived, where `page` returns to after a failure
  let loadedPage = 0
  // bumped by a refresh, so that a reply still under way for the old list is dropped
  let generation = 0
  // a load of page 1 waiting for the fetch under way: 'refresh' also ends the pull-down indicator
  let queued: 'refresh' | 'reload' | null = null

  function load(isRefresh = false) {
    if (loading.value) return
    loading.value = true
    if (!isRefresh && page.value > 1) loadMoreStatus.value = 'loading'
    const asked = page.value
    const mine = generation
    const call = fetch(asked, limit)
    call.then(
      (data) => {
        if (mine !== generation) return
        const rows = Array.isArray(data?.list) ? data.list : []
        list.value = asked === 1 ? rows : [...list.value, ...rows]
        total.value = Number(data?.total) || 0
        pages.value = Number(data?.pages) || 0
        loadedPage = asked
        hasMore.value = asked < pages.value
        loadMoreStatus.value = hasMore.value ? 'loadmore' : 'nomore'
      },
      (err) => {
        if (mine !== generation) return
        showFailure(err, failText)
        loadMoreStatus.value = 'loadmore'
        page.value = loadedPage || 1
      },
    )
    void call.ended.then((outcome) => {
      // after a service error the service has shown its message; the failed page is asked for again
      if (outcome === 'serviceError' && mine === generation) {
        loadMoreStatus.value = 'loadmore'
        page.value = loadedPage || 1
      }
      loading.value = false
      if (isRefresh) stopRefresh?.()
      if (queued) {
        const next = queued
        queued = null
        load(next === 'refresh')
      }
    })
  }

  /** Page 1 again; a fetch under way is waited for and its reply dropped. */
  function restart(kind: 'refresh' | 'reload') {
    generation += 1
    page.value = 1
    loadedPage = 0
    if (!loading.value) load(kind === 'refresh')
    else if (queued !== 'refresh') queued = kind
  }

  /** Back to page 1 with an empty list. */
  function refresh() {
    list.value = []
    hasMore.value = true
    loadMoreStatus.value = 'loadmore'
    restart('refresh')
  }

  /** The next page, when there is one and nothing is being fetched. */
  function loadMore() {
    if (!hasMore.value || loading.value) return
    page.value += 1
    load()
  }

  /**
   * Takes the matching records out of the list after the service removed them; when that empties the
   * list while further pages exist, page 1 is loaded again.
   */
  function remove(match: (item: T) => boolean) {
    const before = list.value.length
    list.value = list.value.filter((item) => !match(item))
    if (list.value.length === before) return
    total.value = Math.max(0, total.value - 1)
    if (list.value.length === 0 && page.value < pages.value) restart('reload')
  }

  return { loading, list, page, total, pages, hasMore, loadMoreStatus, load, refresh, loadMore, remove }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>

export interface CardRemovalOptions<T, K> {
  keyOf: (record: T) => K
  /** the question asked before the service is called */
  question: (record: T) => string
  /** the service call that removes the record */
  request: (record: T) => ApiCall<{ msg?: string } | null | undefined>
  /** the success toast when the reply carries no `msg` */
  doneText: string
  failText: string
  /** takes the record out of its list once the service removed it */
  remove: (key: K) => void
}

/**
 * The one-at-a-time removal of a card (unfollowing, lifting a ban): asked first, then one call whose
 * key is `busyKey` until the call has ended, also after a service error, which never completes it.
 */
export function useCardRemoval<T, K>({
  keyOf,
  question,
  request,
  doneText,
  failText,
  remove,
}: CardRemovalOptions<T, K>) {
  const busyKey = ref<K | null>(null) as Ref<K | null>

  async function ask(record: T) {
    if (busyKey.value !== null) return
    const { confirm } = await showModal({ title: '提示', content: question(record), showCancel: true })
    if (confirm) run(record)
  }

  function run(record: T) {
    if (busyKey.value !== null) return
    const key = keyOf(record)
    busyKey.value = key
    const call = request(record)
    call.then(
      (data) => {
        showToast({ title: data?.msg || doneText, icon: 'success' })
        remove(key)
      },
      (err) => showFailure(err, failText),
    )
    void call.ended.then(() => (busyKey.value = null))
  }

  return { busyKey, ask }
}
