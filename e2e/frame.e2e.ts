/*
 * Checks what surrounds the pages: the tab bar, the splash, the web view, the back button and the
 * configuration fetched at launch. The journeys open the client by a hash address and judge it by
 * the URL and by which `section.q-page` elements are in the DOM, since pages are stacked there.
 * Where timing or an answer matters, the clock or the route is set up before the app is opened;
 * later would be too late for the launch itself.
 */
import type { Page } from '@playwright/test'

import { expect, openApp, test } from './fixtures'

/** The session store's configuration as the running app holds it. */
function storeConfig(page: Page) {
  // Reaches the store through the Vue instance on `#app`, so the app must be mounted by then. The
  // JSON round trip turns the reactive object into plain data that can leave the browser.
  return page.evaluate(() => {
    const app = (document.querySelector('#app') as any).__vue_app__
    return JSON.parse(JSON.stringify(app.config.globalProperties.$pinia.state.value.session.config))
  })
}

const tabs = ['首页', '商城', '购物车', '我的'] as const
/**
 * Paired with `tabs` by index: entry `i` here is the address expected after tapping entry `i`
 * there, so both lists must keep the same order.
 */
const tabPaths = ['pages/index/index_deco', 'pages/shop/category', 'pages/shop/cart', 'pages/profile/index']

