/*
 * Checks both directions between the page stack and the browser's history: which page an address
 * opens, and how a bound stack updates the hash and reacts to the back button. The tests share the
 * real `window`, so each one ends by unbinding and resetting the address.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { bindHistory, initialPageUrl } from './history'
import { PageStack } from './stack'

let unbind: (() => void) | undefined

afterEach(() => {
  unbind?.()
  unbind = undefined
  // The null state matters as well as the hash, since a page address left in the entry's state
  // would decide the next test's start page.
  window.history.replaceState(null, '', '#/')
})

function waitForPop(): Promise<void> {
  // The zero timeout lets promise callbacks queued by other popstate listeners run before the test
  // continues.
  return new Promise((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  )
}

describe('initialPageUrl', () => {
  it.each([
    ['', '/pages/index/index_deco'],
    ['#/', '/pages/index/index_deco'],
    ['#/pages/live/room?roomnumber=1001', '/pages/live/room?roomnumber=1001'],
  ])('%s opens %s', (hash, url) => {
    window.history.replaceState(null, '', hash || '#')
    expect(initialPageUrl(window)).toBe(url)
  })

  it('takes the exact address from the entry after a reload', () => {
    // The state holds the query unencoded while the hash holds it percent-encoded; the result must
    // match the state's spelling.
    window.history.replaceState(
      { qelmo: 'base', url: '/pages/shop/search?kw=手机' },
      '',
      '#/pages/shop/search?kw=%E6%89%8B%E6%9C%BA',
    )
    expect(initialPageUrl(window)).toBe('/pages/shop/search?kw=手机')
  })
})

describe('bindHistory', () => {
  it('mirrors the top page in the address bar and answers the back button with navigateBack', async () => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    unbind = bindHistory(stack, window)
    expect(window.location.hash).toBe('#/pages/index/index_deco')

    await stack.navigateTo('/pages/shop/goods_detail?id=3')
    expect(window.location.hash).toBe('#/pages/shop/goods_detail?id=3')

    // Starts listening before `back()`, whose popstate arrives later.
    const popped = waitForPop()
    window.history.back()
    await popped
    expect(stack.pages.map((p) => p.route)).toEqual(['pages/index/index_deco'])
    expect(window.location.hash).toBe('#/pages/index/index_deco')
  })
})
