/*
 * Drives the app's pages in a browser and hands each one to expectAccessible once it shows the
 * state to be judged. Every test follows the same path: it gets a signed-in page or signs in
 * through a form, opens a route, waits for an element that proves the content has rendered, then
 * scans. The wait has to come before the scan, because a page that is still loading has little in
 * it to find fault with. Tests that open their own phone context also close it, while the others
 * use the page fixture.
 */
import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { putSession } from './support/accounts'
import { expectAccessible } from './support/axe'
import { onAir } from './support/hub'
import { openPhone } from './support/phone'
import { buyNow, newShopper } from './support/shopper'

/**
 * axe-core over every main screen at phone size, in the states people use them in (a sheet or a panel
 * open): no critical or serious finding. The screens' own behaviour is the other journeys' business.
 */

const screen = (page: Page, route: string) => page.locator(`section.q-page[data-page="${route}"]`)

test.describe('accessibility of the main screens', () => {
  test('home, shop tab, goods detail with its specification sheet, cart and profile', async ({
    browser,
    service,
  }) => {
    // The session is that of the viewer account, and the same page serves all five screens, so
    // each openApp below moves on from the screen before.
    const { context, page } = await openPhone(browser, await apiLogin(service, 'viewer'))
    await openApp(page, service)
    const home = screen(page, 'pages/index/index_deco')
    await expect(home.locator('[data-block="banner"] [data-test="banner-slide"]').first()).toBeVisible()
    await expect(home.locator('[data-block="live"]').first()).toBeVisible()
    await expectAccessible(page, 'the home')
    // the banner's pictures are named by their slides' titles; a room card opens by keyboard
    expect(
      await home
        .locator('[data-test="banner-slide"] img')
        .evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
    ).not.toContain('')
    // The card is focused and opened with Enter instead of a click, so a card that answers only to
    // the pointer fails here.
    const firstCard = home.locator('[data-block="live"] [data-roomnumber]').first()
    await expect(firstCard).toHaveAttribute('role', 'button')
    await firstCard.focus()
    await expect(firstCard).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(page.locator('section.q-page[data-page="pages/live/room"]')).toBeVisible()

    await openApp(page, service, 'pages/shop/category')
    await expect(
      screen(page, 'pages/shop/category').locator('[data-test="goods-entry"]').first(),
    ).toBeVisible()
    await expectAccessible(page, 'the shop tab')

    await openApp(page, service, 'pages/shop/goods_detail?id=20')
    const detail = screen(page, 'pages/shop/goods_detail')
    // This click opens the specification sheet over the goods, and the wait for a chip keeps the
    // scan from running before the sheet has its choices.
    await detail.locator('[data-test="open-cart"]').click()
    await expect(detail.locator('[data-test="spec-chip"]').first()).toBeVisible()
    await expectAccessible(page, 'the goods detail with the specification sheet')

    await openApp(page, service, 'pages/shop/cart')
    // Nothing is put into the cart here, so the wait asks for the page body and not for a goods
    // row.
    await expect(screen(page, 'pages/shop/cart').locator('.q-page__body')).toBeVisible()
    await expectAccessible(page, 'the cart')

    await openApp(page, service, 'pages/profile/index')
    await expect(screen(page, 'pages/profile/index').getByText('我的订单')).toBeVisible()
    await expectAccessible(page, 'the profile')
    await context.close()
  })

  test('checkout, address edit, order list and order detail', async ({ page, service }) => {
    const shopper = await newShopper(service)
    // Goods 11 are bought before any page opens, so that the order list further down has a card to
    // show and to click. The checkout then opens with the same goods, which is why both screens
    // are checked for one name.
    await buyNow(service, shopper, 11, 1)
    await putSession(page, service, shopper)

    await openApp(page, service, 'pages/shop/checkout?goods_id=11&goods_sku_id=0&nums=1')
    await expect(screen(page, 'pages/shop/checkout').getByText('手工红糖姜茶')).toBeVisible()
    await expectAccessible(page, 'the checkout')

    await openApp(page, service, 'pages/profile/shop_address')
    const list = screen(page, 'pages/profile/shop_address')
    await expect(list.getByText('陈家')).toBeVisible()
    await list.locator('[data-test="edit"]').first().click()
    await expect(screen(page, 'pages/profile/shop_address_edit').locator('input').first()).toBeVisible()
    await expectAccessible(page, 'the address edit')

    await openApp(page, service, 'pages/shop/order_list')
    const orders = screen(page, 'pages/shop/order_list')
    await expect(orders.locator('[data-test="order-card"]').first()).toBeVisible()
    await expectAccessible(page, 'the order list')

    // The detail is reached through the card, so no order id has to be known here.
    await orders.locator('[data-test="order-card"]').first().click()
    await expect(screen(page, 'pages/shop/order_detail').getByText('手工红糖姜茶').first()).toBeVisible()
    await expectAccessible(page, 'the order detail')
  })

  test('the room with the gift panel and the goods popup', async ({ browser, service }) => {
    const anchor = await apiLogin(service, 'anchor')
    // The room goes on air before the viewer enters, and the handle is kept so that the finally
    // block can take it off again even when an expectation fails.
    const live = await onAir(service, '1001', anchor.token)
    const { context, page } = await openPhone(browser, await apiLogin(service, 'viewer'))
    try {
      await openApp(page, service, 'pages/live/room?roomnumber=1001')
      const room = screen(page, 'pages/live/room')
      await expect(room.locator('[data-test="chat-entry"]').first()).toBeVisible()
      await room.locator('[data-test="chat-gift"]').click()
      await expect(room.locator('[data-test="gift-item"]').first()).toBeVisible()
      await expectAccessible(page, 'the room with the gift panel')
      await page.keyboard.press('Escape')

      // Reloading gives the second scan a fresh room without the gift panel. The room locator
      // stays usable because Playwright looks it up again at each use.
      await page.reload()
      await expect(room.locator('[data-test="chat-entry"]').first()).toBeVisible()
      await room.locator('[data-test="chat-cart"]').click()
      await room.locator('[data-test="goods-row"]').first().click()
      // Waiting for the goods' name, not just for the popup, means the scan sees it filled.
      await expect(room.locator('[data-test="goods-popup"]')).toContainText('纯棉圆领宽松卫衣')
      await expectAccessible(page, 'the room with the goods popup')
    } finally {
      await live.off()
      await context.close()
    }
  })

  test('the live pusher of an anchor', async ({ browser, service }) => {
    const { context, page } = await openPhone(browser, await apiLogin(service, 'anchor3'))
    await openApp(page, service, 'pages/live/room?roomnumber=1003')
    // The test stops at the choice of ways: it picks none, so it starts no push itself.
    await page.locator('[data-test="start-live"]').click()
    await expect(page.locator('[data-test="way-tool"]')).toBeVisible()
    await expectAccessible(page, 'the live pusher with its ways of going live')
    await context.close()
  })

  test('the seller’s desk and its login form', async ({ page, service }) => {
    // No session is put in beforehand, so the login form is what shows first and can be scanned
    // before it is filled in.
    await page.goto(`${service.url}/desk/`)
    await expect(page.locator('input[name="account"]')).toBeVisible()
    await expectAccessible(page, 'the desk’s login form')
    await page.locator('input[name="account"]').fill('anchor')
    await page.locator('input[name="password"]').fill('qelmo123')
    await page.locator('[data-test="desk-login"]').click()
    // The shop's name marks the end of the login; without this wait the second scan could still
    // hit the form.
    await expect(page.locator('[data-test="desk-shop"]')).toContainText('小鹿好物旗舰店')
    await expectAccessible(page, 'the desk')
  })
})
