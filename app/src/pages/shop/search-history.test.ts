/*
 * Checks the search history from the pure list rule up to the store: `withKeyword` on plain lists
 * first, then loading, saving and clearing through a fake storage. The last tests feed it stored
 * values it cannot use and a store that fails, where it must log a warning and carry on instead of
 * throwing.
 */
import { describe, expect, it, vi } from 'vitest'

import { installFakePlatform } from '@/platform/testing'

import { clearStoredHistory, loadHistory, saveHistory, withKeyword } from './search-history'

describe('the search history', () => {
  it.each<[string, string[], string, string[]]>([
    ['a new keyword goes first', ['b'], 'a', ['a', 'b']],
    ['a keyword searched again moves to the front, once', ['b', 'a'], 'a', ['a', 'b']],
    [
      'only the newest 10 stay',
      ['k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2', 'k1'],
      'k11',
      ['k11', 'k10', 'k9', 'k8', 'k7', 'k6', 'k5', 'k4', 'k3', 'k2'],
    ],
    ['texts differing in case are different keywords', ['A'], 'a', ['a', 'A']],
  ])('%s', (_name, before, keyword, after) => {
    expect(withKeyword(before, keyword)).toEqual(after)
  })

  it('is kept as JSON text and read back', () => {
    const fake = installFakePlatform()
    let history = loadHistory()
    // Each result feeds the next call: [a], then [b, a], then [a, b].
    for (const keyword of ['a', 'b', 'a']) history = saveHistory(history, keyword)
    expect(fake.storage.get('search_history')).toBe('["a","b"]')
    expect(loadHistory()).toEqual(['a', 'b'])
    clearStoredHistory()
    // Clearing removes the key itself instead of storing an empty list.
    expect(fake.storage.raw.has('search_history')).toBe(false)
    expect(loadHistory()).toEqual([])
  })

  // The first value fails in `JSON.parse`; the second parses and is then turned down by the list
  // check.
  it.each<[string, unknown]>([
    ['text that is not JSON', '["a",'],
    ['JSON that is not a list', '{"a":1}'],
  ])('starts empty on %s', (_name, stored) => {
    installFakePlatform({ storage: { search_history: stored } })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(loadHistory()).toEqual([])
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('keeps the list in memory when the store fails', () => {
    const fake = installFakePlatform()
    fake.storage.failWrites = true
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(saveHistory(['b'], 'a')).toEqual(['a', 'b'])
    fake.storage.failReads = true
    expect(loadHistory()).toEqual([])
    // One warning for the failed write and one for the failed read.
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })
})