test.describe('app frame', () => {
  test('opens on the home tab and switches between the four tabs', async ({ phone, service }) => {
    await openApp(phone, service)
    const bar = phone.locator('.van-tabbar')
    // `exact` keeps a label from matching a longer text that contains it.
    for (const text of tabs) await expect(bar.getByText(text, { exact: true })).toBeVisible()
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)

    for (const [i, text] of tabs.entries()) {
      await bar.getByText(text, { exact: true }).click()
      await expect(phone).toHaveURL(new RegExp(`#/${tabPaths[i]}$`))
      await expect(bar.locator('.van-tabbar-item--active')).toHaveText(text)
    }
  })

  test("the splash offers a reload when the app's code does not arrive", async ({ phone, service }) => {
    // Installed before the page opens, so the splash's timers run on this clock and 16 seconds can
    // pass without a real wait.
    await phone.clock.install()
    // the app's code fails; the splash's own watch script (a hashed asset too) still arrives
    const appCode = (url: URL) =>
      /\/assets\/.*\.js$/.test(url.pathname) && !url.pathname.includes('splash-watch')
    await phone.route(appCode, (route) => route.abort())
    await openApp(phone, service)
    const splash = phone.locator('#splash')
    await expect(splash).toBeVisible()
    await expect(splash.getByText('加载时间较长，请检查网络')).toBeHidden()
    await phone.clock.fastForward('00:16')
    await expect(splash.getByText('加载时间较长，请检查网络')).toBeVisible()

    // with the code back, the button starts the app
    await phone.unroute(appCode)
    await splash.getByRole('button', { name: '重新加载' }).click()
    await expect(phone.locator('.van-tabbar')).toBeVisible()
  })

  test('a deep link opens the web view with its address', async ({ phone, service }) => {
    // The address is encoded for the query because it has a colon and slashes of its own; the
    // iframe must get it back decoded.
    const target = `${service.url}/files/seed/avatar-1.svg`
    await openApp(phone, service, `pages/index/webView?url=${encodeURIComponent(target)}`)
    await expect(phone.locator('iframe')).toHaveAttribute('src', target)
  })

  // Both cases must end alike: a dialog, no iframe at all, and the home tab after confirming. The
  // loop registers one test per entry.
  for (const [name, query] of [
    ['without an address', ''],
    ['with a javascript: address', `?url=${encodeURIComponent('javascript:alert(1)')}`],
  ] as const) {
    test(`the web view ${name} says so and goes back`, async ({ phone, service }) => {
      await openApp(phone, service, `pages/index/webView${query}`)
      const dialog = phone.locator('.van-dialog')
      await expect(dialog).toContainText('缺少必要参数')
      await expect(phone.locator('iframe')).toHaveCount(0)
      await dialog.getByText('确定').click()
      await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
    })
  }

  test('the browser back button goes back page by page to the home tab, which is as it was left', async ({
    phone,
    service,
    pageErrors,
  }) => {
    await openApp(phone, service)
    const home = phone.locator('section.q-page[data-page="pages/index/index_deco"]')
    const homeBody = home.locator('.q-page__body')
    // The goods block shows that the page has been drawn, so the mark, the scroll position and the
    // request counter below start from a finished page.
    await expect(home.locator('[data-block="goods"]').first()).toBeAttached()
    // a mark on the drawn page and a scroll position: both must survive the round trip
    await homeBody.evaluate((el) => {
      ;(el as any).__visit = 'first'
      el.scrollTop = 200
    })
    // Counting starts after the first draw, so the fetch at launch is left out and any later one
    // means that the page was loaded again.
    let decoCalls = 0
    phone.on('request', (req) => {
      if (req.url().includes('/api/qelmo/deco/get?') || req.url().endsWith('/api/qelmo/deco/get')) decoCalls++
    })

    await home.locator('[data-test="menu-cell"]').filter({ hasText: '平台资讯' }).click()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_list$/)
    const list = phone.locator('section.q-page[data-page="pages/index/article_list"]')
    await list.locator('[data-test="article-row"]').nth(1).click()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_item\?id=\d+$/)
    await expect(phone.locator('.van-tabbar')).toBeHidden()

    await phone.goBack()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_list$/)
    await expect(list).toBeVisible()
    // Going back removes the page that was on top, while the list beneath it comes into view
    // again.
    await expect(phone.locator('section.q-page[data-page="pages/index/article_item"]')).toHaveCount(0)

    await phone.goBack()
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
    await expect(home).toBeVisible()
    await expect(phone.locator('section.q-page[data-page="pages/index/article_list"]')).toHaveCount(0)
    await expect(phone.locator('.van-tabbar .van-tabbar-item--active')).toHaveText('首页')
    expect(await homeBody.evaluate((el) => (el as any).__visit)).toBe('first')
    expect(await homeBody.evaluate((el) => el.scrollTop)).toBe(200)
    // the same page, not a fresh load, and its carousel is drawn at full width again
    expect(decoCalls).toBe(0)
    const slide = home.locator('[data-block="banner"] [data-test="banner-slide"]').first()
    // The phone is 375 wide, so a full slide is well above 300. A slide without a box gives
    // `undefined`, which fails here too.
    expect((await slide.boundingBox())?.width).toBeGreaterThan(300)
    expect(pageErrors).toEqual([])
  })

  test('the browser back button from a lone page opened by its address leads to the home tab', async ({
    phone,
    service,
  }) => {
    await openApp(phone, service)
    await expect(phone.locator('.van-tabbar')).toBeVisible()
    // an address typed by hand lands on the stack above nothing; back returns to the home tab
    await phone.evaluate(() => (location.hash = '#/pages/index/article_list'))
    // Waiting for the list's title makes sure that the app has taken in the new hash before going
    // back.
    await expect(phone.getByText('资讯列表').first()).toBeVisible()
    await phone.goBack()
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
    await expect(phone.locator('.van-tabbar')).toBeVisible()
  })

  test('launch fetches the configuration: the store merges it, storage keeps it as sent', async ({
    phone,
    service,
  }) => {
    await phone.route('**/api/qelmo/index/config', (route) =>
      route.fulfill({ json: { code: 1, msg: '', data: { rmb_rate: '7.9', score_name: '点数' } } }),
    )
    // The wait is created before the app opens and awaited afterwards; started later, it could
    // miss the request.
    const configCall = phone.waitForRequest('**/api/qelmo/index/config')
    await openApp(phone, service)
    await configCall
    // The rate sent as '7.9' becomes the number 7, the missing `money_name` is an empty string,
    // and `score_name` is taken over. The poll allows for the answer arriving after launch.
    await expect
      .poll(() => storeConfig(phone))
      .toMatchObject({ rmb_rate: 7, money_name: '', score_name: '点数' })
    const stored = await phone.evaluate(() => localStorage.getItem('appConfig'))
    // The stored text carries a `j:` prefix before the JSON. What follows must equal the answer
    // exactly: the rate is still the string '7.9' and no default has been added.
    expect(JSON.parse(stored!.replace(/^j:/, ''))).toEqual({ rmb_rate: '7.9', score_name: '点数' })
  })

  test('launch with the real service keeps its configuration', async ({ phone, service }) => {
    await openApp(phone, service)
    await expect
      .poll(() => storeConfig(phone))
      .toMatchObject({ rmb_rate: 10, money_name: '金币', score_name: '积分' })
  })
})
