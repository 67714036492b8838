/** The application's launch steps: restore the stored session, then fetch the service's configuration. */
import { getStorage, setStorage } from '@/platform/storage'
import { useSessionStore, type SessionStore } from '@/store'

import { useApi, type ApiClient } from './request/interceptors'
import { StorageKey } from './storage-keys'
import { userRecordOf } from './user-record'

export function restoreLoginState(store: SessionStore = useSessionStore()): void {
  try {
    const token = getStorage(StorageKey.token)
    const userInfo = userRecordOf(getStorage(StorageKey.userInfo))
    if (token !== undefined && token !== null && token !== '')
      store.setUserInfo({ token: String(token), userInfo })
  } catch (err) {
    console.warn('[launch.ts] restoreLoginState', (err as Error)?.message)
  }
}

/**
 * Fetches the configuration once. The store keeps the merged record; storage keeps the reply as sent.
 * Resolves when the call has ended (a service error leaves it pending, as for every call).
 */
export function getAppConfig(
  store: SessionStore = useSessionStore(),
  api: ApiClient = useApi(),
): Promise<void> {
  return api.get<Record<string, unknown>>('/api/qelmo/index/config').then(
    (config) => {
      store.setConfig(config)
      try {
        setStorage(StorageKey.appConfig, config)
      } catch (err) {
        console.warn('[launch.ts] could not store appConfig', (err as Error)?.message)
      }
    },
    (err) => {
      const e = err as { errMsg?: string; msg?: string; message?: string } | undefined
      console.error('获取配置接口错误:', e?.errMsg || e?.msg || e?.message || err)
    },
  )
}

/** Launch: nothing waits for the configuration. */
export function launch(): void {
  restoreLoginState()
  void getAppConfig()
}
