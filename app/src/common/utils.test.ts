/*
 * Runs link navigation and the room's storage readers against a fake platform, set up before each
 * test with one page on its stack. openLink gives its boolean at once while the page change goes
 * on behind it, so the tests wait with flushPromises before they read the stack. What a call did
 * is then seen in the fake's paths, device calls and toasts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import { goRecharge, openLink, readAppConfig, readToken } from './utils'

let fake: FakePlatform

beforeEach(async () => {
  fake = installFakePlatform()
  await fake.nav.stack.reLaunch('/pages/index/index_deco')
})

describe('openLink', () => {
  // The columns are name, target, returned boolean and the whole page stack afterwards. In the row
  // with a query of its own "&" turns into "%26", since a bare one would end the address at "q=茶"
  // and make "page=2" a parameter of the web view page. The cart row ends with a single entry
  // because a tab page is switched to, not pushed.
  it.each<[string, Parameters<typeof openLink>[0], boolean, string[]]>([
    ['nothing', undefined, false, ['pages/index/index_deco']],
    ['null', null, false, ['pages/index/index_deco']],
    ['the empty text', '', false, ['pages/index/index_deco']],
    [
      'a page path as text',
      '/pages/shop/goods_detail?id=7',
      true,
      ['pages/index/index_deco', 'pages/shop/goods_detail?id=7'],
    ],
    [
      'live',
      { type: 'live', link: '1001' },
      true,
      ['pages/index/index_deco', 'pages/live/room?roomnumber=1001'],
    ],
    [
      'url, appended as given',
      { type: 'url', link: 'https%3A%2F%2Fexample.com%2Fa' },
      true,
      ['pages/index/index_deco', 'pages/index/webView?url=https%3A%2F%2Fexample.com%2Fa'],
    ],
    [
      'url with a query of its own keeps all of it',
      { type: 'url', link: 'https://a.cn/s?q=茶&page=2' },
      true,
      ['pages/index/index_deco', 'pages/index/webView?url=https://a.cn/s?q=茶%26page=2'],
    ],
    [
      'full_url to a page with a query',
      { type: 'full_url', link: '/pages/shop/order_list?status=paid' },
      true,
      ['pages/index/index_deco', 'pages/shop/order_list?status=paid'],
    ],
    [
      'full_url to a tab page switches to it',
      { type: 'full_url', link: '/pages/shop/cart' },
      true,
      ['pages/shop/cart'],
    ],
    ['empty type', { type: 'empty', link: '/pages/shop/cart' }, false, ['pages/index/index_deco']],
    ['no type', { link: '/pages/shop/cart' }, false, ['pages/index/index_deco']],
    ['phone with an empty link', { type: 'phone', link: '' }, false, ['pages/index/index_deco']],
    ['live without a link', { type: 'live' }, false, ['pages/index/index_deco']],
  ])('%s', async (_name, target, acted, pages) => {
    // True means that a branch was taken, not that a page opened: the answer comes before
    // navigation has settled.
    expect(openLink(target)).toBe(acted)
    await flushPromises()
    expect(fake.nav.paths()).toEqual(pages)
    expect(fake.device.calls).toEqual([])
  })

  it('dials a phone number', () => {
    expect(openLink({ type: 'phone', link: '400-800-1234' })).toBe(true)
    expect(fake.device.calls).toEqual([{ name: 'makePhoneCall', args: ['400-800-1234'] }])
  })

  it('wxmini only tells that it is not supported', async () => {
    expect(openLink({ type: 'wxmini', link: 'gh_123' })).toBe(true)
    await flushPromises()
    expect(fake.ui.toasts).toEqual([{ title: '仅支持微信小程序', icon: 'none' }])
    expect(fake.nav.paths()).toEqual(['pages/index/index_deco'])
  })

  it('logs an unknown type and does nothing', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(openLink({ type: 'mini_game', link: 'x' })).toBe(false)
    // The type is an argument of its own to console.warn, so it is matched exactly and the message
    // by a fragment.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('未知的跳转类型:'), 'mini_game')
    warn.mockRestore()
  })
})

describe('the room readers', () => {
  it('give what is stored, as stored', () => {
    // A missing token reads as undefined and a stored "" stays "", and the rate remains the text
    // "10" without conversion.
    expect([readToken(), readAppConfig()]).toEqual([undefined, undefined])
    fake.storage.set('token', '')
    fake.storage.set('appConfig', { rmb_rate: '10' })
    expect([readToken(), readAppConfig()]).toEqual(['', { rmb_rate: '10' }])
  })

  it('goRecharge opens the recharge screen', async () => {
    goRecharge()
    await flushPromises()
    expect(fake.nav.paths().at(-1)).toBe('pages/pay/index')
  })
})
