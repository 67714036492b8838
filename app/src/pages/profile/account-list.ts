/**
 * The profile's paged lists (ledgers, follows, room bans) and the removal of one of their cards.
 *
 * The lists page as every list of the app does (common/paging.ts): `limit` 10, replies `{ list, total,
 * pages }` with `pages` the last page; a failed page toasts its failure text ("获取失败" when it has
 * none) and is asked for again by the next load.
 */
import { ref, type Ref } from 'vue'

import { showFailure } from '@/common/failure'
import type { LoginRefusal } from '@/common/login-gate'
import { byPageCount, usePager } from '@/common/paging'
import { api, type ApiCall } from '@/common/request/interceptors'
import { showModal, showToast } from '@/platform/ui'

export const ACCOUNT_LIST_LIMIT = 10

/** The account's lists are the logged-in user's: without a login, "请先登录" and back after 1.5 s. */
export const ACCOUNT_LIST_LOGIN: LoginRefusal = { then: 'back', after: 1500 }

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

export interface RemovableListOptions<T, K> {
  /** the GET of the list's pages */
  path: string
  keyOf: (record: T) => K
  /** how each card is tagged: its `data-test`, and the attribute that carries its key ("data-ban") */
  card: { test: string; keyAttr: string }
  /**
   * `remove`: the button's text, the toasts are this text followed by "成功" or "失败" ("取消关注成功");
   * `empty`: the empty state's
   */
  texts: { remove: string; empty: string }
  /** the question asked before the service is called */
  question: (record: T) => string
  /** the service call that removes the record */
  request: (record: T) => ApiCall<{ msg?: string } | null | undefined>
}

/**
 * A paged list whose cards each carry a remove button (follows, room bans): a removal that the service
 * confirmed takes every record of that key out of the list.
 */
export function useRemovableList<T, K>(options: RemovableListOptions<T, K>) {
  const pager = useAccountList<T>(options.path)
  const { busyKey, ask } = useCardRemoval<T, K>({
    keyOf: options.keyOf,
    question: options.question,
    request: options.request,
    doneText: `${options.texts.remove}成功`,
    failText: `${options.texts.remove}失败`,
    remove: (key) => pager.remove((record) => options.keyOf(record) === key),
  })
  return { ...options, pager, busyKey, ask }
}

export type RemovableList<T, K> = ReturnType<typeof useRemovableList<T, K>>
