/**
 * Link navigation, and the live room's storage readers and writer (the room works on storage, never on
 * the session store).
 */
import { makePhoneCall } from '@/platform/device'
import { events } from '@/platform/events'
import { navigateTo, switchTab } from '@/platform/nav'
import { getStorage, setStorage } from '@/platform/storage'
import { showToast } from '@/platform/ui'

import { Page, roomPage, webViewPage } from './page-paths'
import { StorageKey } from './storage-keys'
import type { LinkTarget, RemoteConfig, UserRecord } from './types'
import { userRecordOf } from './user-record'

/**
 * Follows a tap on service-defined content. A text is a page path; a record leads by its `type`.
 * Returns true when it acted.
 */
export function openLink(target?: LinkTarget | string | null): boolean {
  if (target === undefined || target === null || target === '') return false
  if (typeof target === 'string') {
    void navigateTo(target).catch((err) => console.warn('[utils.ts] openLink', err?.errMsg ?? err))
    return true
  }
  const { type, link } = target
  if (!type || type === 'empty' || !link) return false
  switch (type) {
    case 'phone':
      makePhoneCall(link)
      return true
    case 'live':
      void navigateTo(roomPage(link)).catch(() => undefined)
      return true
    case 'wxmini':
      showToast({ title: '仅支持微信小程序', icon: 'none' })
      return true
    case 'url':
      void navigateTo(webViewPage(link, 'asGiven')).catch(() => undefined)
      return true
    case 'full_url':
      // a tab page cannot be pushed: switch to it instead
      void navigateTo(link).catch(() => switchTab(link).catch(() => undefined))
      return true
    default:
      console.warn('[utils.ts] 未知的跳转类型:', type)
      return false
  }
}

/** The stored token as stored (may be "" or undefined). */
export function readToken(): string | undefined {
  const value = getStorage(StorageKey.token)
  return value === undefined || value === null ? undefined : String(value)
}

/** The stored user record: missing or empty gives the empty record, JSON text is parsed. */
export function readUserInfo(): UserRecord {
  return userRecordOf(getStorage(StorageKey.userInfo))
}

/** The stored configuration as stored (the service's record as received at the last launch). */
export function readAppConfig(): RemoteConfig | undefined {
  return getStorage<RemoteConfig>(StorageKey.appConfig)
}

/** Stores the record as JSON text and tells the room's components; the session store is not touched. */
export function updateUserInfo(userInfo: UserRecord): void {
  setStorage(StorageKey.userInfo, JSON.stringify(userInfo))
  events.emit('userInfoUpdated', userInfo)
}

export function goRecharge(): void {
  void navigateTo(Page.recharge).catch(() => undefined)
}
