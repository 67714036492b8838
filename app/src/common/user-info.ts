/**
 * Bringing the user record up to date from the service (`user/index`), for every screen at once: the
 * session store (the main screens), and storage with `userInfoUpdated` (a live room beneath, whose gift
 * panel shows the balance). After a recharge, a profile refresh, a saved profile.
 */
import { events } from '@/platform/events'
import { useSessionStore } from '@/store'

import { api, type ApiCall } from './request/interceptors'
import type { UserRecord } from './types'

/** `hideLoading`: no loading overlay; `toast: false`: the service's refusal is not toasted either. */
export function refreshUserInfo(
  options: { hideLoading?: boolean; toast?: boolean } = {},
): ApiCall<{ userinfo?: UserRecord }> {
  const store = useSessionStore()
  const call = api.post<{ userinfo?: UserRecord }>('/api/qelmo/user/index', null, {
    custom: { hideLoading: options.hideLoading, ...(options.toast === false ? { toast: false } : {}) },
  })
  call.then(
    (data) => {
      const record = data?.userinfo ?? {}
      if (!record.token) return
      // the store writes storage as it sets the record
      store.setUserInfo({ token: String(record.token), userInfo: record })
      events.emit('userInfoUpdated', record)
    },
    (err) => console.warn('[common/user-info.ts] 获取用户信息失败', err?.errMsg ?? err?.msg ?? ''),
  )
  return call
}
