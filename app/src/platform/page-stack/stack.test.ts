/*
 * Checks the page stack's navigation rules as pure state, with no screen drawn. Each test builds
 * its own stack, which takes its routes from the installed page table, drives it through the
 * navigation calls, then compares the addresses in the stack, the instances still alive or the
 * order of lifecycle events. No frame reports pages as drawn here, so a page's first show stays
 * pending unless a test calls markReady itself.
 */
import { describe, expect, it } from 'vitest'

import { PageStack, parsePageUrl, type PageEntry } from './stack'

const paths = (stack: PageStack) => stack.pages.map((p) => p.url)

/** A stack with its pages marked drawn, recording every lifecycle event as "route:hook". */
function recordingStack() {
  const stack = new PageStack()
  const log: string[] = []
  // Hooks must be added before markReady, because markReady fires the pending show at once and a
  // hook added later would miss it.
  const watch = (entry: PageEntry) => {
    for (const hook of ['show', 'hide', 'unload'] as const)
      entry.hooks[hook].push(() => log.push(`${entry.route.split('/')[2]}:${hook}`))
    stack.markReady(entry)
  }
  // Listeners run after the navigation is complete, so a new page is on top but not yet ready. A
  // page that is returned to is already ready and is skipped, otherwise its events would be logged
  // twice.
  stack.onChange(({ top }) => !top.ready && watch(top))
  return { stack, log }
}

describe('parsePageUrl', () => {
  // Only the first "?" ends the path and only the first "=" ends a key, so a nested address keeps
  // its own "?b=1". In the last row "flag" gets an empty text and "=x" is dropped for having no
  // key.
  it.each([
    ['/pages/shop/goods_detail?id=3', 'pages/shop/goods_detail', { id: '3' }],
    ['pages/live/room?roomnumber=1001', 'pages/live/room', { roomnumber: '1001' }],
    // values stay as given: the page decides what to decode
    [
      '/pages/index/webView?url=https%3A%2F%2Fa.cn%2Fx',
      'pages/index/webView',
      { url: 'https%3A%2F%2Fa.cn%2Fx' },
    ],
    ['/pages/index/webView?url=https://a.cn/x?b=1', 'pages/index/webView', { url: 'https://a.cn/x?b=1' }],
    ['/pages/shop/cart?flag&=x&a=', 'pages/shop/cart', { flag: '', a: '' }],
  ])('%s', (url, route, options) => {
    expect(parsePageUrl(url)).toMatchObject({ route, options })
  })
})

