import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi } from './support/api'
import { openPhone } from './support/phone'
import { pushTestPattern } from './support/push'
import type { StartedService } from './support/service'
import { playsOn, readPlayback, watchLetGo } from './support/video'

const ROOM = '1001'

const roomInfo = (service: StartedService, token?: string) =>
  callApi<{ room: { isLive: boolean }; live: { push: string; pull: string } }>(
    service,
    `/api/qelmo/room/info?roomnumber=${ROOM}`,
    { headers: token ? { token } : {} },
  )

test.describe('live room on a real stream', () => {
  test('a viewer watches the anchor push on the whole screen, and playback recovers when the push comes back', async ({
    browser,
    service,
  }) => {
    test.setTimeout(150_000)
    const anchor = await apiLogin(service, 'anchor')
    const { live } = await roomInfo(service, anchor.token)
    expect(live.push).toMatch(/^rtmp:\/\//)

    let push = pushTestPattern(live.push)
    try {
      await expect.poll(async () => (await roomInfo(service)).room.isLive, { timeout: 20_000 }).toBe(true)

      const viewer = await apiLogin(service, 'viewer')
      const { context, page } = await openPhone(browser, viewer)
      await openApp(page, service, `pages/live/room?roomnumber=${ROOM}`)
      await expect(page.locator('[data-test="video-view"]')).toBeAttached()
      expect(await playsOn(page), 'the video plays').toBe(true)
      // the whole portrait picture fills the phone's screen, not a stripe of it
      expect(await readPlayback(page)).toMatchObject({
        videoWidth: 360,
        videoHeight: 640,
        box: { width: 375, height: 812 },
      })
      // (how far it plays behind the broadcast is a figure of `npm run bench`, playback-delay)

      // the push stops and stays away until the player has let the dead stream go: it empties its video
      // to fetch the stream afresh, or replaces the view; when the push comes back, it plays on its own
      const view = await watchLetGo(page)
      await push.stop()
      expect(await view.letGo(), 'the player lets the dead stream go').toBe(true)
      push = pushTestPattern(live.push)
      expect(await playsOn(page, { timeoutMs: 60_000 }), 'the video plays again').toBe(true)
      expect(await readPlayback(page)).toMatchObject({ videoWidth: 360, videoHeight: 640 })
      await context.close()
    } finally {
      await push.stop()
    }
  })
})
