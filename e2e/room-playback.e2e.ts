/*
 * Checks how the room page plays a live stream according to what the browser offers: HTTP-FLV
 * through Media Source, HLS given straight to the video element, or a notice when neither is
 * possible. The first two tests push a test pattern and compare the video's source and the page's
 * media requests with the addresses the service hands out. The last only puts the room on air,
 * since no media may be asked for there. Browser changes and request listeners have to be in place
 * before the page opens.
 */
import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi } from './support/api'
import { endLive, onAir } from './support/hub'
import { openPhone, withoutMediaSource } from './support/phone'
import { pushTestPattern } from './support/push'
import type { StartedService } from './support/service'
import { playsOn } from './support/video'

const ROOM = '1002'
const UNSUPPORTED = '当前浏览器不支持播放直播，请使用其他浏览器'

const roomInfo = (service: StartedService, token?: string) =>
  callApi<{ room: { isLive: boolean }; live: { push: string; pull: string; pull_h5: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${ROOM}`,
    { headers: token ? { token } : {} },
  )

/** The addresses of the media port the page asked for. */
function mediaRequests(page: Page, service: StartedService): string[] {
  const asked: string[] = []
  // The colon and the slash make the port match whole: for port 1935, ":1935/" is not found in an
  // address on port 11935 or 19350.
  const port = `:${service.flvPort}/`
  page.on('request', (request) => {
    if (request.url().includes(port)) asked.push(request.url())
  })
  // The array goes on filling after it is returned, so a test keeps it and reads it at the end.
  return asked
}

/**
 * Reads the property, not the attribute, so the address comes back absolute and can be compared
 * with the service's.
 */
const videoSrc = (page: Page) =>
  page.locator('[data-test="video-view"]').evaluate((video: HTMLVideoElement) => video.src)

test.describe('the room plays on every phone', () => {
  test('with Media Source, the room plays the HTTP-FLV through its engine, as ever', async ({
    browser,
    service,
  }) => {
    test.setTimeout(90_000)
    const anchor = await apiLogin(service, 'anchor2')
    const { live } = await roomInfo(service, anchor.token)
    const push = pushTestPattern(live.push)
    try {
      await push.streaming
      const { context, page } = await openPhone(browser)
      const asked = mediaRequests(page, service)
      await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
      expect(await playsOn(page), 'the video plays').toBe(true)
      // fed through Media Source from the FLV; the HLS is never fetched
      expect(await videoSrc(page)).toMatch(/^blob:/)
      expect(asked).toContain(live.pull)
      expect(asked.filter((url) => url.includes('.m3u8'))).toEqual([])
      await context.close()
    } finally {
      // Runs after a failed expectation too: a push or a live state left behind would reach the
      // next test on this room.
      await push.stop()
      await endLive(service, ROOM, anchor.token)
    }
  })

  test('without Media Source, where the element plays HLS, the room gives it pull_h5', async ({
    browser,
    service,
  }) => {
    test.setTimeout(90_000)
    const anchor = await apiLogin(service, 'anchor2')
    const { live } = await roomInfo(service, anchor.token)
    expect(live.pull).toMatch(/\.flv$/)
    expect(live.pull_h5).toMatch(/\/index\.m3u8$/)
    const push = pushTestPattern(live.push)
    try {
      await push.streaming
      const { context, page } = await openPhone(browser)
      // The flag says whether the video element still plays HLS. It has to be set before openApp,
      // because the page picks its way of playing once it runs.
      await withoutMediaSource(context, true)
      const asked = mediaRequests(page, service)
      await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
      await expect.poll(() => videoSrc(page), { timeout: 20_000 }).toBe(live.pull_h5)
      // Chromium plays HLS itself too: the picture comes through the playlist
      expect(await playsOn(page), 'the video plays').toBe(true)
      expect(await videoSrc(page)).toBe(live.pull_h5)
      expect(asked.filter((url) => url.includes('.flv'))).toEqual([])
      await expect(page.getByText(UNSUPPORTED)).toHaveCount(0)
      await context.close()
    } finally {
      await push.stop()
      await endLive(service, ROOM, anchor.token)
    }
  })

  test('where neither works, the room says so on the video area and stops there', async ({
    browser,
    service,
  }) => {
    test.setTimeout(60_000)
    const anchor = await apiLogin(service, 'anchor2')
    const air = await onAir(service, ROOM, anchor.token)
    try {
      const { context, page } = await openPhone(browser)
      await withoutMediaSource(context, false)
      const asked = mediaRequests(page, service)
      // Installed before the page loads, so that the player's timers are set on this clock and the
      // minute below passes at once.
      await page.clock.install()
      await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
      const notice = page.locator('[data-test="video-unsupported"]')
      await expect(notice).toHaveText(UNSUPPORTED, { timeout: 5_000 })
      // the ladder's retries and rebuilds would all have run within this
      await page.clock.runFor(60_000)
      await expect(notice).toHaveText(UNSUPPORTED)
      await expect(page.locator('[data-test="video-view"]')).toHaveCount(0)
      await expect(page.locator('[data-test="video-play"]')).toHaveCount(0)
      expect(asked).toEqual([])
      await context.close()
    } finally {
      await air.off()
    }
  })
})
