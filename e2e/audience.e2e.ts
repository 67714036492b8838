import type { Page } from '@playwright/test'
import WebSocket from 'ws'

import { apiLogin, expect, openApp, test } from './fixtures'
import { newAccount } from './support/api'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'

// room 1003 is anchor3's; each journey brings viewers of its own, so their follows and bans are its own
const ROOM = 'pages/live/room?roomnumber=1003'
const ANCHOR_NAME = '阿杰数码'

/** A viewer of the journey's own; a new account's nickname is its user name. */
async function viewerAccount(service: StartedService, name: string) {
  const account = await newAccount(service, '136', (mobile) => `${name}${mobile.slice(-4)}`)
  return { ...account, nickname: String(account.nickname) }
}

const chat = (page: Page) => page.locator('[data-test="chat-list"]')
const strip = (page: Page) => page.locator('[data-test="user-strip"]')
const count = (page: Page) => page.locator('[data-test="online-count"]')
const card = (page: Page) => page.locator('[data-test="user-card"]')
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text })

/** Opens the room and waits until the page is in it and has its first user list. */
async function enterRoom(page: Page, service: StartedService, nickname: string) {
  const listed = page.waitForResponse((res) => res.url().includes('/api/qelmo/room/userList'))
  await openApp(page, service, ROOM)
  await listed
  await expect(chat(page).getByText(`欢迎 ${nickname} 进入房间`)).toBeVisible()
}

async function say(page: Page, text: string) {
  await page.locator('[data-test="chat-input"]').fill(text)
  await page.locator('[data-test="chat-send"]').click()
}

/** Guests in the room, from this process: each socket is one person of the audience. */
async function guestsIn(service: StartedService, roomnumber: string, n: number) {
  const sockets: WebSocket[] = []
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(service.wsUrl)
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.send(JSON.stringify({ action: 'into', roomnumber, token: null }))
    sockets.push(ws)
  }
  return { close: () => sockets.forEach((ws) => ws.close()) }
}

/** Answers the alert the hub sends the manager. */
async function answerAlert(page: Page, text: string) {
  const alert = dialog(page, text)
  await expect(alert).toBeVisible()
  await alert.getByRole('button', { name: '确定' }).click()
  await expect(alert).toBeHidden()
}

