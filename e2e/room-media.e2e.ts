import { type ChildProcess, spawn, spawnSync } from 'node:child_process'

import { apiLogin, expect, openApp, test } from './fixtures'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'
import { playsOn, readPlayback } from './support/video'

const ROOM = '1001'

function requireFfmpeg(): string {
  const found = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' })
  if (found.status !== 0)
    throw new Error('ffmpeg is needed for the live stream tests: apt-get install -y ffmpeg')
  return 'ffmpeg'
}

/** ffmpeg pushing a moving portrait test pattern with sound to `target`, as a phone anchor would. */
function pushTestPattern(target: string): ChildProcess {
  const child = spawn(
    requireFfmpeg(),
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=360x640:rate=25'],
      ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p'],
      ...['-g', '25', '-keyint_min', '25', '-sc_threshold', '0'],
      ...['-c:a', 'aac', '-b:a', '48k'],
      ...['-f', 'flv', target],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  child.stderr!.on('data', (chunk) => process.stderr.write(`[ffmpeg] ${chunk}`))
  return child
}

async function stopPush(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })
}

async function roomInfo(service: StartedService, token?: string) {
  const res = await fetch(`${service.url}/api/qelmo/room/info?roomnumber=${ROOM}`, {
    headers: token ? { token } : {},
  })
  const body = (await res.json()) as {
    code: number
    msg: string
    data: { room: { isLive: boolean }; live: { push: string; pull: string } }
  }
  expect(body.code, body.msg).toBe(1)
  return body.data
}

/** the playback view, marked once it has dropped what it played */
type LetGo = HTMLVideoElement & { letGo?: boolean }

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
      const view = (await page.locator('[data-test="video-view"]').elementHandle())!
      await view.evaluate((el: LetGo) => el.addEventListener('emptied', () => (el.letGo = true)))
      await stopPush(push)
      await expect
        .poll(() => view.evaluate((el: LetGo) => !el.isConnected || el.letGo === true), { timeout: 30_000 })
        .toBe(true)
      push = pushTestPattern(live.push)
      expect(await playsOn(page, { timeoutMs: 60_000 }), 'the video plays again').toBe(true)
      expect(await readPlayback(page)).toMatchObject({ videoWidth: 360, videoHeight: 640 })
      await context.close()
    } finally {
      await stopPush(push)
    }
  })
})
