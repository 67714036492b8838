import { rmSync } from 'node:fs'

import type { Page, WebSocket as WebSocketOfPage } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { hubClient } from './support/hub'
import { openPhone } from './support/phone'
import { startService } from './support/service'

const NOTICE_1001 = '欢迎来到小鹿的直播间，关注主播不迷路！'
const ANNOUNCE_1001 = '今晚 20:00 抽奖送面霜，记得点赞~'

/** Every frame a page sends on its room sockets, parsed, and the sockets it opened. */
function watchFrames(page: Page) {
  const sent: Array<Record<string, unknown>> = []
  const opened: WebSocketOfPage[] = []
  page.on('websocket', (ws) => {
    opened.push(ws)
    ws.on('framesent', ({ payload }) => {
      try {
        sent.push(JSON.parse(String(payload)))
      } catch {
        // not one of ours
      }
    })
  })
  return {
    sent,
    sockets: () => opened.length,
    /** sockets of the page that are still open */
    openSockets: () => opened.filter((ws) => !ws.isClosed()).length,
    actions: () => sent.map((frame) => frame.action),
  }
}

/** the channel's five reconnection delays (1 s doubling, at most 10 s), and some time to spare */
const RECONNECTION_SPAN_S = 30

const chat = (page: Page) => page.locator('[data-test="chat-list"]')

async function say(page: Page, text: string) {
  await page.locator('[data-test="chat-input"]').fill(text)
  await page.locator('[data-test="chat-send"]').click()
}

test.describe('live room: two people in one room', () => {
  test('guest and viewer see the notices and each other, the viewer chats, the guest is refused', async ({
    browser,
    service,
  }) => {
    const viewer = await apiLogin(service, 'viewer')
    const guestPhone = await openPhone(browser)
    const viewerPhone = await openPhone(browser, viewer)
    const guestFrames = watchFrames(guestPhone.page)
    const viewerFrames = watchFrames(viewerPhone.page)

    await openApp(guestPhone.page, service, 'pages/live/room?roomnumber=1001')
    for (const text of [NOTICE_1001, ANNOUNCE_1001])
      await expect(chat(guestPhone.page).getByText(text)).toBeVisible()
    // the guest's own welcome carries the guest name the hub gave it
    await expect(chat(guestPhone.page).getByText(/^欢迎 游客\S* 进入房间$/)).toBeVisible()
    const guestName = (
      await chat(guestPhone.page)
        .getByText(/^欢迎 游客/)
        .first()
        .innerText()
    ).split(' ')[1]

    await openApp(viewerPhone.page, service, 'pages/live/room?roomnumber=1001')
    const entries = chat(viewerPhone.page).locator('[data-test="chat-entry"]')
    await expect(entries.nth(0)).toHaveText(NOTICE_1001)
    await expect(entries.nth(1)).toHaveText(ANNOUNCE_1001)
    const viewerWelcome = `欢迎 ${viewer.nickname} 进入房间`
    await expect(chat(viewerPhone.page).getByText(viewerWelcome)).toBeVisible()
    await expect(chat(guestPhone.page).getByText(viewerWelcome)).toBeVisible()

    expect(viewerFrames.sent[0]).toEqual({
      action: 'into',
      roomnumber: '1001',
      user_id: viewer.id,
      token: viewer.token,
    })
    expect(guestFrames.sent[0]).toEqual({ action: 'into', roomnumber: '1001', token: null })

    await say(viewerPhone.page, '大家好，第一次来')
    const line = `${viewer.nickname}：大家好，第一次来`
    await expect(chat(viewerPhone.page).getByText(line)).toBeVisible()
    await expect(chat(guestPhone.page).getByText(line)).toBeVisible()

    await say(guestPhone.page, '我也想说话')
    await expect(guestPhone.page.getByText('请先登录')).toBeVisible()
    // nothing was sent, so nothing typed is lost: the line waits in the input for after the login
    await expect(guestPhone.page.locator('[data-test="chat-input"]')).toHaveValue('我也想说话')
    expect(guestFrames.actions()).toEqual(['into'])
    await expect(chat(viewerPhone.page).getByText('我也想说话')).toHaveCount(0)

    // the guest comes in again (a reload): the viewer sees it leave and the guest's welcome in turn
    await guestPhone.page.reload()
    await expect(chat(viewerPhone.page).getByText(`${guestName} 退出房间`)).toBeVisible()
    const guestWelcomes = chat(viewerPhone.page).getByText(/^欢迎 游客\S* 进入房间$/)
    await expect(guestWelcomes).toHaveCount(1)
    const guestAgain = (await guestWelcomes.innerText()).split(' ')[1]
    expect(guestAgain).not.toBe(guestName)
    await expect(chat(guestPhone.page).getByText(`欢迎 ${guestAgain} 进入房间`)).toBeVisible()
    await expect(chat(guestPhone.page).getByText(NOTICE_1001)).toBeVisible()

    // the guest leaving is seen by the viewer
    await guestPhone.context.close()
    await expect(chat(viewerPhone.page).getByText(`${guestAgain} 退出房间`)).toBeVisible()
    await viewerPhone.context.close()
  })

  test('a second entry of the same account sends the first phone to "repeatIn" for good', async ({
    browser,
    service,
  }) => {
    const first = await openPhone(browser, await apiLogin(service, 'anchor3'))
    // the page's timers on a clock of the test's, so that every reconnection it could plan comes due
    await first.page.clock.install()
    const frames = watchFrames(first.page)
    await openApp(first.page, service, 'pages/live/room?roomnumber=1002')
    await expect(chat(first.page).getByText('进入房间')).toBeVisible()

    const second = await openPhone(browser, await apiLogin(service, 'anchor3'))
    await openApp(second.page, service, 'pages/live/room?roomnumber=1002')

    await expect(first.page.locator('[data-test="notice-text"]')).toHaveText(
      '您已经在其它地方登录，已退出房间',
    )
    // the channel has closed; then every reconnection it could plan comes due, a second at a time so
    // that the page handles its socket's events in between: none opens a socket
    await expect.poll(() => frames.openSockets()).toBe(0)
    for (let s = 0; s < RECONNECTION_SPAN_S; s++) await first.page.clock.runFor(1000)
    expect(frames.sockets()).toBe(1)
    expect(frames.actions()).toEqual(['into'])

    await first.page.locator('[data-test="notice-confirm"]').click()
    await expect(first.page).toHaveURL(/#\/pages\/profile\/index$/)
    await first.context.close()
    await second.context.close()
  })

  test('a viewer kicked out by the anchor lands on the kick-out notice, and cannot come back', async ({
    browser,
    service,
  }) => {
    const viewer2 = await apiLogin(service, 'viewer2')
    const anchor2 = await apiLogin(service, 'anchor2')
    const viewerPhone = await openPhone(browser, viewer2)
    const frames = watchFrames(viewerPhone.page)
    await openApp(viewerPhone.page, service, 'pages/live/room?roomnumber=1002')
    await expect(chat(viewerPhone.page).getByText(`欢迎 ${viewer2.nickname} 进入房间`)).toBeVisible()

    const anchor = await hubClient(service, '1002', anchor2.token)
    try {
      anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: viewer2.id })
      await expect(viewerPhone.page.locator('[data-test="notice-text"]')).toHaveText('您已被踢出房间')
      // the room page stays beneath the notice with its channel as it was
      expect(frames.openSockets()).toBe(1)

      // "确定" ends on the profile tab; the room page goes, and its channel with it
      await viewerPhone.page.locator('[data-test="notice-confirm"]').click()
      await expect(viewerPhone.page).toHaveURL(/#\/pages\/profile\/index$/)
      await expect.poll(() => frames.openSockets()).toBe(0)

      // opening the room again: the room information already says so, and no channel is opened
      await openApp(viewerPhone.page, service, 'pages/live/room?roomnumber=1002')
      await expect(viewerPhone.page.locator('[data-test="notice-text"]')).toHaveText('您已被踢出房间')
      await expect(viewerPhone.page).toHaveURL(/type=kick_out/)
      expect(frames.sockets()).toBe(1)
    } finally {
      // lift the ban again: the same toggle
      anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: viewer2.id })
      await expect.poll(() => anchor.received.filter((m) => m.action === 'alert').length).toBe(2)
      await anchor.close()
      await viewerPhone.context.close()
    }
  })
})

