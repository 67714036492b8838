import { type ChildProcess, spawn, spawnSync } from 'node:child_process'

import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'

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

interface Playback {
  currentTime: number
  videoWidth: number
  videoHeight: number
  /** the element's box on the page */
  box: { width: number; height: number }
  paused: boolean
  readyState: number
  /** seconds between the end of what is buffered and the playhead */
  delay: number
}

function playback(page: Page): Promise<Playback | null> {
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-test="video-view"]')
    if (!video) return null
    const { buffered } = video
    const end = buffered.length ? buffered.end(buffered.length - 1) : video.currentTime
    return {
      currentTime: video.currentTime,
      videoWidth: video.videoWidth,
      videoHeight: video.videoHeight,
      box: { width: video.clientWidth, height: video.clientHeight },
      paused: video.paused,
      readyState: video.readyState,
      delay: end - video.currentTime,
    }
  })
}

/** Resolves once the playhead moves forward over one second with a picture. */
async function expectPlaying(page: Page, timeout: number) {
  await expect
    .poll(
      async () => {
        const before = await playback(page)
        await page.waitForTimeout(1000)
        const after = await playback(page)
        return (
          !!before &&
          !!after &&
          after.videoWidth > 0 &&
          !after.paused &&
          after.currentTime > before.currentTime
        )
      },
      { timeout, intervals: [250] },
    )
    .toBe(true)
}

test.describe('live room on a real stream', () => {
  test('a viewer watches the anchor push with a small delay, and playback recovers when the push comes back', async ({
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
      await expectPlaying(page, 30_000)
      // the whole portrait picture fills the phone's screen, not a stripe of it
      const shown = await playback(page)
      expect(shown).toMatchObject({ videoWidth: 360, videoHeight: 640, box: { width: 375, height: 812 } })

      // the delay behind the broadcast stays small while it plays
      const delays: number[] = []
      for (let i = 0; i < 16; i++) {
        const state = await playback(page)
        if (state && !state.paused) delays.push(state.delay)
        await page.waitForTimeout(500)
      }
      expect(delays.length).toBeGreaterThan(10)
      expect(Math.max(...delays), `delays ${delays.map((d) => d.toFixed(2)).join(' ')}`).toBeLessThan(1.5)

      // the push stops for a few seconds and starts again: the player recovers on its own
      await stopPush(push)
      await page.waitForTimeout(6000)
      push = pushTestPattern(live.push)
      await expectPlaying(page, 60_000)
      const after = await playback(page)
      expect(after!.delay).toBeLessThan(1.5)
      await context.close()
    } finally {
      await stopPush(push)
    }
  })
})
