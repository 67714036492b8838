import type { Page } from '@playwright/test'

import { expect, openApp, test } from './fixtures'

const visibleBody = (page: Page) => page.locator('.q-page:visible .q-page__body')

test.describe('page stack', () => {
  test('a page below keeps its scroll position and its instance while another page is on top', async ({
    phone,
    service,
  }) => {
    await openApp(phone, service)
    await phone.evaluate(() => (location.hash = '#/pages/index/article_list'))
    const rows = phone.locator('.q-page:visible .article-list__row')
    await expect(rows.nth(5)).toBeVisible()
    await visibleBody(phone).evaluate((el) => (el.scrollTop = 300))
    const scrolled = await visibleBody(phone).evaluate((el) => el.scrollTop)
    expect(scrolled).toBeGreaterThan(0)

    // a tap where the row is: a pointer click would first scroll the row into view as it sees fit
    await rows.nth(6).dispatchEvent('click')
    await expect(phone).toHaveURL(/#\/pages\/index\/article_item\?id=/)
    await expect(phone.locator('.q-page:visible')).toHaveAttribute('data-page', 'pages/index/article_item')
    // the list is still mounted beneath, only hidden
    await expect(phone.locator('.q-page[data-page="pages/index/article_list"]')).toHaveCount(1)

    await phone.locator('.q-page:visible [aria-label="返回"]').click()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_list$/)
    await expect.poll(() => visibleBody(phone).evaluate((el) => el.scrollTop)).toBe(scrolled)
  })

  test('a reload opens the page of the address again, alone', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/shop/search')
    await expect(phone.locator('.q-page:visible .q-titlebar__title')).toHaveText('搜索')
    await phone.reload()
    await expect(phone.locator('.q-page:visible .q-titlebar__title')).toHaveText('搜索')
    // opened by link: the way out is the home button, which leads to the home tab
    await phone.locator('.q-page:visible [aria-label="首页"]').click()
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
    await expect(phone.locator('.van-tabbar')).toBeVisible()
  })

  test('an unknown page address opens the home tab', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/nowhere/at_all?x=1')
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
  })
})
