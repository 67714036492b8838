/*
 * Drives the camera broadcast from account to closed show, with several browser contexts playing
 * the anchor and the viewers. Both journeys start from a freshly registered user, so neither
 * depends on an existing anchor's room. The first becomes an anchor through the screens, goes live
 * and checks playback with an early and a late viewer. The second gets its room through the
 * service's API and looks at the settings panel, counting camera requests with a wrapper that has
 * to be installed before the app is opened.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi, type LoggedIn } from './support/api'
import { openPhone } from './support/phone'
import { requireFfmpeg } from './support/push'
import type { StartedService } from './support/service'
import { playsOn, readPlayback } from './support/video'

/**
 * Counts the registrations of this process; it goes up before use, so the first account gets 0001.
 */
let mobiles = 0

/** A new account, registered with the code the development SMS sink gives back. */
async function register(service: StartedService): Promise<LoggedIn> {
  // Process id and counter together keep numbers apart between parallel workers and between calls.
  // Process 12345 on its first call gives 137 2345 0001, eleven digits, and the user name below
  // becomes cam_450001.
  const mobile = `137${String(process.pid % 10000).padStart(4, '0')}${String(++mobiles).padStart(4, '0')}`
  const json = (body: object) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  // The code has to be requested first, because the registration sends it back together with the
  // same mobile.
  const sms = await callApi<{ msg: string }>(service, '/api/qelmo/user/sms_send', json({ mobile }))
  // Takes the first run of four to six digits in the message; a message without one makes the
  // index throw here, before any registration is tried.
  const code = /\d{4,6}/.exec(sms.msg)![0]
  const { userinfo } = await callApi<{ userinfo: LoggedIn }>(
    service,
    '/api/qelmo/user/register',
    json({ username: `cam_${mobile.slice(-6)}`, password: 'secret-42', mobile, code }),
  )
  return userinfo
}

/** A picture to upload as the room's cover. */
function coverPicture(): string {
  // A new directory per call, so two covers can't overwrite each other.
  const file = join(mkdtempSync(join(tmpdir(), 'qelmo-cover-')), 'cover.png')
  // Runs synchronously: ffmpeg has exited before the path is handed to the file chooser. It
  // renders a single frame of plain pink.
  spawnSync(requireFfmpeg(), [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=pink:s=540x720',
    '-frames:v',
    '1',
    file,
  ])
  return file
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const status = (page: Page) => page.locator('[data-test="push-status"]')

/** Whether the camera's picture is drawn into the push view (a picture, not a black or empty canvas). */
function previewShows(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-test="push-picture"]')
    // A missing or zero-width canvas counts as not showing yet, so a polling caller simply tries
    // again; getImageData would throw on a width of zero.
    if (!canvas || !canvas.width) return false
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let lit = 0
    // Samples one pixel in 97, four bytes each, to keep the scan short. A pixel is lit when red,
    // green and blue add up to more than 60; black and untouched transparent pixels add up to 0. A
    // 540 by 960 canvas gives 5,345 samples, so the 100 to be exceeded are about two percent of
    // the picture.
    for (let i = 0; i < data.length; i += 4 * 97) if (data[i] + data[i + 1] + data[i + 2] > 60) lit += 1
    return lit > 100
  })
}

