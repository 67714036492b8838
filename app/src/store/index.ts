/**
 * The session store: token, user record, location and the service's configuration, each mutation
 * mirrored to storage before it returns.
 */
import { defineStore } from 'pinia'
import { computed, ref, type ComputedRef } from 'vue'

import { StorageKey } from '@/common/storage-keys'
import type { Location, RemoteConfig, UserRecord } from '@/common/types'
import { isRecord, userRecordOf } from '@/common/user-record'
import { getStorage, setStorage } from '@/platform/storage'

export const DEFAULT_CONFIG: RemoteConfig = { rmb_rate: 1, money_name: '', score_name: '' }

/** The whole-number part of a rate sent as number or numeric text ("12.5" → 12); NaN when there is none. */
export function wholeRate(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN
  if (typeof value === 'string') {
    const digits = /^\s*\+?(\d+)/.exec(value)
    return digits ? Number(digits[1]) : NaN
  }
  return NaN
}

/** The reply merged over the current configuration, `rmb_rate` a whole number that is never 0. */
export function mergeConfig(current: RemoteConfig, reply: Record<string, unknown>): RemoteConfig {
  const merged = { ...current, ...reply } as RemoteConfig
  const usable = (rate: number) => Number.isFinite(rate) && rate > 0
  const fromReply = wholeRate(reply.rmb_rate)
  const previous = wholeRate(current.rmb_rate)
  merged.rmb_rate = usable(fromReply) ? fromReply : usable(previous) ? previous : 1
  return merged
}

function persist(key: string, value: unknown): void {
  try {
    setStorage(key, value)
  } catch (err) {
    console.warn(`[store/index.ts] could not store ${key}`, (err as Error)?.message)
  }
}

export const useSessionStore = defineStore('session', () => {
  const token = ref('')
  const userInfo = ref<UserRecord>({})
  const location = ref<Location>({ latitude: 0, longitude: 0 })
  const config = ref<RemoteConfig>({ ...DEFAULT_CONFIG })

  const isLoggedIn = computed(() => token.value !== '')

  // Restore in key order; a failing read leaves that field and the following ones at their defaults.
  try {
    const storedToken = getStorage(StorageKey.token)
    if (storedToken !== undefined && storedToken !== null && storedToken !== '')
      token.value = String(storedToken)
    userInfo.value = userRecordOf(getStorage(StorageKey.userInfo))
    const storedConfig = getStorage(StorageKey.appConfig)
    const configRecord = typeof storedConfig === 'string' ? safeParse(storedConfig) : storedConfig
    if (isRecord(configRecord)) config.value = { ...DEFAULT_CONFIG, ...configRecord } as RemoteConfig
    const storedLocation = getStorage(StorageKey.location)
    if (isRecord(storedLocation)) {
      location.value = {
        latitude: Number(storedLocation.latitude) || 0,
        longitude: Number(storedLocation.longitude) || 0,
      }
    }
  } catch (err) {
    console.warn(
      '[store/index.ts] session restore stopped at a failing storage read',
      (err as Error)?.message,
    )
  }

  function setUserInfo(payload: { token?: string | null; userInfo?: UserRecord | null }) {
    token.value = payload.token ? String(payload.token) : ''
    userInfo.value = isRecord(payload.userInfo) ? payload.userInfo : {}
    persist(StorageKey.token, token.value)
    persist(StorageKey.userInfo, userInfo.value)
  }

  function logout() {
    token.value = ''
    userInfo.value = {}
    persist(StorageKey.token, '')
    persist(StorageKey.userInfo, '')
  }

  function setLocation(payload: Location) {
    location.value = { latitude: payload.latitude, longitude: payload.longitude }
    persist(StorageKey.location, location.value)
  }

  function setConfig(reply: Record<string, unknown>) {
    config.value = mergeConfig(config.value, isRecord(reply) ? reply : {})
    persist(StorageKey.appConfig, config.value)
  }

  return { token, userInfo, location, config, isLoggedIn, setUserInfo, logout, setLocation, setConfig }
})

export type SessionStore = ReturnType<typeof useSessionStore>

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** The session token for a screen ("" when logged out); follows every mutation. */
export function useToken(): ComputedRef<string> {
  const store = useSessionStore()
  return computed(() => store.token)
}