describe('PageStack', () => {
  it('pushes, redirects and goes back, stopping at the bottom page', async () => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    await stack.navigateTo('/pages/shop/goods_detail?id=3')
    await stack.navigateTo('/pages/shop/checkout?goods_id=3')
    await stack.redirectTo('/pages/shop/order_detail?id=9')
    expect(paths(stack)).toEqual([
      '/pages/index/index_deco',
      '/pages/shop/goods_detail?id=3',
      '/pages/shop/order_detail?id=9',
    ])
    expect(stack.getCurrentPages()[1]).toEqual({ route: 'pages/shop/goods_detail', options: { id: '3' } })
    // With three pages the five steps are cut to min(5, 3 - 1) = 2, which leaves the bottom page.
    await stack.navigateBack(5)
    expect(paths(stack)).toEqual(['/pages/index/index_deco'])
    await stack.navigateBack()
    expect(paths(stack)).toEqual(['/pages/index/index_deco'])
  })

  it.each([
    ['navigateTo', '/pages/shop/cart', 'can not navigateTo a tabbar page'],
    ['navigateTo', '/pages/nowhere/x', 'is not found'],
    ['redirectTo', '/pages/profile/index', 'can not redirectTo a tabbar page'],
    ['switchTab', '/pages/shop/goods_detail', 'no-tabBar'],
    ['reLaunch', '/pages/index/missing', 'is not found'],
    ['navigateTo', '', 'is not found'],
  ] as const)('%s %s fails and leaves the current page', async (kind, url, message) => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    await stack.navigateTo('/pages/shop/search')
    const before = stack.top
    // The target is resolved and checked before any page is hidden or popped, so a refused call
    // rejects with the stack untouched.
    await expect(stack[kind](url)).rejects.toMatchObject({ errMsg: expect.stringContaining(message) })
    expect(stack.top).toBe(before)
    expect(paths(stack)).toEqual(['/pages/index/index_deco', '/pages/shop/search'])
  })

  it('switchTab closes the pages above and keeps tab pages alive', async () => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    const home = stack.top!
    await stack.navigateTo('/pages/shop/goods_detail?id=1')
    const detail = stack.top!
    await stack.switchTab('/pages/shop/cart')
    expect(paths(stack)).toEqual(['/pages/shop/cart'])
    expect(detail.closed).toBe(true)
    // The home page has left the stack but not the drawn instances, which is what lets the next
    // switchTab reuse it.
    expect(stack.alive).toContain(home)
    await stack.switchTab('/pages/index/index_deco')
    // the same instance comes back, with whatever state it had
    expect(stack.top).toBe(home)
    expect(stack.alive.map((p) => p.route).sort()).toEqual(['pages/index/index_deco', 'pages/shop/cart'])
  })

  it('reLaunch closes every page, tab pages included', async () => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    const home = stack.top!
    await stack.switchTab('/pages/profile/index')
    // The home tab is no longer in the stack at this point, so it is closed only because reLaunch
    // also destroys the instances kept alive outside it.
    await stack.reLaunch('/pages/live/room?roomnumber=1001')
    expect(paths(stack)).toEqual(['/pages/live/room?roomnumber=1001'])
    expect(home.closed).toBe(true)
    expect(stack.alive).toHaveLength(1)
  })

  it('going back from a lone page opened by a link leads to the home tab; from a lone tab nowhere', async () => {
    const stack = new PageStack()
    const changes: string[] = []
    stack.onChange(({ kind, top }) => changes.push(`${kind} ${top.route}`))
    await stack.reLaunch('/pages/live/room?roomnumber=1001')
    await stack.navigateBack()
    expect(paths(stack)).toEqual(['/pages/index/index_deco'])
    // Going back from a lone tab page changes nothing and notifies no listener, hence only two
    // recorded changes.
    await stack.navigateBack()
    expect(changes).toEqual(['reLaunch pages/live/room', 'navigateBack pages/index/index_deco'])
  })

  it('fires show, hide and unload in the order a user meets the pages', async () => {
    const { stack, log } = recordingStack()
    await stack.reLaunch('/pages/index/index_deco')
    await stack.navigateTo('/pages/shop/goods_detail?id=1')
    await stack.navigateTo('/pages/shop/checkout')
    await stack.navigateBack(2)
    await stack.switchTab('/pages/shop/cart')
    await stack.switchTab('/pages/index/index_deco')
    // Going back two pages unloads checkout and then goods_detail, top first, with no hide just
    // before either unload. Tab pages are only hidden, so index_deco is shown three times and
    // never unloaded.
    expect(log).toEqual([
      'index_deco:show',
      'index_deco:hide',
      'goods_detail:show',
      'goods_detail:hide',
      'checkout:show',
      'checkout:unload',
      'goods_detail:unload',
      'index_deco:show',
      'index_deco:hide',
      'cart:show',
      'cart:hide',
      'index_deco:show',
    ])
  })

  it('holds the first show until the screen is drawn', async () => {
    const stack = new PageStack()
    await stack.reLaunch('/pages/index/index_deco')
    const home = stack.top!
    let shown = 0
    home.hooks.show.push(() => shown++)
    expect(shown).toBe(0)
    stack.markReady(home)
    // The second call returns early because the page is already ready, so the count stays at 1.
    stack.markReady(home)
    expect(shown).toBe(1)
  })
})
