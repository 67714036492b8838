/*
 * Drives the personal lists of the phone app in a browser against a running service: two ledgers,
 * the follow list and the bans of a managed room. The tests put a login straight into storage
 * before the app opens, so no login form is involved. The ledger tests read the same endpoint
 * through the API and take their expected counts and texts from its answer. The two removal tests
 * look at the list after the toast and again after a reload, which shows that the service stored
 * the removal.
 */
import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { newAccount } from './support/api'
import { putSession, serviceApi as api } from './support/accounts'
import type { StartedService } from './support/service'

/** Opens `path` with an API login in storage. */
async function openLoggedIn(page: Page, service: StartedService, account: string, path: string) {
  const userinfo = await apiLogin(service, account)
  // The session has to be stored before the app loads, so that the first page already starts
  // logged in.
  await putSession(page, service, userinfo)
  await openApp(page, service, path)
  return userinfo
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

for (const [path, title, name] of [
  ['pages/profile/moneylog', '余额变动记录', 'moneylog'],
  ['pages/profile/scorelog', '积分变动记录', 'scorelog'],
] as const) {
  test(`${title} pages through every seeded page to "没有更多数据了"`, async ({ phone, service }) => {
    const user = await openLoggedIn(phone, service, 'viewer', path)
    const { data } = await api(service, 'GET', `/api/qelmo/user/${name}?page=1&limit=10`, user.token)
    // With three pages or more, the loop below has to load at least twice before the end text may
    // appear.
    expect(data.pages).toBeGreaterThanOrEqual(3)
    const rows = phone.locator('[data-test="ledger-row"]')
    await expect(rows).toHaveCount(10)
    await expect(phone.getByText('点击加载更多')).toBeVisible()
    // reaching the bottom of the page asks for the next one
    await phone.mouse.move(187, 400)
    for (let page = 2; page <= data.pages; page++) {
      // scrolled by hand, a little at a time, as a finger does
      await expect
        .poll(async () => {
          // Each retry of the poll scrolls a little further and counts again. The count must hit
          // its target exactly: with 25 entries the targets are 20 and then 25, and a jump that
          // loaded two pages between polls would overshoot the first.
          await phone.mouse.wheel(0, 250)
          return rows.count()
        })
        .toBe(Math.min(page * 10, data.total))
    }
    await expect(phone.getByText('没有更多数据了')).toBeVisible()
    await expect(rows.first()).toContainText(data.list[0].memo)
    const first = await rows.first().locator('[data-test="ledger-amount"]').textContent()
    const amount = name === 'moneylog' ? data.list[0].money : data.list[0].score
    // Only gains carry a sign of their own: 5.00 is shown as +5.00, while zero and negative
    // amounts stay as the service sent them.
    expect(first?.trim()).toBe(Number(amount) > 0 ? `+${amount}` : String(amount))
  })
}

test('unfollowing removes the card, and it stays removed after a reload', async ({ phone, service }) => {
  const me = await newAccount(service, '135', (mobile) => `fl_${mobile.slice(-6)}`)
  // follows of this account only: an anchor with a room and a user without one
  for (const id of [1, 3])
    expect((await api(service, 'POST', '/api/qelmo/user/fav', me.token, { fav_user_id: id })).code).toBe(1)

  await putSession(phone, service, me)
  await openApp(phone, service, 'pages/profile/follow-list')
  const cards = phone.locator('[data-test="follow-card"]')
  await expect(cards).toHaveCount(2)
  const room = cards.filter({ hasText: '房间号：1001' })
  await expect(room).toBeVisible()
  await expect(cards.filter({ hasText: '追播的阿敏' })).toBeVisible()

  await room.getByRole('button', { name: '取消关注' }).click()
  await phone.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '取消关注成功')).toBeVisible()
  await expect(cards).toHaveCount(1)
  await phone.reload()
  await expect(cards).toHaveCount(1)
  await expect(cards.first()).toContainText('追播的阿敏')
  await expect(cards.filter({ hasText: '房间号：1001' })).toHaveCount(0)
})

test('a room manager lifts a ban: the card goes and stays gone after a reload', async ({
  phone,
  service,
}) => {
  // viewer2 manages room 1002
  await openLoggedIn(phone, service, 'viewer2', 'pages/profile/roomban')
  const cards = phone.locator('[data-test="ban-card"]')
  await expect(cards.first()).toBeVisible()
  // count() does not wait, so it is read only once the first card is visible.
  const before = await cards.count()
  // the seed has a mute and a kick-out there; whichever comes first is lifted
  const card = cards.first()
  // `card` means whichever card is first at the moment of use, so after the lift it would point at
  // the next ban. The id taken now still names the lifted one.
  const id = await card.getAttribute('data-ban')
  const kind = (await card.locator('.ban-card__tag').textContent())!.trim()
  expect(['禁言', '踢出']).toContain(kind)
  await card.getByRole('button', { name: '取消' }).click()
  const dialog = phone.locator('.van-dialog')
  await expect(dialog).toContainText(`确定要取消${kind}吗？`)
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, `已取消${kind}`)).toBeVisible()
  await expect(cards).toHaveCount(before - 1)
  await expect(phone.locator(`[data-ban="${id}"]`)).toHaveCount(0)
  await phone.reload()
  await expect(cards).toHaveCount(before - 1)
  await expect(phone.locator(`[data-ban="${id}"]`)).toHaveCount(0)
})