test.describe('broadcasting from the camera', () => {
  test('a new user becomes an anchor and goes live; viewers, also one who waited, watch; the end sends them away', async ({
    browser,
    service,
  }) => {
    test.setTimeout(150_000)
    const user = await register(service)
    const anchor = await openPhone(browser, user)
    const { page } = anchor

    // 认证主播 from the profile, with a title and a cover
    await openApp(page, service, 'pages/profile/index')
    await page.locator('[data-test="menu"]').getByText('认证主播').click()
    await page.locator('input[name="title"]:visible').fill('我的第一场直播')
    await page.locator('textarea[name="announce"]:visible').fill('欢迎来看我的摄像头')
    // The wait for the chooser is set up together with the click; started after it, the event
    // could already have passed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('[data-test="cover"]:visible').click(),
    ])
    await chooser.setFiles(coverPicture())
    await expect(toast(page, '上传成功')).toBeVisible()
    await expect(page.locator('[data-test="cover"]:visible img')).toBeVisible()
    await page.locator('[data-test="submit"]:visible').click()
    await expect(toast(page, '认证成功')).toBeVisible()
    await expect(page).toHaveURL(/#\/pages\/profile\/index$/)

    // the profile's start-live action lands in the own room, as its anchor
    await page.locator('[data-test="menu"]').getByText('立即开播').click()
    await expect(page).toHaveURL(/#\/pages\/live\/room\?roomnumber=\d+$/)
    // The route sits behind the hash, where searchParams finds nothing. Dropping "#/" turns
    // host/#/pages/live/room?roomnumber=7 into host/pages/live/room?roomnumber=7, whose query can
    // be read.
    const roomnumber = new URL(page.url().replace('#/', '')).searchParams.get('roomnumber')!
    await expect(status(page)).toHaveText('准备就绪')
    const roomPath = `pages/live/room?roomnumber=${roomnumber}`

    // somebody opens the room before the show: it is off the air
    const early = await openPhone(browser)
    await openApp(early.page, service, roomPath)
    await expect(early.page.locator('[data-test="not-live"]')).toHaveText('未开播')
    // A mark on the window lives as long as the document does. It is read again after playback has
    // started, and a reload in between would leave it undefined.
    await early.page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))

    // 开始直播 → 直接开播: the camera's preview runs in the room
    await page.locator('[data-test="start-live"]').click()
    await page.locator('[data-test="way-camera"]').click()
    await expect(status(page)).toHaveText('预览中')
    // Polled, since the status text can change before a bright enough frame has been drawn.
    await expect.poll(() => previewShows(page), { message: 'the preview shows the camera' }).toBe(true)
    await page.locator('[data-test="confirm-direct"]').click()
    await expect(status(page)).toHaveText('直播中', { timeout: 30_000 })
    await expect(toast(page, '开始直播')).toBeVisible()
    await expect(page.locator('[data-test="end-live"]')).toBeVisible()

    // a viewer in a second context watches the camera
    const viewer = await openPhone(browser, await apiLogin(service, 'viewer'))
    await openApp(viewer.page, service, roomPath)
    expect(await playsOn(viewer.page), 'the viewer plays the camera').toBe(true)
    expect(await readPlayback(viewer.page)).toMatchObject({ videoWidth: 540, videoHeight: 960 })

    // the one who waited plays too, without a reload of the page
    expect(await playsOn(early.page, { timeoutMs: 20_000 }), 'the waiting page plays').toBe(true)
    expect(
      await early.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument),
    ).toBe(true)

    // 结束直播, confirmed: the anchor lands on the notice page, the viewers are told
    await page.locator('[data-test="end-live"]').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.locator('[data-test="notice-text"]')).toHaveText('直播已结束')
    for (const phone of [viewer, early])
      await expect(phone.page.locator('[data-test="notice-text"]')).toHaveText('直播已结束')

    for (const phone of [anchor, viewer, early]) await phone.context.close()
  })

  test('the settings panel keeps a change across a reload, resets to the built-in record, and switches the camera once', async ({
    browser,
    service,
  }) => {
    const user = await register(service)
    // Applies directly at the service, as the form is already covered by the journey above; the
    // room number is then read back with the same token.
    await callApi(service, '/api/qelmo/user/apply', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: user.token },
      body: JSON.stringify({ title: '设置测试' }),
    })
    const { roomnumber } = await callApi<{ roomnumber: string }>(service, '/api/qelmo/user/apply_data', {
      headers: { token: user.token },
    })
    const { context, page } = await openPhone(browser, user)
    // every camera the page asks for, by the side it asks for
    await context.addInitScript(() => {
      // Init scripts run anew in each document, before the app's own code, so a reload starts with
      // an empty list. That is why a single 'user' is expected after the reload below, although
      // the camera was opened before it too.
      const asked: string[] = []
      ;(window as unknown as { camerasAsked: string[] }).camerasAsked = asked
      const devices = navigator.mediaDevices
      // Bound to its owner, because the browser rejects getUserMedia when it is called detached
      // from mediaDevices.
      const original = devices.getUserMedia.bind(devices)
      devices.getUserMedia = (constraints) => {
        const video = constraints?.video
        // Notes requests whose video part is an object; others pass through unrecorded.
        if (video && typeof video === 'object') asked.push(String(video.facingMode))
        return original(constraints)
      }
    })
    // Has to be repeated after each load, as a reload closes the preview. Waiting for the status
    // means the settings are clicked with the camera already running.
    const settings = async () => {
      await page.locator('[data-test="start-live"]').click()
      await page.locator('[data-test="way-camera"]').click()
      await expect(status(page)).toHaveText('预览中')
    }
    const chosen = (line: string) => page.locator(`[data-test="set-${line}"] [aria-pressed="true"]`)
    const asked = () => page.evaluate(() => (window as unknown as { camerasAsked: string[] }).camerasAsked)

    await openApp(page, service, `pages/live/room?roomnumber=${roomnumber}`)
    await settings()
    await page.locator('[data-test="set-mode"]').getByText('标清').click()
    await page.locator('[data-test="set-beauty"]').getByText('关闭').click()
    await expect(chosen('mode')).toHaveText('标清')

    // The reload discards what the page holds in memory, so the choices shown afterwards must have
    // been stored.
    await page.reload()
    await settings()
    await expect(chosen('mode')).toHaveText('标清')
    await expect(chosen('beauty')).toHaveText('关闭')

    // the rear camera, tapped twice: one switch
    expect(await asked()).toEqual(['user'])
    await page.locator('[data-test="set-camera"]').getByText('后置').click()
    await page.locator('[data-test="set-camera"]').getByText('后置').click()
    await expect.poll(asked).toEqual(['user', 'environment'])
    await expect(chosen('camera')).toHaveText('后置')

    await page.locator('[data-test="reset-settings"]').click()
    await expect(toast(page, '已恢复默认设置')).toBeVisible()
    for (const [line, label] of [
      ['camera', '前置'],
      ['muted', '开启'],
      ['beauty', '开启'],
      ['whiteness', '开启'],
      ['mode', '高清'],
    ])
      await expect(chosen(line)).toHaveText(label)
    // Loading once more shows that the reset was stored as well; otherwise the earlier 标清 would
    // come back.
    await page.reload()
    await settings()
    await expect(chosen('mode')).toHaveText('高清')
    await context.close()
  })
})
