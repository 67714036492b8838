/*
 * Tests the web view's rules in two layers. Tables of inputs first pin down the plain functions
 * that choose the address, the sandbox flags, the title and the back message. The page component
 * is then mounted on a fake platform with a query in its path, and the frame, share content,
 * dialogs and page stack are checked once pending promises have settled. Each mounted test
 * installs its own fake platform and unmounts its wrapper at the end.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'

import { getShareContent } from '@/platform/nav'
import { flushPromises, installFakePlatform } from '@/platform/testing'

import { isBackMessage, webViewAddress, webViewSandbox, webViewTitle, WEB_VIEW_SHARE_TITLE } from './web-view'
import WebView from './webView.vue'

describe('webViewAddress', () => {
  // One decode is the rule: "%2525" must come out as "%25", while a second pass would turn it into
  // a bare "%". The address ending in "100%" makes decodeURIComponent throw, so the raw text is
  // used and still parses as a URL.
  it.each<[string, string | undefined, string | undefined]>([
    [
      'encoded by its caller',
      'https%3A%2F%2Fshop.example.com%2Fp%3Fid%3D1',
      'https://shop.example.com/p?id=1',
    ],
    ['appended unencoded', 'https://shop.example.com/p', 'https://shop.example.com/p'],
    ['unencoded with an escaped "&"', 'https://a.cn/s?q=1%26page=2', 'https://a.cn/s?q=1&page=2'],
    ['decoded once only', 'https%3A%2F%2Fa.cn%2Fs%3Fq%3D%2525', 'https://a.cn/s?q=%25'],
    ['plain http', 'http://a.cn', 'http://a.cn'],
    ['missing', undefined, undefined],
    ['empty', '', undefined],
    ['javascript:', 'javascript%3Aalert(1)', undefined],
    ['data:', 'data:text/html,<script>1</script>', undefined],
    ['not an address', '%E4%BD%A0%E5%A5%BD', undefined],
    ['a stray percent', 'https://a.cn/100%', 'https://a.cn/100%'],
  ])('%s', (_name, raw, expected) => {
    expect(webViewAddress(raw)).toBe(expected)
  })
})

describe('webViewSandbox', () => {
  it.each([
    ['an outside page keeps its own origin', 'https://shop.example.com/p', true],
    [
      "a page of the service's origin gets none",
      'http://127.0.0.1:8080/index/qelmo/article/index/id/11',
      false,
    ],
    ['another port is another origin', 'http://127.0.0.1:9000/x', true],
  ])('%s', (_name, address, ownOrigin) => {
    // Splitting into separate flags makes the checks below compare whole tokens, not parts of the
    // string.
    const sandbox = webViewSandbox(address, 'http://127.0.0.1:8080').split(' ')
    expect(sandbox).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms']))
    expect(sandbox.includes('allow-same-origin')).toBe(ownOrigin)
    // The prefix also covers the longer variants, such as allow-top-navigation-by-user-activation.
    expect(sandbox.some((flag) => flag.startsWith('allow-top-navigation'))).toBe(false)
  })
})

describe('webViewTitle', () => {
  const SERVICE = 'http://127.0.0.1:8080'
  // The kind "tracking" is decided before the origin is compared, so an outside address still gets
  // a title. "/pay/cashierx" gets none because only the exact path or one continuing with a slash
  // matches.
  it.each<[string, string, string | undefined, string | undefined]>([
    ['the cashier', `${SERVICE}/pay/cashier?key=K`, undefined, '收银台'],
    ['the cashier’s outcome', `${SERVICE}/pay/cashier/confirm`, undefined, '收银台'],
    ['the service’s parcel page', `${SERVICE}/express/track/abc`, undefined, '物流信息'],
    ['an outside tracking page', 'https://kuaidi.example.com/?mscomnu=1', 'tracking', '物流信息'],
    ['another site’s cashier path', 'https://evil.example.com/pay/cashier', undefined, undefined],
    ['a look-alike path', `${SERVICE}/pay/cashierx`, undefined, undefined],
    ['an article', `${SERVICE}/index/qelmo/article/index/id/11`, undefined, undefined],
  ])('%s', (_what, address, kind, title) => {
    expect(webViewTitle(address, SERVICE, kind)).toBe(title)
  })

  // null needs its own row because typeof null is "object"; the truthiness check rejects it.
  it.each<[unknown, boolean]>([
    [{ qelmo: 'web-view-back' }, true],
    ['web-view-back', false],
    [{ qelmo: 'other' }, false],
    [null, false],
  ])('%j is a request to go back: %s', (data, back) => {
    expect(isBackMessage(data)).toBe(back)
  })
})

describe('the web view page', () => {
  it('shows the address in a full-screen frame with a progress bar', async () => {
    const fake = installFakePlatform()
    const wrapper = mount(WebView, {
      global: fake.global({ page: '/pages/index/webView?url=https%3A%2F%2Fa.cn%2Fx' }),
    })
    await flushPromises()
    expect(wrapper.get('iframe').attributes('src')).toBe('https://a.cn/x')
    expect(wrapper.get('iframe').attributes('sandbox')).toContain('allow-scripts')
    expect(wrapper.find('.web-view__progress').exists()).toBe(true)
    expect(fake.ui.modals).toEqual([])
    // The shared path keeps the query encoded, although the frame's src above is decoded.
    expect(getShareContent()).toEqual({
      title: WEB_VIEW_SHARE_TITLE,
      path: '/pages/index/webView?url=https%3A%2F%2Fa.cn%2Fx',
    })
    wrapper.unmount()
  })

  // webViewAddress returns undefined for all three: the first two have no value, the third parses
  // but has a scheme other than http or https.
  it.each([
    '/pages/index/webView',
    '/pages/index/webView?url=',
    '/pages/index/webView?url=javascript:alert(1)',
  ])('%s: "缺少必要参数", then back', async (url) => {
    const fake = installFakePlatform()
    await fake.nav.stack.reLaunch('/pages/index/index_deco')
    const wrapper = mount(WebView, { global: fake.global({ page: url }) })
    await flushPromises()
    // Comparing the whole list also proves that the dialog is shown once only.
    expect(fake.ui.modals).toEqual([{ title: '提示', content: '缺少必要参数', showCancel: false }])
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(fake.nav.paths()).toEqual(['pages/index/index_deco'])
    wrapper.unmount()
  })
})
