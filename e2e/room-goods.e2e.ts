/*
 * Follows shopping inside a live room, with separate phones for the buyer, the anchor and other
 * viewers. Each test first puts a room on air, then enters it and works through the goods panel,
 * the popup and the specification sheet, or through the card of the item being presented. The id
 * of the live is what ties an order or a checkout to the room it came from. Accounts, carts and
 * rooms belong to the service and outlast a test, so the `finally` blocks close the phones, end
 * the live and undo purchases even after a failure.
 */
import type { Locator, Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi } from './support/api'
import { onAir } from './support/hub'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'

// The goods of room 1001's lives (the seed): 1 纯棉圆领宽松卫衣 (colour × size), 2 玻尿酸补水保湿面霜,
// 3 烟酰胺亮肤精华液, 4 清爽防晒喷雾 (sold out), 5 北欧陶瓷马克杯, 6 …; room 1002 offers 山野茶人's teas.
const room = (page: Page): Locator => page.locator('section.q-page[data-page="pages/live/room"]')
/**
 * Finds a page by its route whether or not it is in front, so locators made for the room keep
 * working after the checkout or the cart has covered it.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section.q-page[data-page="${route}"]`)

async function enterRoom(page: Page, service: StartedService, roomnumber: string) {
  await openApp(page, service, `pages/live/room?roomnumber=${roomnumber}`)
  // A first chat entry is taken as the sign that the room is ready for use; a room without any
  // would time out here.
  await expect(room(page).locator('[data-test="chat-entry"]').first()).toBeVisible()
}

/**
 * Returns the panel so that callers search for rows inside it. The anchor and the viewers open it
 * by the same button.
 */
async function openGoodsPanel(page: Page): Promise<Locator> {
  await room(page).locator('[data-test="chat-cart"]').click()
  const panel = room(page).locator('[data-test="goods-panel"]')
  await expect(panel).toBeVisible()
  return panel
}

/** A call of the app's API as `token`'s user. */
const post = <T>(service: StartedService, action: string, token: string, body: object) =>
  callApi<T>(service, `/api/qelmo/${action}`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })

/**
 * The pattern is anchored because a plain `hasText` matches parts of a text: `L` would also find a
 * chip reading `XL`. The title goes into the expression unescaped, so it must not contain special
 * characters.
 */
const chip = (sheet: Locator, title: string) =>
  sheet.locator('[data-test="spec-chip"]', { hasText: new RegExp(`^\\s*${title}\\s*$`) })