test.describe('live room: the audience', () => {
  test('the strip and the count follow who comes and goes; the sheet lists everybody and pages', async ({
    browser,
    service,
  }) => {
    const anchor = await openPhone(browser, await apiLogin(service, 'anchor3'))
    const a = await viewerAccount(service, '观众甲')
    const b = await viewerAccount(service, '观众乙')
    await enterRoom(anchor.page, service, ANCHOR_NAME)
    await expect(count(anchor.page)).toHaveText('0人')

    const phoneA = await openPhone(browser, a)
    let phoneB = await openPhone(browser, b)
    await enterRoom(phoneA.page, service, a.nickname)
    await enterRoom(phoneB.page, service, b.nickname)
    // the latest to come first
    const avatars = strip(anchor.page).locator('img')
    await expect(avatars).toHaveCount(2)
    await expect(avatars.nth(0)).toHaveAttribute('alt', b.nickname)
    await expect(avatars.nth(1)).toHaveAttribute('alt', a.nickname)
    await expect(count(anchor.page)).toHaveText('2人')

    // the viewer who leaves drops out of the count and the strip
    await phoneB.context.close()
    await expect(count(anchor.page)).toHaveText('1人')
    await expect(avatars).toHaveCount(1)
    await expect(avatars.nth(0)).toHaveAttribute('alt', a.nickname)

    phoneB = await openPhone(browser, b)
    await enterRoom(phoneB.page, service, b.nickname)
    const guests = await guestsIn(service, '1003', 20)
    try {
      await expect(count(anchor.page)).toHaveText('22人')

      // the sheet: page 1 of 20, the people with a login first, then the next page at the end of the list
      await count(anchor.page).click()
      const sheet = anchor.page.locator('[data-test="user-sheet"]')
      await expect(sheet.locator('[data-test="user-sheet-title"]')).toHaveText('用户列表 (22人)')
      const rows = sheet.locator('[data-test="user-row"]')
      await expect(rows).toHaveCount(20)
      await expect(rows.nth(0)).toHaveText(b.nickname)
      await expect(rows.nth(1)).toHaveText(a.nickname)
      await expect(rows.nth(2)).toHaveText(/^游客\d{4}$/)
      await expect(sheet.getByText('没有更多了')).toHaveCount(0)
      await anchor.page.mouse.move(187, 700)
      await expect
        .poll(async () => {
          await anchor.page.mouse.wheel(0, 300)
          return rows.count()
        })
        .toBe(22)
      await expect(sheet.getByText('没有更多了')).toBeVisible()
      const names = await rows.allInnerTexts()
      expect(new Set(names).size).toBe(22)
      // the full load gave the strip the first three of the list
      await expect(avatars).toHaveCount(3)
      await expect(avatars.nth(0)).toHaveAttribute('alt', b.nickname)

      await sheet.getByRole('button', { name: '关闭' }).click()
      await expect(sheet).toBeHidden()
    } finally {
      guests.close()
    }
    await expect(count(anchor.page)).toHaveText('2人')

    for (const phone of [anchor, phoneA, phoneB]) await phone.context.close()
  })

  test('a viewer follows the anchor from the badge; the count and the button change once the service answered', async ({
    browser,
    service,
  }) => {
    const a = await viewerAccount(service, '观众丙')
    const phone = await openPhone(browser, a)
    await enterRoom(phone.page, service, a.nickname)
    const fans = phone.page.locator('[data-test="anchor-fans"]')
    const button = phone.page.locator('[data-test="anchor-follow"]')
    await expect(phone.page.locator('[data-test="anchor-name"]')).toHaveText(ANCHOR_NAME)
    await expect(button).toHaveText('关注')
    const before = Number((await fans.innerText()).replace('粉丝', ''))

    // the reply is held back until the screen has been looked at
    let release!: () => void
    const released = new Promise<void>((resolve) => (release = resolve))
    await phone.page.route('**/api/qelmo/user/fav', async (route) => {
      await released
      await route.continue()
    })
    const asked = phone.page.waitForRequest('**/api/qelmo/user/fav')
    await button.click()
    await asked
    await expect(fans).toHaveText(`${before}粉丝`)
    await expect(button).toHaveText('关注')

    release()
    await expect(button).toHaveText('已关注')
    await expect(fans).toHaveText(`${before + 1}粉丝`)
    await expect(phone.page.locator('.van-toast').filter({ hasText: '关注成功' })).toBeVisible()
    await phone.context.close()
  })

  test('the anchor mutes, lifts the mute and kicks out from the card; the ban is lifted on the room bans page', async ({
    browser,
    service,
  }) => {
    const anchor = await openPhone(browser, await apiLogin(service, 'anchor3'))
    const c = await viewerAccount(service, '观众丁')
    const d = await viewerAccount(service, '观众戊')
    const phoneC = await openPhone(browser, c)
    // the page's own room socket, to send what the app never would
    await phoneC.page.addInitScript(() => {
      const Native = globalThis.WebSocket
      const opened: Array<InstanceType<typeof Native>> = []
      Object.assign(globalThis, { __roomSockets: opened })
      globalThis.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols)
          opened.push(this)
        }
      }
    })
    const phoneD = await openPhone(browser, d)
    await enterRoom(anchor.page, service, ANCHOR_NAME)
    await enterRoom(phoneC.page, service, c.nickname)
    await enterRoom(phoneD.page, service, d.nickname)

    // a viewer's own card: "本人", no follow button, no manager menu
    await chat(phoneC.page).locator('.chat-entry__name', { hasText: c.nickname }).first().click()
    await expect(card(phoneC.page).locator('[data-test="card-name"]')).toHaveText(c.nickname)
    await expect(card(phoneC.page).locator('[data-test="card-self"]')).toHaveText('本人')
    await expect(card(phoneC.page).locator('[data-test="card-follow"]')).toHaveCount(0)
    await card(phoneC.page).getByRole('button', { name: '关闭' }).click()
    await expect(card(phoneC.page)).toBeHidden()

    // another viewer's card, for an ordinary viewer: a follow button, no manager menu
    await strip(phoneC.page).getByRole('img', { name: d.nickname }).click()
    await expect(card(phoneC.page).locator('[data-test="card-name"]')).toHaveText(d.nickname)
    await expect(card(phoneC.page).locator('[data-test="card-follow"]')).toHaveText('+ 关注')
    await expect(card(phoneC.page).locator('[data-test="card-self"]')).toHaveCount(0)
    await expect(card(phoneC.page).locator('[data-test="card-manager-menu"]')).toHaveCount(0)
    await card(phoneC.page).getByRole('button', { name: '关闭' }).click()

    // a manager's message forged on the viewer's own socket is refused by the hub
    await phoneC.page.evaluate((userId) => {
      const sockets = (globalThis as unknown as { __roomSockets: Array<{ send(text: string): void }> })
        .__roomSockets
      sockets[sockets.length - 1].send(
        JSON.stringify({ action: 'anchorMessage', opt: 'kick_out', user_id: userId }),
      )
    }, d.id)
    await expect(chat(phoneC.page).getByText('您没有管理权限')).toBeVisible()
    await say(phoneD.page, '我还在')
    await expect(chat(anchor.page).getByText(`${d.nickname}：我还在`)).toBeVisible()

    // the anchor opens the viewer's card from the strip: the manager menu
    await strip(anchor.page).getByRole('img', { name: d.nickname }).click()
    const anchorCard = card(anchor.page)
    await expect(anchorCard.locator('[data-test="card-name"]')).toHaveText(d.nickname)
    const kick = anchorCard.locator('[data-test="card-kick"]')
    const mute = anchorCard.locator('[data-test="card-mute"]')
    await expect(kick).toHaveText('踢出房间')
    await expect(mute).toHaveText('禁言')

    // mute at once: the service's alert, the card loaded again; the viewer's next line is refused
    await mute.click()
    await answerAlert(anchor.page, `已将 ${d.nickname} 禁言`)
    await expect(mute).toHaveText('允许发言')
    await expect(chat(phoneD.page).locator('.chat-entry--system', { hasText: '您已被禁言' })).toBeVisible()
    await say(phoneD.page, '我还能说话吗')
    await expect(chat(phoneD.page).locator('.chat-entry--error', { hasText: '您已被禁言' })).toBeVisible()

    // the same entry lets the viewer speak again
    await mute.click()
    await answerAlert(anchor.page, `已允许 ${d.nickname} 发言`)
    await expect(mute).toHaveText('禁言')
    await expect(chat(phoneD.page).getByText('您已被允许发言')).toBeVisible()
    await say(phoneD.page, '谢谢主播')
    await expect(chat(anchor.page).getByText(`${d.nickname}：谢谢主播`)).toBeVisible()
    await expect(chat(anchor.page).getByText(`${d.nickname}：我还能说话吗`)).toHaveCount(0)

    // a kick-out asks first; cancelling sends nothing
    await kick.click()
    const question = dialog(anchor.page, '确认要将该用户踢出房间吗?(解禁在个人中心,房间禁令)')
    await question.getByRole('button', { name: '取消' }).click()
    await expect(question).toBeHidden()
    await expect(kick).toHaveText('踢出房间')
    await kick.click()
    await question.getByRole('button', { name: '确定' }).click()
    await answerAlert(anchor.page, `已将 ${d.nickname} 踢出房间`)
    await expect(kick).toHaveText('解禁踢出房间')
    await expect(phoneD.page.locator('[data-test="notice-text"]')).toHaveText('您已被踢出房间')
    await expect(count(anchor.page)).toHaveText('1人')

    // the kicked-out viewer cannot come back
    await phoneD.page.locator('[data-test="notice-confirm"]').click()
    await expect(phoneD.page).toHaveURL(/#\/pages\/profile\/index$/)
    await openApp(phoneD.page, service, ROOM)
    await expect(phoneD.page.locator('[data-test="notice-text"]')).toHaveText('您已被踢出房间')

    // the ban is on the anchor's room bans page, where lifting it lets the viewer in again
    await openApp(anchor.page, service, 'pages/profile/roomban')
    const ban = anchor.page.locator('[data-test="ban-card"]').filter({ hasText: d.nickname })
    await expect(ban).toContainText('踢出')
    await expect(ban).toContainText('房间号：1003')
    await ban.getByRole('button', { name: '取消' }).click()
    await dialog(anchor.page, '确定要取消踢出吗？').getByRole('button', { name: '确定' }).click()
    await expect(anchor.page.locator('.van-toast').filter({ hasText: '已取消踢出' })).toBeVisible()
    await expect(ban).toHaveCount(0)

    await enterRoom(phoneD.page, service, d.nickname)
    await expect(phoneD.page.locator('[data-test="notice-text"]')).toHaveCount(0)
    await expect(chat(phoneC.page).getByText(`欢迎 ${d.nickname} 进入房间`)).toHaveCount(2)

    for (const phone of [anchor, phoneC, phoneD]) await phone.context.close()
  })
})
