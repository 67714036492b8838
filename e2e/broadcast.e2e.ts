import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi } from './support/api'
import { endLive } from './support/hub'
import { openPhone } from './support/phone'
import { pushTestPattern } from './support/push'
import { playsOn, readPlayback } from './support/video'

// 阿杰数码's room, off the air
const ROOM = '1003'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const status = (page: Page) => page.locator('[data-test="push-status"]')

test.describe('broadcasting', () => {
  test('with an outside tool: the panel gives server and stream code, the tool pushes to them, a viewer watches', async ({
    browser,
    service,
  }) => {
    test.setTimeout(90_000)
    const anchor3 = await apiLogin(service, 'anchor3')
    const anchor = await openPhone(browser, anchor3)
    const { page } = anchor
    await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
    await page.locator('[data-test="start-live"]').click()
    await page.locator('[data-test="way-tool"]').click()
    const server = await page.locator('[data-test="stream-server"]').innerText()
    const code = await page.locator('[data-test="stream-code"]').innerText()
    expect(server).toBe(`rtmp://127.0.0.1:${service.rtmpPort}/live`)
    expect(code).toMatch(new RegExp(`^${ROOM}\\?key=[0-9a-f]{24}$`))

    // a wrong key is refused by the media server: ffmpeg is cut off, the room stays off the air
    const wrong = pushTestPattern(`${server}/${ROOM}?key=${'0'.repeat(24)}`)
    await wrong.ended
    const info = await callApi<{ room: { isLive: boolean } }>(
      service,
      `/api/qelmo/room/info?roomnumber=${ROOM}`,
    )
    expect(info.room.isLive).toBe(false)

    const push = pushTestPattern(`${server}/${code}`)
    try {
      await push.streaming
      await page.locator('[data-test="tool-started"]').click()
      await expect(status(page)).toHaveText('直播中(工具推流)')
      await expect(page.locator('[data-test="push-mask"]')).toHaveCount(0)

      const viewer = await openPhone(browser, await apiLogin(service, 'viewer'))
      await openApp(viewer.page, service, `pages/live/room?roomnumber=${ROOM}`)
      expect(await playsOn(viewer.page), 'the viewer plays the tool push').toBe(true)
      expect(await readPlayback(viewer.page)).toMatchObject({ videoWidth: 360, videoHeight: 640 })
      await viewer.context.close()
    } finally {
      await push.stop()
      // off the air at once rather than after the stream's grace time: later journeys of this worker
      // find the demo rooms as the seed has them (the classic index page lists live rooms first)
      await endLive(service, ROOM, anchor3.token)
    }
    await anchor.context.close()
  })

  test('without a camera, going live directly says "摄像头打开失败" and the badge "摄像头错误"', async ({
    browser,
    service,
  }) => {
    const { context, page } = await openPhone(browser, await apiLogin(service, 'anchor2'))
    await openApp(page, service, 'pages/live/room?roomnumber=1002')
    await page.locator('[data-test="start-live"]').click()
    await page.locator('[data-test="way-camera"]').click()
    await expect(toast(page, '摄像头打开失败')).toBeVisible()
    await expect(status(page)).toHaveText('摄像头错误')
    // nothing was pushed, and the room is still off the air
    await page.locator('[data-test="confirm-direct"]').click()
    await expect(toast(page, '推流失败')).toBeVisible()
    await expect(status(page)).toHaveText('推流失败')
    await context.close()
  })
})