test.describe('live room: buying without leaving', () => {
  test('the panel lists the live goods with numbers and filters them; an order bought at once and a cart checkout both name the live', async ({
    browser,
    service,
  }) => {
    const anchor = await apiLogin(service, 'anchor')
    // The live has to be running before the phones enter the room; its id is needed below and
    // `off` ends it.
    const live = await onAir(service, '1001', anchor.token)
    // viewer2 has its addresses; its cart is emptied around the journey and its order cancelled after it
    const buyer = await apiLogin(service, 'viewer2')
    // A line left over from before would upset the count of exactly one cart line further down.
    await post(service, 'shop_cart/clear', buyer.token, { ids: '' })
    const { context, page } = await openPhone(browser, buyer)
    // Declared outside the `try` so that the cleanup can tell whether an order was placed.
    let paySn: string | undefined
    try {
      await enterRoom(page, service, '1001')
      const panel = await openGoodsPanel(page)
      const rows = panel.locator('[data-test="goods-row"]')
      await expect(rows.locator('.goods-row__no')).toHaveText(['1', '2', '3', '4', '5', '6'])

      const search = panel.locator('[data-test="goods-search"]')
      // The search also matches the number of an item: `3` leaves only the third row.
      await search.fill('3')
      await expect(rows).toHaveCount(1)
      await expect(rows).toContainText('烟酰胺亮肤精华液')
      await search.fill('')
      await expect(rows).toHaveCount(6)

      // the sold-out item says so, and still opens the popup
      const soldOut = rows.filter({ has: page.locator('[data-test="goods-sold-out"]') })
      await expect(soldOut).toHaveCount(1)
      await expect(soldOut).toContainText('售罄')
      await expect(soldOut).toContainText('已售罄')
      await soldOut.click()
      const popup = room(page).locator('[data-test="goods-popup"]')
      await expect(popup).toContainText('清爽防晒喷雾')
      await popup.locator('[data-test="goods-popup-close"]').click()
      // Waits for the popup to go before the next item is pressed, since the same locator is used
      // again for that item's popup.
      await expect(popup).toBeHidden()

      // buy now: a specification chosen, the checkout names the live, and so does the order placed
      await rows.nth(0).locator('[data-test="goods-grab"]').click()
      await expect(popup).toContainText('纯棉圆领宽松卫衣')
      await popup.locator('[data-test="popup-open-buy"]').click()
      const sheet = room(page).locator('[data-test="popup-sku-sheet"]')
      await chip(sheet, '燕麦色').click()
      await chip(sheet, 'L').click()
      await expect(sheet.locator('[data-test="sheet-choice"]')).toHaveText('已选：燕麦色 L')
      await sheet.locator('[data-test="popup-sheet-buy"]').click()
      // `20` is the item's own id, not its number 1 in the panel. The specification id is left
      // open, while the `$` makes the live id match in full: 12 would not pass for 123.
      await expect(page).toHaveURL(
        new RegExp(`#/pages/shop/checkout\\?goods_id=20&goods_sku_id=\\d+&nums=1&live_id=${live.liveId}$`),
      )
      const checkout = screen(page, 'pages/shop/checkout')
      await expect(checkout.locator('[data-test="shop-group"]')).toContainText('纯棉圆领宽松卫衣')
      await checkout.getByRole('button', { name: '提交订单' }).click()
      await expect(page).toHaveURL(/#\/pages\/shop\/order_detail\?pay_order_sn=/)
      // The route sits behind the `#`, where `URL` sees no query. With `#/` removed,
      // `/#/pages/a?x=1` becomes `/pages/a?x=1` and `searchParams` can read it.
      paySn = decodeURIComponent(new URL(page.url().replace('#/', '')).searchParams.get('pay_order_sn')!)
      const [order] = await post<{ data: Array<{ live_id: number }> }>(
        service,
        'shop_order/list',
        buyer.token,
        {
          pay_order_sn: paySn,
        },
      ).then((r) => r.data)
      // Confirms that the live id survives from the address of the checkout into the stored order.
      expect(order!.live_id).toBe(live.liveId)

      // back in the room the popup is still open; into the cart, then the cart glyph hands the live over
      await page.goBack()
      // Two steps back: from the order detail to the checkout, then to the room, which must have
      // kept its popup open.
      await page.goBack()
      await expect(popup).toBeVisible()
      await popup.locator('[data-test="popup-open-cart"]').click()
      await chip(sheet, '雾灰').click()
      await chip(sheet, 'M').click()
      await sheet.locator('[data-test="popup-sheet-cart"]').click()
      await expect(page.locator('.van-toast', { hasText: '加入购物车成功' })).toBeVisible()
      await popup.locator('[data-test="popup-go-cart"]').click()
      await expect(page).toHaveURL(/#\/pages\/shop\/cart$/)
      const cart = screen(page, 'pages/shop/cart')
      // One line only: the item bought at once never went through the cart.
      await expect(cart.locator('[data-test="cart-line"]')).toHaveCount(1)
      await expect(cart.locator('[data-test="line-attr"]')).toContainText('雾灰')
      await cart.locator('[data-test="go-checkout"]').click()
      // The cart's own address carries no live id, as the check above shows, yet the checkout
      // opened from it must still name the live.
      await expect(page).toHaveURL(new RegExp(`#/pages/shop/checkout\\?is_cart=1&live_id=${live.liveId}$`))
    } finally {
      await context.close()
      await live.off()
      await post(service, 'shop_cart/clear', buyer.token, { ids: '' })
      // Unset when the journey failed before an order was placed; there is nothing to cancel then.
      if (paySn) {
        const { data } = await post<{ data: Array<{ id: number }> }>(
          service,
          'shop_order/list',
          buyer.token,
          {
            pay_order_sn: paySn,
          },
        )
        // Cancelling takes the id of the order, not the payment number, hence the lookup just
        // before. The purchase came from one shop, so the first row is the whole of it.
        await post(service, 'shop_order/cancel', buyer.token, { id: data[0]!.id })
      }
    }
  })

  test('not logged in, the popup shows the goods and both actions ask to log in', async ({
    browser,
    service,
  }) => {
    const anchor = await apiLogin(service, 'anchor')
    const live = await onAir(service, '1001', anchor.token)
    // No account is passed, so this phone enters the room as a guest.
    const { context, page } = await openPhone(browser)
    const sent: string[] = []
    // Attached before the room is entered, so that no cart request can slip by unrecorded.
    page.on('request', (req) => {
      if (req.url().includes('/api/qelmo/shop_cart/')) sent.push(req.url())
    })
    try {
      await enterRoom(page, service, '1001')
      const panel = await openGoodsPanel(page)
      await panel.locator('[data-test="goods-row"]').nth(1).click()
      const popup = room(page).locator('[data-test="goods-popup"]')
      await expect(popup).toContainText('玻尿酸补水保湿面霜')
      const sheet = room(page).locator('[data-test="popup-sku-sheet"]')
      const dialog = page.locator('.van-dialog', { hasText: '请先登录后再进行操作' })

      await popup.locator('[data-test="popup-open-cart"]').click()
      await sheet.locator('[data-test="popup-sheet-cart"]').click()
      await expect(dialog).toBeVisible()
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toBeHidden()

      // Two layers may be open, so the last overlay is taken as the upper one. It is pressed near
      // its corner because a click goes to the centre by default, where the sheet may lie.
      await page
        .locator('.van-overlay:visible')
        .last()
        .click({ position: { x: 10, y: 10 } })
      // The sheet must be closed before it is opened again for buying, or the next steps could act
      // on the one opened for the cart.
      await expect(sheet).toBeHidden()
      await popup.locator('[data-test="popup-open-buy"]').click()
      await sheet.locator('[data-test="popup-sheet-buy"]').click()
      await expect(dialog).toBeVisible()
      await dialog.getByRole('button', { name: '去登录' }).click()
      await expect(page).toHaveURL(/#\/pages\/profile\/login$/)
      // Neither action reached the cart API: the app asked for a login before sending anything
      // there.
      expect(sent).toEqual([])
    } finally {
      await context.close()
      await live.off()
    }
  })
})

test.describe('live room: the goods being presented', () => {
  test('the anchor marks an item; viewers in the room and one coming later see its card, which opens the popup', async ({
    browser,
    service,
  }) => {
    const anchor = await apiLogin(service, 'anchor2')
    // Another room and another anchor than in the tests above, so this live does not touch theirs.
    const live = await onAir(service, '1002', anchor.token)
    const anchorPhone = await openPhone(browser, anchor)
    const first = await openPhone(browser, await apiLogin(service, 'viewer'))
    // Stays undefined until the late viewer joins; the cleanup skips it if the test fails earlier.
    let later: Awaited<ReturnType<typeof openPhone>> | undefined
    try {
      await enterRoom(anchorPhone.page, service, '1002')
      await enterRoom(first.page, service, '1002')
      const card = (page: Page) => room(page).locator('[data-test="presented-goods"]')
      // The viewer is already in the room with no card showing, so the card seen later must have
      // arrived while they were watching.
      await expect(card(first.page)).toHaveCount(0)

      const panel = await openGoodsPanel(anchorPhone.page)
      const row = panel.locator('[data-test="goods-row"]').first()
      // Read from the panel instead of written out, so the test works with whichever item is
      // first. `textContent` may be null by its type, hence the `!`.
      const title = (await row.locator('.goods-row__title').textContent())!.trim()
      await row.locator('[data-test="goods-present"]').click()
      // The same button sets and clears the mark; its new label shows that the next press will
      // clear it.
      await expect(row.locator('[data-test="goods-present"]')).toHaveText('取消讲解')
      await expect(card(first.page)).toContainText(title)
      await expect(card(first.page)).toContainText('去抢购')

      // somebody who comes in while it is presented sees it too
      later = await openPhone(browser, await apiLogin(service, 'viewer2'))
      // This viewer was absent when the mark was made, so the card has to come from the state of
      // the room on entering.
      await enterRoom(later.page, service, '1002')
      await expect(card(later.page)).toContainText(title)
      // Any price will do as long as it has two decimals: ¥29.90 fits, ¥29.9 does not.
      await expect(card(later.page).locator('[data-test="presented-price"]')).toHaveText(/^¥\d+\.\d{2}$/)

      // the card opens the popup of that goods
      await card(later.page).click()
      await expect(room(later.page).locator('[data-test="goods-popup"]')).toContainText(title)

      // the anchor clears the mark: the cards go
      await row.locator('[data-test="goods-present"]').click()
      // A count of zero is retried until the card is gone, which allows for the time the change
      // takes to reach each phone.
      await expect(card(first.page)).toHaveCount(0)
      await expect(card(later.page)).toHaveCount(0)
      await expect(card(anchorPhone.page)).toHaveCount(0)
      // it never was a chat entry
      await expect(room(first.page).locator('[data-test="chat-entry"] .chat-entry__empty')).toHaveCount(0)
    } finally {
      // The phones are closed together, and the live ends only once all of them are gone.
      // `Promise.all` accepts the undefined left by a viewer who never joined.
      await Promise.all([anchorPhone.context.close(), first.context.close(), later?.context.close()])
      await live.off()
    }
  })
})