test.describe('live room: the hub goes away and comes back', () => {
  test('the channel reconnects and announces the viewer again', async ({ browser }) => {
    test.setTimeout(120_000)
    let service = await startService()
    const { dataDir } = service
    const ports = {
      port: service.port,
      wsPort: service.wsPort,
      rtmpPort: service.rtmpPort,
      flvPort: service.flvPort,
    }
    try {
      const viewer = await apiLogin(service, 'viewer')
      const viewerPhone = await openPhone(browser, viewer)
      const frames = watchFrames(viewerPhone.page)
      await openApp(viewerPhone.page, service, 'pages/live/room?roomnumber=1001')
      await expect(chat(viewerPhone.page).getByText(`欢迎 ${viewer.nickname} 进入房间`)).toBeVisible()
      expect(frames.actions()).toEqual(['into'])

      await service.stop()
      service = await startService({ ports, dataDir })

      // a new socket whose first frame is `into` again, with the same fields
      await expect
        .poll(() => frames.actions().filter((a) => a === 'into').length, { timeout: 30_000 })
        .toBe(2)
      expect(frames.sockets()).toBeGreaterThanOrEqual(2)
      const intos = frames.sent.filter((frame) => frame.action === 'into')
      expect(intos[1]).toEqual(intos[0])
      await expect(chat(viewerPhone.page).getByText(`欢迎 ${viewer.nickname} 进入房间`)).toHaveCount(2)

      // and the room works again
      await say(viewerPhone.page, '又连上了')
      await expect(chat(viewerPhone.page).getByText(`${viewer.nickname}：又连上了`)).toBeVisible()
      await viewerPhone.context.close()
    } finally {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
