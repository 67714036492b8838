/*
 * Mounts the page frame over a fake platform and checks what a user would see and which lifecycle
 * hooks run. The routes come from the app's own table, but each page loads a small stub screen
 * that writes its hooks to one shared log. Tests open a first page through `mountFrame`, then
 * drive the frame through the navigation functions, clicks or scroll events. Promises are flushed
 * before the DOM is read, because page loading and rendering finish asynchronously. The log and
 * the document body are shared by the tests and emptied before each one.
 */
import { mount } from '@vue/test-utils'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'

import {
  getShareContent,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setNavigationBarTitle,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
} from '@/platform/nav'
import { pageTable, type PageRoute } from '@/platform/page-table'
import { flushPromises, installFakePlatform, type FakePlatform } from '@/platform/testing'

import PageFrame from './PageFrame.vue'

const log: string[] = []

/** A screen that logs its lifecycle and keeps a counter the user can raise. */
function screen(name: string) {
  return defineComponent({
    setup() {
      // Lives in the component instance, so a count of 1 after leaving and returning proves the
      // page was kept, while a recreated page would show 0.
      const taps = ref(0)
      onLoad((query) => log.push(`${name}:load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onReachBottom(() => log.push(`${name}:bottom`))
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

// The app's table with test screens in place of the real ones.
const table: PageRoute[] = pageTable().pages.map((page) => {
  // The third path segment names the stub: "pages/shop/cart" gives "cart", hence the class
  // `tap-cart` and log lines such as "cart:show".
  const name = page.path.split('/')[2]
  const component = screen(name)
  return { ...page, load: () => Promise.resolve(component) }
})

let fake: FakePlatform

async function mountFrame(url: string) {
  fake = installFakePlatform({ pages: table })
  // Awaited before mounting, so the stack already holds the page when the frame first renders.
  await fake.nav.stack.reLaunch(url)
  const wrapper = mount(PageFrame, { global: fake.global(), attachTo: document.body })
  await flushPromises()
  return wrapper
}

/**
 * Pages kept alive below the top one stay in the DOM with an inline `display: none`, so counting
 * `.q-page` elements alone would include them.
 */
const visiblePage = () =>
  [...document.querySelectorAll<HTMLElement>('.q-page')].filter((el) => el.style.display !== 'none')

beforeEach(() => {
  // Emptied in place, because every stub screen writes to this same array.
  log.length = 0
  // Removes what a test that failed before its `unmount` left behind; `visiblePage` searches the
  // whole document and would find it.
  document.body.innerHTML = ''
})

// The tab bar measures its safe-area height up to 300 ms after it is drawn; those timers must run while
// the test document still exists.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)))

describe('PageFrame', () => {
  it('keeps the page below mounted with its state, and drives the lifecycle', async () => {
    const wrapper = await mountFrame('/pages/index/index_deco')
    await wrapper.get('.tap-index_deco').trigger('click')
    await navigateTo('/pages/shop/goods_detail?id=3')
    await flushPromises()
    expect(visiblePage().map((el) => el.dataset.page)).toEqual(['pages/shop/goods_detail'])
    expect(wrapper.find('.van-tabbar').exists()).toBe(false)
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)

    await navigateBack()
    await flushPromises()
    expect(wrapper.get('.tap-index_deco').text()).toBe('index_deco 1')
    expect(wrapper.find('.tap-goods_detail').exists()).toBe(false)
    // The covered page is hidden but not unloaded, so its return logs only another show. The page
    // that is popped logs unload with no hide before it. Query values arrive as strings, hence
    // "3".
    expect(log).toEqual([
      'index_deco:load {}',
      'index_deco:show',
      'index_deco:hide',
      'goods_detail:load {"id":"3"}',
      'goods_detail:show',
      'goods_detail:unload',
      'index_deco:show',
    ])
    wrapper.unmount()
  })

  it('shows the tab bar under tab pages only, and tab pages stay alive', async () => {
    const wrapper = await mountFrame('/pages/index/index_deco')
    await wrapper.get('.tap-index_deco').trigger('click')
    await wrapper.get('[data-tab="pages/shop/cart"]').trigger('click')
    await flushPromises()
    // Switching tabs leaves one path on the stack, yet the first tab's counter survives, so being
    // kept alive does not depend on being listed there.
    expect(fake.nav.paths()).toEqual(['pages/shop/cart'])
    expect(wrapper.get('.van-tabbar-item--active').text()).toBe('购物车')
    await switchTab('/pages/index/index_deco')
    await flushPromises()
    expect(wrapper.get('.tap-index_deco').text()).toBe('index_deco 1')
    expect(log.filter((line) => line.endsWith(':load {}'))).toEqual(['index_deco:load {}', 'cart:load {}'])
    wrapper.unmount()
  })

  it('titles: the table title, the default, a set title; none for pages with their own bar', async () => {
    const wrapper = await mountFrame('/pages/shop/checkout')
    const title = () => visiblePage()[0].querySelector('.q-titlebar__title')?.textContent
    expect(title()).toBe('订单结算')
    setNavigationBarTitle('确认订单')
    await flushPromises()
    expect(title()).toBe('确认订单')
    // a page without a share answer of its own shares its title and address
    expect(getShareContent()).toEqual({ title: '确认订单', path: '/pages/shop/checkout' })
    await navigateTo('/pages/index/deco?id=2')
    await flushPromises()
    // The title set on the checkout page belongs to that page's entry and does not carry over to
    // the next one.
    expect(title()).toBe('Qelmo')
    expect(getShareContent()).toEqual({ title: 'Qelmo', path: '/pages/index/deco?id=2' })
    await navigateTo('/pages/live/room?roomnumber=1001')
    await flushPromises()
    expect(visiblePage()[0].querySelector('.q-titlebar')).toBeNull()
    wrapper.unmount()
  })

  it('pull-down refresh reaches the page and ends with stopPullDownRefresh', async () => {
    const wrapper = await mountFrame('/pages/profile/moneylog')
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(true)
    startPullDownRefresh()
    // Read without flushing: the hook has to run within the `startPullDownRefresh` call itself.
    expect(log.at(-1)).toBe('moneylog:refresh')
    expect(fake.nav.top()!.refreshing.value).toBe(true)
    stopPullDownRefresh()
    expect(fake.nav.top()!.refreshing.value).toBe(false)
    // pages without the flag get no gesture
    await navigateTo('/pages/shop/search')
    await flushPromises()
    expect(visiblePage()[0].querySelector('.van-pull-refresh')).toBeNull()
    wrapper.unmount()
  })

  it('reach-bottom fires once per arrival at the bottom of the page scroll', async () => {
    const wrapper = await mountFrame('/pages/index/article_list')
    const body = visiblePage()[0].querySelector<HTMLElement>('.q-page__body')!
    // jsdom-style documents have no real layout, so own properties fix the geometry: the bottom is
    // reached at 2000 - 700 = 1300.
    Object.defineProperty(body, 'scrollHeight', { value: 2000 })
    Object.defineProperty(body, 'clientHeight', { value: 700 })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // The distances left to the bottom are 800, 20, 0, 700 and 0. The steps to 1280 and 1300 count
    // as one arrival, 600 moves away again, and the last step is the second arrival, so two
    // entries are expected.
    for (const top of [500, 1280, 1300, 600, 1300]) scrollTo(top)
    expect(log.filter((line) => line.endsWith(':bottom'))).toEqual([
      'article_list:bottom',
      'article_list:bottom',
    ])
    wrapper.unmount()
  })
})
