/*
 * Drives the desk page through a real browser against the worker's service and checks the outcome
 * on the page, in `localStorage` and over HTTP. The first journey changes the live list of room
 * 1001 by clicking, reads it back through the room's API, then undoes both changes through the
 * desk's API, because the service outlives the test. The second runs in a phone-sized context of
 * its own, where one login, a logout and a second login follow each other in the same storage.
 */
import type { Page } from '@playwright/test'

import { apiLogin, expect, test } from './fixtures'
import type { StartedService } from './support/service'

/** A laptop: the desk's own size. */
const LAPTOP = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const

interface RoomGoods {
  goods_id: number
  no: number
  sale: string
}

/** `room/goods_list` of a room, as a viewer's page asks for it. */
async function roomGoods(service: StartedService, roomnumber: string): Promise<RoomGoods[]> {
  // No token goes with this request, so the list is what an anonymous caller gets. It is read
  // once, without retries, so the page must show a change before this is called.
  const res = await fetch(`${service.url}/api/qelmo/room/goods_list?roomnumber=${roomnumber}&title=`)
  const body = (await res.json()) as { code: number; data: { list: RoomGoods[] } }
  expect(body.code).toBe(1)
  return body.data.list
}

/** A desk call as the shop's owner, for putting the demo data back. */
async function deskCall(service: StartedService, token: string, path: string, body: Record<string, unknown>) {
  // The whole answer is returned with its `code` unchecked; a caller that needs success has to
  // assert it.
  const res = await fetch(`${service.url}/api/desk/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Expects the login form to be on the page already and returns right after the click; the caller's
 * next expectation does the waiting for the login to finish.
 */
async function logIn(page: Page, account: string) {
  await page.locator('input[name="account"]').fill(account)
  await page.locator('input[name="password"]').fill('qelmo123')
  await page.locator('[data-test="desk-login"]').click()
}

/**
 * Keyed by the goods id, not by the id of the live entry that the desk API takes.
 */
const row = (page: Page, goodsId: number) => page.locator(`[data-test="live-goods-${goodsId}"]`)

test.describe('the seller’s desk', () => {
  test.use(LAPTOP)

  test('the anchor puts goods into the live under a number and marks another sold out; the room lists it so', async ({
    page,
    pageErrors,
    service,
  }, testInfo) => {
    await page.goto(`${service.url}/desk/`)
    await logIn(page, 'anchor')
    await expect(page.locator('[data-test="desk-shop"]')).toContainText('小鹿好物旗舰店')
    await expect(row(page, 20)).toContainText('纯棉圆领宽松卫衣')
    await page.screenshot({ path: testInfo.outputPath('desk-1280x800.png') })

    // the desk keeps its own login, apart from the app's on the same origin
    const stored = await page.evaluate(() => [
      localStorage.getItem('desk_token'),
      localStorage.getItem('token'),
    ])
    // At least one character must follow the `s:` prefix, so an empty stored token would not pass.
    expect(stored[0]).toMatch(/^s:.+/)
    expect(stored[1]).toBeNull()

    // 氨基酸温和洁面乳 (goods 3) into the live as number 9
    await page.locator('[data-test="live-goods-add"]').click()
    await page.locator('[data-test="picker-search"] input').fill('洁面乳')
    await page.locator('[data-test="picker-search"] input').press('Enter')
    const cleanser = page.locator('[data-test="picker-goods-3"]')
    await cleanser.getByRole('button', { name: '加入直播' }).click()
    await page.locator('[data-test="desk-number"] input').fill('9')
    // `:visible` picks the dialog on screen, even if a closed one is still in the DOM.
    await page.locator('.van-dialog__confirm:visible').click()
    await expect(cleanser).toContainText('已在直播 · 序号9')
    await page.locator('.desk-picker__close').click()
    await expect(page.locator('[data-test="live-no-3"]')).toHaveText('9')

    // 玻尿酸补水保湿面霜 (goods 1) sold out in the live
    await page.locator('[data-test="live-sold-out-1"]').click()
    await expect(row(page, 1)).toContainText('售罄')
    await expect(page.locator('[data-test="live-sold-out-1"]')).toHaveText('恢复在售')

    const goods = await roomGoods(service, '1001')
    expect(goods.find((g) => g.goods_id === 3)).toMatchObject({ no: 9, sale: 'yes' })
    // Goods marked sold out stay in the room's list and keep a number; the mark shows in `sale`,
    // not as a missing entry.
    expect(goods.find((g) => g.goods_id === 1)).toMatchObject({ no: 2, sale: 'no' })
    expect(pageErrors).toEqual([])

    // the demo room as it was, for the other journeys of this worker
    const { token } = await apiLogin(service, 'anchor')
    const live = (await deskCall(service, token, 'live_goods/list', { shop_id: 1 })).data.list as any[]
    // The desk calls below take the live entry's own `id`, so goods ids are translated through the
    // list just fetched. Goods that are not in the list would throw here.
    const id = (goodsId: number) => live.find((g) => g.goods_id === goodsId).id
    expect((await deskCall(service, token, 'live_goods/remove', { shop_id: 1, id: id(3) })).code).toBe(1)
    expect(
      (await deskCall(service, token, 'live_goods/sold_out', { shop_id: 1, id: id(1), sold_out: 0 })).code,
    ).toBe(1)
  })

  test('a user without a shop is told so, and logs out to the login form', async ({
    browser,
    service,
  }, testInfo) => {
    // A context made by hand does not get the laptop settings of this describe block, and nothing
    // but the `finally` below closes it.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = await context.newPage()
    try {
      await page.goto(`${service.url}/desk/`)
      await logIn(page, 'viewer')
      await expect(page.locator('[data-test="desk-no-shop"]')).toContainText('您还没有店铺')
      await page.locator('[data-test="desk-logout"]').click()
      await page.locator('.van-dialog__confirm:visible').click()
      await expect(page.locator('input[name="account"]')).toBeVisible()
      expect(await page.evaluate(() => localStorage.getItem('desk_token'))).toBeNull()

      // the phone size of an owner's desk
      await logIn(page, '13800000004')
      await expect(page.locator('[data-test="desk-shop"]')).toContainText('山野茶人')
      await expect(row(page, 9)).toContainText('售罄')
      await page.screenshot({ path: testInfo.outputPath('desk-375x812.png') })
    } finally {
      await context.close()
    }
  })
})
