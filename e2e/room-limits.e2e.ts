import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { newAccount } from './support/api'
import { openPhone } from './support/phone'

const chat = (page: Page) => page.locator('[data-test="chat-list"]')
const input = (page: Page) => page.locator('[data-test="chat-input"]')
const panel = (page: Page) => page.locator('[data-test="gift-panel"]')

async function say(page: Page, text: string) {
  await input(page).fill(text)
  await page.locator('[data-test="chat-send"]').click()
}

/** The ids of the `error` frames the page's room sockets receive. */
function watchRefusals(page: Page): unknown[] {
  const ids: unknown[] = []
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload))
        if (frame.action === 'error') ids.push(frame.id)
      } catch {
        // not one of ours
      }
    }),
  )
  return ids
}

test.describe('live room: what the room refuses, and how the page takes it', () => {
  test('a gift the hub refuses leaves the panel with the balance the service has', async ({
    browser,
    service,
  }) => {
    // an account whose stored record claims more than the service holds (0.00), as after a recharge
    // seen elsewhere or a stale copy
    const user = await newAccount(service, '139')
    const { context, page } = await openPhone(browser, { ...user, money: '312.00' })
    await openApp(page, service, 'pages/live/room?roomnumber=1001')
    await expect(chat(page).getByText(`欢迎 ${user.nickname} 进入房间`)).toBeVisible()

    await page.locator('[data-test="chat-gift"]').click()
    await expect(panel(page).locator('[data-test="gift-balance"]')).toContainText('312.00')
    await panel(page).locator('[data-test="gift-item"]').first().click()
    await panel(page).locator('[data-test="gift-send"]').click()

    await expect(chat(page).getByText('金币不足，请充值')).toBeVisible()
    await expect(panel(page).locator('[data-test="gift-balance"]')).toContainText('0.00')
    const stored = await page.evaluate(() => localStorage.getItem('userInfo'))
    // the room writes the record as JSON text ("s:" + text)
    expect(JSON.parse(stored!.slice(2))).toMatchObject({ money: '0.00' })
    await context.close()
  })

  test('a room number with a trailing space is the room: video and chat both work', async ({
    browser,
    service,
  }) => {
    const user = await apiLogin(service, 'anchor3')
    const { context, page } = await openPhone(browser, user)
    await openApp(page, service, 'pages/live/room?roomnumber=1001%20')
    await expect(chat(page).getByText(`欢迎 ${String(user.nickname)} 进入房间`)).toBeVisible()
    await say(page, '带空格也能进来')
    await expect(chat(page).getByText(`${String(user.nickname)}：带空格也能进来`)).toBeVisible()
    await expect(chat(page).getByText('直播间不存在')).toHaveCount(0)
    await context.close()
  })

  test('an unknown room says so and leads back, instead of a dead room', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/live/room?roomnumber=9999')
    const missing = phone.locator('[data-test="room-unavailable"]')
    await expect(missing.locator('[data-test="room-unavailable-text"]')).toHaveText('直播间不存在')
    // it lies over everything of the room: a tap where the chat input was lands on it (once the
    // splash has faded)
    const onTop = () =>
      phone.evaluate(
        () => document.elementFromPoint(100, 780)?.closest('[data-test="room-unavailable"]') !== null,
      )
    await expect.poll(onTop).toBe(true)
    await missing.locator('[data-test="room-unavailable-back"]').click()
    await expect(phone).toHaveURL(/#\/pages\/index\/index/)
  })

  test('the chat input takes 200 characters with a counter; a refused line stays and its refusal shows once', async ({
    browser,
    service,
  }) => {
    const user = await newAccount(service, '139')
    const { context, page } = await openPhone(browser, user)
    const refusals = watchRefusals(page)
    await openApp(page, service, 'pages/live/room?roomnumber=1002')
    await expect(chat(page).getByText(`欢迎 ${user.nickname} 进入房间`)).toBeVisible()

    await input(page).fill('长'.repeat(600))
    await expect(input(page)).toHaveValue('长'.repeat(200))
    await expect(page.locator('[data-test="chat-count"]')).toHaveText('200/200')

    // the hub takes five lines in ten seconds from one account
    for (let i = 1; i <= 5; i++) {
      await say(page, `第${i}句`)
      await expect(chat(page).getByText(`${user.nickname}：第${i}句`)).toBeVisible()
    }
    await say(page, '第6句')
    await expect(chat(page).getByText('发言太频繁，请稍后再试')).toBeVisible()
    await expect(input(page)).toHaveValue('第6句')
    // sent again and refused again: once the second refusal is drawn (its entry is keyed by its id),
    // the chat still holds one refusal line
    await page.locator('[data-test="chat-send"]').click()
    await expect.poll(() => refusals.length).toBe(2)
    await expect(chat(page).locator(`[data-key^="error-${refusals[1]}-"]`)).toHaveCount(1)
    await expect(chat(page).getByText('发言太频繁，请稍后再试')).toHaveCount(1)
    await expect(input(page)).toHaveValue('第6句')
    await context.close()
  })

  test('the start-up line names the RTMP and HTTP-FLV addresses', async ({ service }) => {
    const line = service
      .output()
      .split('\n')
      .find((l) => l.includes('Qelmo 已启动'))!
    expect(line).toContain(`rtmp://127.0.0.1:${service.rtmpPort}/live`)
    expect(line).toContain(`http://127.0.0.1:${service.flvPort}/live`)
    expect(line).toContain(service.wsUrl)
  })
})
