/*
 * Covers topping up a balance at the service's web cashier, reached from the profile or from the
 * gift panel of a live room. Each test starts with a new account, so balances and ledger rows can
 * be compared exactly instead of as differences. The usual path is to open the recharge screen, go
 * on to the cashier in its iframe, confirm or cancel there, and step back through the pages, which
 * must then show the resulting balance.
 */
import type { Page } from '@playwright/test'

import { expect, openApp, test } from './fixtures'
import { putSession, serviceApi } from './support/accounts'
import { newAccount } from './support/api'
import type { StartedService } from './support/service'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
const shown = (page: Page) => page.locator('section.q-page:visible')
const goBack = (page: Page) => shown(page).getByRole('button', { name: '返回' }).click()
/**
 * Searched in the whole document rather than in the front page. Frame locators are strict, so this
 * counts on one web view being mounted at a time.
 */
const cashier = (page: Page) => page.frameLocator('iframe.web-view__frame')

/**
 * The service's own figure as text, so the format is compared too: a plain number 60 would become
 * `60` and not equal `60.00`.
 */
const balanceOf = async (service: StartedService, token: string) =>
  String((await serviceApi(service, 'POST', '/api/qelmo/user/index', token)).data.userinfo.money)

/** A new account on its profile, opened to the recharge screen from there. */
async function openRecharge(page: Page, service: StartedService) {
  const me = await newAccount(service)
  await putSession(page, service, me)
  await openApp(page, service, 'pages/profile/index')
  await expect(page.locator('[data-test="asset-money"]')).toContainText('0.00')
  await page.locator('[data-test="recharge"]').click()
  // Compares the whole text, so nothing but a zero balance passes, which the amounts expected
  // after paying build on.
  await expect(shown(page).locator('[data-test="balance"]')).toHaveText('0.00')
  // Handed back so that a test can ask the service about this account with its token.
  return me
}

/** "确认充值" with the preset 6 yuan and the first method, the service's cashier. */
async function openCashier(page: Page) {
  // Needs the recharge screen in front already; it does not matter which page led there.
  const methods = shown(page).locator('[data-test="payment-method"]')
  await expect(methods.first()).toContainText('网页收银台')
  await expect(methods.first()).toHaveAttribute('aria-checked', 'true')
  // 6 yuan × 10 units = 60.
  await expect(shown(page).locator('[data-test="summary"]')).toContainText('￥6（获得 60 金币）')
  await shown(page).locator('[data-test="confirm"]').click()
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥6.00')
  // the page has taken the token out of its own address
  const frame = () => page.frames().find((f) => f.url().includes('/pay/cashier'))
  // Polled because the address changes after the page has loaded. The amount was seen above, so
  // the frame exists by now, and it is looked up among `page.frames()` since a frame locator gives
  // no URL.
  await expect.poll(() => frame()?.url() ?? '').not.toContain('token=')
  expect(frame()!.url()).toContain('money=6')
}

test.describe('recharging', () => {
  test('6 yuan at the web cashier: confirmed, the profile shows 60 more', async ({
    phone,
    service,
    pageErrors,
  }) => {
    const me = await openRecharge(phone, service)
    await openCashier(phone)
    await cashier(phone).getByRole('button', { name: '确认支付' }).click()
    await expect(cashier(phone).getByText('支付成功')).toBeVisible()
    await expect(cashier(phone).getByText('已支付 ¥6.00，充值 60 金币')).toBeVisible()

    await goBack(phone)
    // This screen and the profile both showed 0.00 when they were left, so 60.00 proves that each
    // is brought up to date on return.
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('60.00')
    await goBack(phone)
    await expect(phone.locator('[data-test="asset-money"]')).toContainText('60.00')
    expect(await balanceOf(service, me.token)).toBe('60.00')
    const ledger = await serviceApi(service, 'GET', '/api/qelmo/user/moneylog?page=1&limit=10', me.token)
    // Reduced to memo and amount, as the other fields vary from run to run. The account is new, so
    // a second row, such as a double credit, would fail the comparison.
    expect(ledger.data.list.map((l: { memo: string; money: string }) => [l.memo, l.money])).toEqual([
      ['余额充值', '60.00'],
    ])
    expect(pageErrors).toEqual([])
  })

  test('cancelling at the cashier pays nothing', async ({ phone, service }) => {
    const me = await openRecharge(phone, service)
    await openCashier(phone)
    await cashier(phone).getByRole('button', { name: '取消支付' }).click()
    await expect(cashier(phone).getByText('支付已取消')).toBeVisible()
    await goBack(phone)
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('0.00')
    expect(await balanceOf(service, me.token)).toBe('0.00')
    const ledger = await serviceApi(service, 'GET', '/api/qelmo/user/moneylog?page=1&limit=10', me.token)
    // Cancelling must leave no ledger row at all, not even one of zero.
    expect(ledger.data.list).toEqual([])
  })

  test('offers no balance method, and the phone method fails clearly in a browser', async ({
    phone,
    service,
  }) => {
    await openRecharge(phone, service)
    const methods = shown(phone).locator('[data-test="payment-method"]')
    // The array fixes both the number and the order of the methods, while the patterns allow
    // further text in each.
    await expect(methods).toHaveText([/网页收银台/, /微信支付/])
    await methods.nth(1).click()
    await shown(phone).locator('[data-test="custom-tile"]').click()
    // The invalid amount is tried first: its message shows that the amount is checked before the
    // method is. A valid one is then needed to reach the method's own refusal.
    await shown(phone).locator('[data-test="custom-input"] input').fill('0')
    await shown(phone).locator('[data-test="confirm"]').click()
    await expect(toast(phone, '请输入有效的充值金额')).toBeVisible()
    await shown(phone).locator('[data-test="custom-input"] input').fill('12.345')
    // The third decimal is dropped while typing, so 12.345 stays as 12.34.
    await expect(shown(phone).locator('[data-test="custom-input"] input')).toHaveValue('12.34')
    await shown(phone).locator('[data-test="confirm"]').click()
    await expect(toast(phone, '当前环境不支持该支付方式')).toBeVisible()
    await expect(shown(phone).locator('[data-test="balance-card"]')).toBeVisible()
  })

  test('from the room’s gift panel: after the cashier the panel shows the new balance', async ({
    phone,
    service,
  }) => {
    // `openRecharge` starts from the profile, so the account is set up by hand here; `openCashier`
    // serves both ways in.
    const me = await newAccount(service)
    await putSession(phone, service, me)
    await openApp(phone, service, 'pages/live/room?roomnumber=1001')
    await phone.locator('[data-test="chat-gift"]').click()
    await expect(phone.locator('[data-test="gift-balance"]')).toContainText('0.00')
    await phone.locator('[data-test="gift-recharge"]').click()
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('0.00')
    await openCashier(phone)
    await cashier(phone).getByRole('button', { name: '确认支付' }).click()
    await expect(cashier(phone).getByText('支付成功')).toBeVisible()
    await goBack(phone)
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('60.00')
    // The second step back, from the recharge screen to the room, where the panel is opened again
    // to read the balance.
    await goBack(phone)
    await phone.locator('[data-test="chat-gift"]').click()
    await expect(phone.locator('[data-test="gift-balance"]')).toContainText('60.00')
  })
})
