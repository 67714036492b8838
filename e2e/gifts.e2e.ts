/*
 * Puts two viewers into one room, each in a browser context of its own, and checks that gifts and
 * likes travel between them through the service. Three sources are compared: the frames a page
 * sends on its socket, what both pages show, and the balance the service reports over HTTP. The
 * journeys need both viewers in the room before anything is sent, which `viewerInRoom` ensures by
 * waiting for the welcome line. Accounts and balances belong to the worker's service, so money
 * spent in one journey stays spent for the next.
 */
import type { Browser, Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'

const ROOM = '1001'
/**
 * Likes go over the socket as `sendGift` frames too, with this id, so it is kept out of the gifts
 * to pick from.
 */
const LIKE_GIFT_ID = 11

interface GiftEntry {
  id: number
  name: string
  /**
   * Prices may arrive as numbers or as strings, so they go through `Number` before being sorted or
   * compared.
   */
  price: number | string
  giftcate_id: number | string
}

/**
 * Returns just the `data` of an answer and fails the test on any `code` other than 1, with the
 * path and the service's message in the failure.
 */
async function serviceCall<T>(
  service: StartedService,
  path: string,
  token?: string,
  post = false,
): Promise<T> {
  const res = await fetch(service.url + path, {
    method: post ? 'POST' : 'GET',
    headers: { ...(token ? { token } : {}), ...(post ? { 'content-type': 'application/json' } : {}) },
    body: post ? '{}' : undefined,
  })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  expect(body.code, `${path}: ${body.msg}`).toBe(1)
  return body.data
}

/**
 * Kept as the service's own string, since the pages are searched for exactly this text.
 */
const serviceMoney = async (service: StartedService, token: string) =>
  String(
    (await serviceCall<{ userinfo: { money: string } }>(service, '/api/qelmo/user/index', token, true))
      .userinfo.money,
  )

/** A phone of its own (a separate browser context) logged in as `account`, in the room. */
async function viewerInRoom(browser: Browser, service: StartedService, account: string) {
  const user = await apiLogin(service, account)
  const { context, page } = await openPhone(browser, user)
  // Attached before the page opens the room: the `websocket` event fires when a socket is created,
  // and a later listener would miss that socket.
  const giftsSent = watchGiftsSent(page)
  await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
  await expect(chat(page).getByText(`欢迎 ${String(user.nickname)} 进入房间`)).toBeVisible()
  return { page, user, giftsSent, close: () => context.close() }
}

/** The gifts a page sends on its room sockets (likes included), parsed. */
function watchGiftsSent(page: Page) {
  // Returned at once and filled as frames go out, so a caller has to poll it or wait for a visible
  // effect first.
  const sent: Array<Record<string, unknown>> = []
  page.on('websocket', (ws) => {
    ws.on('framesent', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload))
        if (frame.action === 'sendGift') sent.push(frame)
      } catch {
        // not one of ours
      }
    })
  })
  return sent
}

const chat = (page: Page) => page.locator('[data-test="chat-list"]')
const banners = (page: Page) => page.locator('[data-test="gift-banner"]')
const hearts = (page: Page) => page.locator('[data-test="like-heart"]')
const panel = (page: Page) => page.locator('[data-test="gift-panel"]')

/** Opens the gift panel and picks `gift`, switching to its category when it is not the first. */
async function pickGift(page: Page, gift: GiftEntry, categoryName: string) {
  await page.locator('[data-test="chat-gift"]').click()
  await expect(panel(page)).toBeVisible()
  await panel(page).locator('[data-test="gift-category"]', { hasText: categoryName }).click()
  // `hasText` matches part of a text, so a gift whose name is contained in another's could match
  // twice; `first` settles on one.
  await panel(page).locator('[data-test="gift-item"]', { hasText: gift.name }).first().click()
}

