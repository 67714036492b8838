import type { Page } from '@playwright/test'

/** The live video of a page as the viewer sees it. */
export interface Playback {
  currentTime: number
  videoWidth: number
  videoHeight: number
  /** the element's box on the page */
  box: { width: number; height: number }
  paused: boolean
  readyState: number
  /** seconds between the end of what is buffered and the playhead: how far it plays behind what arrived */
  delay: number
}

/** The state of the page's `[data-test="video-view"]`, or null while there is none. */
export function readPlayback(page: Page): Promise<Playback | null> {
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

let watches = 0

/**
 * Resolves true once the page's video has played on by `seconds` with a picture, false after
 * `timeoutMs`. A new playback view (the player rebuilt it) starts its playhead again: counting starts
 * over with it.
 */
export function playsOn(page: Page, { seconds = 1, timeoutMs = 30_000 } = {}): Promise<boolean> {
  const key = `__playsFrom${++watches}`
  return page
    .waitForFunction(
      ({ key, seconds }) => {
        const marks = window as unknown as Record<string, number | undefined>
        const video = document.querySelector<HTMLVideoElement>('[data-test="video-view"]')
        if (!video || video.paused || !video.videoWidth) {
          marks[key] = undefined
          return false
        }
        const from = marks[key]
        if (from === undefined || video.currentTime < from) marks[key] = video.currentTime
        return video.currentTime - (marks[key] ?? video.currentTime) >= seconds
      },
      { key, seconds },
      { timeout: timeoutMs, polling: 100 },
    )
    .then(
      () => true,
      () => false,
    )
}

/**
 * Watches the page's playback view for the player letting go of what it plays: it empties the video
 * to fetch the stream afresh, or replaces the view. `letGo` resolves true once it has, false after
 * `timeoutMs`.
 */
export async function watchLetGo(page: Page) {
  const view = await page.locator('[data-test="video-view"]').elementHandle()
  if (!view) throw new Error('the page shows no video')
  await view.evaluate((el) => el.addEventListener('emptied', () => ((el as LetGo).letGo = true)))
  return {
    letGo: (timeoutMs = 30_000) =>
      page
        .waitForFunction((el) => !el.isConnected || (el as LetGo).letGo === true, view, {
          timeout: timeoutMs,
          polling: 100,
        })
        .then(
          () => true,
          () => false,
        ),
  }
}

/** the playback view, marked once it has dropped what it played */
type LetGo = HTMLElement & { letGo?: boolean }
