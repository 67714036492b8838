/**
 * The profile's paged lists (ledgers, follows, room bans) and the removal of one of their cards.
 *
 * The lists page as every list of the app does (common/paging.ts): `limit` 10, replies `{ list, total,
 * pages }` with `pages` the last page; a failed page toasts its failure text ("获取失败" when it has
 * none) and is asked for again by the next load.
 */
import { ref, type Ref } from 'vue'

import { showFailure } from '@/common/failure'
import { byPageCount, usePager } from '@/common/paging'
import { api, type ApiCall } from '@/common/request/interceptors'
import { showModal, showToast } from '@/platform/ui'

export const ACCOUNT_LIST_LIMIT = 10

/** The list of a GET `path` that takes `page` and `limit`. */
export function useAccountList<T>(path: string) {
  return usePager<T>({
    fetch: (page) => api.get(path, { params: { page, limit: ACCOUNT_LIST_LIMIT } }),
    read: byPageCount,
    onFailure: (err) => showFailure(err, '获取失败'),
  })
}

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