test.describe('gifts and likes in a room', () => {
  let gifts: GiftEntry[]
  let categories: Array<{ id: number | string; name: string }>

  test.beforeEach(async ({ service }) => {
    const list = await serviceCall<{ gifts?: GiftEntry[]; categories?: typeof categories }>(
      service,
      '/api/qelmo/room/gift',
    )
    gifts = (list.gifts ?? []).filter((g) => Number(g.id) !== LIKE_GIFT_ID)
    categories = list.categories ?? []
    expect(gifts.length, 'the service offers gifts').toBeGreaterThan(0)
  })

  // The comparison is strict, so both ids must be of the same type; without a match this throws.
  const categoryOf = (gift: GiftEntry) => categories.find((c) => c.id === gift.giftcate_id)!.name

  test('a gift reaches both viewers and the balance follows the service', async ({ browser, service }) => {
    const sender = await viewerInRoom(browser, service, 'viewer')
    const other = await viewerInRoom(browser, service, 'viewer2')
    // Sorted on a copy, which leaves `gifts` in the service's order. The cheapest gift is the one
    // most likely to be affordable twice.
    const gift = [...gifts].sort((a, b) => Number(a.price) - Number(b.price))[0]

    await pickGift(sender.page, gift, categoryOf(gift))
    await panel(sender.page).locator('[data-test="gift-plus"]').click()
    await expect(panel(sender.page).locator('[data-test="gift-quantity"]')).toHaveText('2')
    await panel(sender.page).locator('[data-test="gift-send"]').click()
    // The whole list is compared, so a quantity of 2 must go out as one frame with `giftnum` 2,
    // not as two frames.
    await expect
      .poll(() => sender.giftsSent)
      .toEqual([{ action: 'sendGift', giftid: gift.id, giftnum: 2, touserid: expect.anything() }])

    const nickname = String(sender.user.nickname)
    for (const page of [sender.page, other.page]) {
      // With an array it is enough that one of the matching banners contains the text; a plain
      // string would fail in strict mode if several matched.
      await expect(banners(page).filter({ hasText: nickname })).toContainText([`送出了 ${gift.name}`])
      await expect(banners(page).filter({ hasText: nickname })).toContainText(['x2'])
      await expect(chat(page).getByText(`${nickname} 送出了 ${gift.name} x2`)).toBeVisible()
    }

    const money = await serviceMoney(service, sender.user.token)
    // Rests on this account starting with 888, so nothing may spend from it earlier in the same
    // worker. A gift priced 10, sent twice, would leave 868.
    expect(Number(money)).toBeCloseTo(888 - 2 * Number(gift.price), 2)
    await expect(panel(sender.page).locator('[data-test="gift-balance"]')).toContainText(money)

    // a like: one heart on both phones, nothing in either chat
    await sender.page.mouse.click(187, 200) // the dimmed area closes the panel
    await expect(panel(sender.page)).toBeHidden()
    // Counted after the gift's lines have appeared and before the like, so any extra entry
    // afterwards would come from the like.
    const chatBefore = await Promise.all(
      [sender.page, other.page].map((p) => chat(p).locator('[data-test="chat-entry"]').count()),
    )
    await other.page.locator('[data-test="chat-like"]').click()
    for (const [i, page] of [sender.page, other.page].entries()) {
      // The heart is awaited first: it proves that the like has arrived, without which an
      // unchanged chat would say nothing.
      await expect(hearts(page).first()).toBeVisible()
      await expect(chat(page).locator('[data-test="chat-entry"]')).toHaveCount(chatBefore[i])
    }

    // the profile center after a reload shows the same balance as the service
    await openApp(sender.page, service, 'pages/profile/index')
    // Opening another hash address stays in the same document, so the reload is what starts the
    // app afresh and makes it obtain the balance anew.
    await sender.page.reload()
    await expect(sender.page.getByText(money, { exact: true })).toBeVisible()

    await sender.close()
    await other.close()
  })

  test('a short balance is refused, nothing is sent, and the recharge link opens', async ({
    browser,
    service,
  }) => {
    const poor = await viewerInRoom(browser, service, 'viewer2')
    const watcher = await viewerInRoom(browser, service, 'anchor2')
    const before = await serviceMoney(service, poor.user.token)
    // Chosen by the current balance rather than by name; if no gift costs more, the next line
    // fails with that balance in its message.
    const dear = gifts.find((g) => Number(g.price) > Number(before))
    expect(dear, `a gift dearer than ${before}`).toBeTruthy()

    await pickGift(poor.page, dear!, categoryOf(dear!))
    await panel(poor.page).locator('[data-test="gift-send"]').click()
    await expect(poor.page.getByText('金币不足，请充值')).toBeVisible()
    await expect(panel(poor.page).locator('[data-test="gift-balance"]')).toContainText(before)

    // messages of one socket arrive in order: once the like has reached the watcher, a gift would have too
    await poor.page.mouse.click(187, 200)
    await poor.page.locator('[data-test="chat-like"]').click()
    await expect(hearts(watcher.page).first()).toBeVisible()
    // The like is the one frame sent in the whole journey, so the refused gift never left the
    // page.
    expect(poor.giftsSent.map((frame) => frame.giftid)).toEqual([LIKE_GIFT_ID])
    await expect(banners(watcher.page)).toHaveCount(0)
    await expect(chat(watcher.page).getByText('送出了')).toHaveCount(0)
    expect(await serviceMoney(service, poor.user.token)).toBe(before)

    // The tap on the dimmed area closed the panel, so it has to be opened again to reach the
    // recharge link.
    await poor.page.locator('[data-test="chat-gift"]').click()
    await panel(poor.page).locator('[data-test="gift-recharge"]').click()
    await expect(poor.page).toHaveURL(/#\/pages\/pay\/index/)
    // the sheet closed on the way: an open one would leave the recharge page unable to scroll
    await expect(poor.page.locator('body')).not.toHaveClass(/van-overflow-hidden/)

    await poor.close()
    await watcher.close()
  })
})
