/**
 * The search screen's local history: at most 10 keywords, newest first, no two equal, kept as JSON text
 * under `search_history`. A broken store is logged and otherwise ignored: the list in memory goes on.
 */
import { StorageKey } from '@/common/storage-keys'
import { getStorage, removeStorage, setStorage } from '@/platform/storage'

export const HISTORY_SIZE = 10

/** The history after searching `keyword`: it moves to the front, only the newest 10 stay. */
export function withKeyword(history: readonly string[], keyword: string): string[] {
  return [keyword, ...history.filter((entry) => entry !== keyword)].slice(0, HISTORY_SIZE)
}

/** The stored history; empty when there is none or it cannot be read. */
export function loadHistory(): string[] {
  let stored: unknown
  try {
    stored = getStorage(StorageKey.searchHistory)
  } catch (err) {
    console.warn('[pages/shop/search-history.ts] could not read the search history', (err as Error)?.message)
    return []
  }
  if (stored === undefined || stored === null || stored === '') return []
  let list: unknown = stored
  if (typeof stored === 'string') {
    try {
      list = JSON.parse(stored)
    } catch {
      console.warn('[pages/shop/search-history.ts] the stored search history is not JSON; starting empty')
      return []
    }
  }
  if (!Array.isArray(list)) {
    console.warn('[pages/shop/search-history.ts] the stored search history is not a list; starting empty')
    return []
  }
  return list.filter((entry): entry is string => typeof entry === 'string').slice(0, HISTORY_SIZE)
}

/** Puts `keyword` first and stores the list; gives the new list even when the write fails. */
export function saveHistory(history: readonly string[], keyword: string): string[] {
  const next = withKeyword(history, keyword)
  try {
    setStorage(StorageKey.searchHistory, JSON.stringify(next))
  } catch (err) {
    console.warn('[pages/shop/search-history.ts] could not store the search history', (err as Error)?.message)
  }
  return next
}

export function clearStoredHistory(): void {
  try {
    removeStorage(StorageKey.searchHistory)
  } catch (err) {
    console.warn(
      '[pages/shop/search-history.ts] could not remove the search history',
      (err as Error)?.message,
    )
  }
}
