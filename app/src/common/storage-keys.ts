/**
 * Every key the app keeps in the phone's storage. The live room reads and writes the session keys with
 * its own helpers (common/utils.ts), the session store with its mutations: both by these names.
 */
export const StorageKey = {
  /** the login token, a text ("" when logged out) */
  token: 'token',
  /** the user record (a record from the store, JSON text from the live room) */
  userInfo: 'userInfo',
  /** the service's configuration record */
  appConfig: 'appConfig',
  location: 'location',
  /** the area tree and when it was fetched */
  areaData: 'areaData',
  areaDataCacheTime: 'areaDataCacheTime',
  searchHistory: 'search_history',
  /** the gift list shared by every room, with the time it was written */
  giftCache: 'giftCache',
  /** the anchor's push settings */
  livePushSetConfig: 'live_push_set_config',
  /** the seller's desk's own login token (a text), apart from the app's session on the same origin */
  deskToken: 'desk_token',
} as const

/** Decoration pages are cached one key per page id; the default page (no id) is page 0. */
export const DECO_CACHE_PREFIX = 'deco_cache_'

export function decoCacheKey(id: string | number | undefined | null): string {
  return DECO_CACHE_PREFIX + (id === undefined || id === null || id === '' ? 0 : id)
}
