/**
 * The desk's login: the token of a shop owner, kept under the desk's own storage key so that the desk
 * and the app, which share an origin, never log each other in or out. It travels only in the `token`
 * header of the desk's calls, never in a cookie that a foreign page could make the browser send.
 */
import { ref } from 'vue'

import { StorageKey } from '@/common/storage-keys'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'

function storedToken(): string {
  try {
    const token = getStorage(StorageKey.deskToken)
    return typeof token === 'string' ? token : ''
  } catch {
    return ''
  }
}

function tryStorage(write: () => void): void {
  try {
    write()
  } catch (err) {
    console.warn('[desk/session.ts] could not store the desk login', (err as Error)?.message)
  }
}

export const deskSession = {
  /** "" while nobody is logged in at the desk */
  token: ref(''),

  /** Takes the login that storage holds (at start-up). */
  restore(): void {
    deskSession.token.value = storedToken()
  },

  keep(token: string): void {
    deskSession.token.value = token
    tryStorage(() => setStorage(StorageKey.deskToken, token))
  },

  drop(): void {
    deskSession.token.value = ''
    tryStorage(() => removeStorage(StorageKey.deskToken))
  },
}
