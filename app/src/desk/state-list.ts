/**
 * A list of the shop's records by state (the orders, the after-sales cases): a page at a time by the one
 * paging engine, filtered by a state tab, with how many records each state holds (`states` of every
 * reply) and whether the last load failed, so that the view offers to try again. A refusal never
 * completes its call: the pager ends the busy state on `ended`, and the list counts as failed.
 */
import { ref, type Ref } from 'vue'

import { showFailure } from '@/common/failure'
import { byPageCount, usePager } from '@/common/paging'

import { deskApi } from './desk-api'

export interface StateListOptions<K> {
  /** the desk call, e.g. "/api/desk/orders" */
  path: string
  shopId: () => number
  /** the tab shown first */
  first: K
  /** the `status` sent for a tab */
  status: (key: K) => unknown
}

export function useStateList<T, K extends string | number>(options: StateListOptions<K>) {
  const tab = ref(options.first) as Ref<K>
  const counts = ref<Partial<Record<K, number>>>({})
  const failed = ref(false)

  const pager = usePager<T, K>({
    key: options.first,
    // a refresh after an action keeps the rows on screen until page 1 is back
    onRefresh: 'keep',
    fetch: (page, key) =>
      deskApi.post(
        options.path,
        { shop_id: options.shopId(), page, status: options.status(key) },
        { custom: { hideLoading: true } },
      ),
    read: (payload, context) => {
      counts.value = (payload as { states?: Partial<Record<K, number>> }).states ?? {}
      failed.value = false
      return byPageCount(payload, context)
    },
    onFailure: (err) => {
      failed.value = true
      showFailure(err, '加载失败')
    },
  })

  function loadMore() {
    void pager.loadMore().then((outcome) => {
      if (outcome === 'serviceError') failed.value = true
    })
  }

  function select(key: K) {
    tab.value = key
    failed.value = false
    void pager.switchKey(key)
  }

  /** Loads the tab again from its first page (after a failure, or after an action changed it). */
  function refresh() {
    failed.value = false
    void pager.refresh()
  }

  loadMore()
  return { tab, counts, failed, pager, loadMore, select, refresh }
}

export type StateList<T, K extends string | number> = ReturnType<typeof useStateList<T, K>>
