/*
 * Drives recharging in the browser, from the recharge screen through the cashier in its iframe and
 * back, and checks the result on screen and through the service's API. The recharge tests each
 * register a new account, so the balance starts at 0.00 and one payment of 6 yuan must give
 * exactly 60.00. The helpers build on each other: openCashier expects the recharge screen on top,
 * as openRecharge or the gift panel leaves it. The last group runs against a service of its own,
 * started with NODE_ENV set to production.
 */
import type { Page } from '@playwright/test'

import { apiLogin, expect, openApp, test } from './fixtures'
import { putSession, serviceApi } from './support/accounts'
import { newAccount } from './support/api'
import { startService, type StartedService } from './support/service'

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Pages lower in the stack stay mounted but hidden, so `:visible` picks the one on top. The
 * locator is resolved at each use: after goBack, the same call finds the page returned to.
 */
const shown = (page: Page) => page.locator('section.q-page:visible')
const goBack = (page: Page) => shown(page).getByRole('button', { name: '返回' }).click()
const cashier = (page: Page) => page.frameLocator('iframe.web-view__frame')

/**
 * Asks the service, not the screen. The comparison is between texts, so the decimals count:
 * '60.00' matches, '60' would not.
 */
const balanceOf = async (service: StartedService, token: string) =>
  String((await serviceApi(service, 'POST', '/api/qelmo/user/index', token)).data.userinfo.money)

/** A new account on its profile, opened to the recharge screen from there. */
async function openRecharge(page: Page, service: StartedService) {
  // The session is put in place before openApp, so the app starts already logged in.
  const me = await newAccount(service)
  await putSession(page, service, me)
  await openApp(page, service, 'pages/profile/index')
  await expect(page.locator('[data-test="asset-money"]')).toContainText('0.00')
  await page.locator('[data-test="recharge"]').click()
  await expect(shown(page).locator('[data-test="balance"]')).toHaveText('0.00')
  return me
}

/** "确认充值" with the preset 6 yuan and the first method, the service's cashier. */
async function openCashier(page: Page) {
  // Nothing is chosen here: the test relies on the screen's preselected amount and method, and so
  // asserts both before confirming. At 10 coins a yuan, 6 yuan give 60.
  const methods = shown(page).locator('[data-test="payment-method"]')
  await expect(methods.first()).toContainText('网页收银台')
  await expect(methods.first()).toHaveAttribute('aria-checked', 'true')
  await expect(shown(page).locator('[data-test="summary"]')).toContainText('￥6（获得 60 金币）')
  await shown(page).locator('[data-test="confirm"]').click()
  // This wait must come before page.frames() is read: that list is a snapshot and does not wait,
  // so a frame not yet loaded would be missing and find() would return undefined.
  await expect(cashier(page).locator('[data-test="cashier-amount"]')).toHaveText('¥6.00')
  await expect(page).toHaveTitle('收银台')
  // the page is opened with its one-visit key alone
  const frame = page.frames().find((f) => f.url().includes('/pay/cashier'))!
  // The pattern is anchored at its end, so anything after the 43 characters of the key fails:
  // `?key=…&token=…` does not match, because `&` is outside the class.
  expect(frame.url()).toMatch(/\/pay\/cashier\?key=[\w-]{43}$/)
}

/** Every address the app has put into its history so far, from a script that watches them from the start. */
const RECORD_ADDRESSES = () => {
  // Runs inside the page, so it can use nothing from this module. It runs anew for each document,
  // which means a reload of the app would start the list over.
  const seen: string[] = [location.href]
  ;(window as unknown as { __addresses: string[] }).__addresses = seen
  for (const name of ['pushState', 'replaceState'] as const) {
    // Bound because the browser's history methods throw when called without `history` as their
    // `this`.
    const original = history[name].bind(history)
    history[name] = (...args: Parameters<History['pushState']>) => {
      // The original goes first: only after it does location.href hold the new address.
      original(...args)
      seen.push(location.href)
    }
  }
  // Catches what the two wrappers miss: a hash set directly, or a step back to an entry with
  // another hash.
  addEventListener('hashchange', () => seen.push(location.href))
}

/** The addresses of the moment: the app's (each seen), the web view's frame and every frame's. */
async function addressesNow(page: Page) {
  // history.length also counts navigations inside iframes, so the cashier's own pages show up in
  // it.
  const app = await page.evaluate(() => ({
    seen: (window as unknown as { __addresses?: string[] }).__addresses ?? [],
    length: history.length,
  }))
  const frames = page.locator('iframe.web-view__frame')
  // count() returns at once, whereas getAttribute would wait for an iframe until it timed out on
  // screens that have none.
  const src = (await frames.count()) ? await frames.first().getAttribute('src') : null
  return {
    length: app.length,
    all: [page.url(), ...app.seen, src ?? '', ...page.frames().map((f) => f.url())],
  }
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
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('60.00')
    await goBack(phone)
    await expect(phone.locator('[data-test="asset-money"]')).toContainText('60.00')
    expect(await balanceOf(service, me.token)).toBe('60.00')
    const ledger = await serviceApi(service, 'GET', '/api/qelmo/user/moneylog?page=1&limit=10', me.token)
    // The whole list is compared, so a payment credited twice would fail here by its second row.
    expect(ledger.data.list.map((l: { memo: string; money: string }) => [l.memo, l.money])).toEqual([
      ['余额充值', '60.00'],
    ])
    expect(pageErrors).toEqual([])
  })

  test('cancelling at the cashier pays nothing; a reload of the spent page shows so, and leads back', async ({
    phone,
    service,
  }) => {
    const me = await openRecharge(phone, service)
    await openCashier(phone)
    await cashier(phone).getByRole('button', { name: '取消支付' }).click()
    await expect(cashier(phone).getByText('支付已取消')).toBeVisible()
    // the whole app reloads on the web view: the used key shows what became of the payment
    await phone.reload()
    await expect(cashier(phone).getByText('支付已取消')).toBeVisible()
    await expect(cashier(phone).locator('body')).not.toContainText('登录')
    await cashier(phone).getByRole('link', { name: '返回应用' }).click()
    await expect(phone).not.toHaveURL(/webView/)
    expect(await balanceOf(service, me.token)).toBe('0.00')
    const ledger = await serviceApi(service, 'GET', '/api/qelmo/user/moneylog?page=1&limit=10', me.token)
    // The empty ledger adds to the zero balance: a credit that was taken back again would also
    // leave 0.00.
    expect(ledger.data.list).toEqual([])
  })

  test('no address of a cashier payment ever holds the login token; back lands on the new balance', async ({
    phone,
    service,
  }) => {
    // Has to be registered before openRecharge, since init scripts apply only to documents loaded
    // afterwards.
    await phone.addInitScript(RECORD_ADDRESSES)
    const me = await openRecharge(phone, service)
    // Five looks are taken in a fixed order; the checks below rely on index 0 being the recharge
    // screen and 1 the cashier.
    const steps: Array<{ step: string; length: number; all: string[] }> = []
    const look = async (step: string) => steps.push({ step, ...(await addressesNow(phone)) })
    await look('recharge screen')
    await openCashier(phone)
    await look('cashier')
    await cashier(phone).getByRole('button', { name: '确认支付' }).click()
    await expect(cashier(phone).getByText('已支付 ¥6.00，充值 60 金币')).toBeVisible()
    await look('paid')
    // the cashier page loaded again with its spent key: the outcome, not a login error
    const frame = phone.frames().find((f) => f.url().includes('/pay/cashier'))!
    const keyed = steps[1]!.all.find((a) => a.includes('/pay/cashier?key='))!
    // Only the frame navigates, so the app's document and its recorded addresses survive.
    await frame.goto(keyed)
    await expect(cashier(phone).getByText('已支付 ¥6.00，充值 60 金币')).toBeVisible()
    await look('reloaded')
    await cashier(phone).getByRole('link', { name: '返回应用' }).click()
    await expect(shown(phone).locator('[data-test="balance"]')).toHaveText('60.00')
    await expect(phone).toHaveURL(/#\/pages\/pay\/index$/)
    await look('back')

    for (const { step, all } of steps) {
      expect(
        all.filter((a) => a.includes(me.token)),
        step,
      ).toEqual([])
      // Decoding first also finds a token parameter nested in another address:
      // `url=%2Fx%3Ftoken%3Dabc` becomes `url=/x?token=abc`.
      expect(
        all.filter((a) => /[?&]token=/.test(decodeURIComponent(a))),
        step,
      ).toEqual([])
    }
    // the cashier's address was in the app's own and in the frame's
    expect(steps[1]!.all.filter((a) => a.includes('/pay/cashier?key=')).length).toBeGreaterThanOrEqual(2)
    // opening the cashier adds no entry of the app's own (its guard entry stays); the history grows only by
    // the frame's own pages (the confirmation, the reload), whose addresses are among those checked
    expect(steps.map((s) => s.length - steps[0]!.length)).toEqual([0, 0, 1, 2, 2])
    expect(await balanceOf(service, me.token)).toBe('60.00')
  })

  test('offers no balance method, and the phone method fails clearly in a browser', async ({
    phone,
    service,
  }) => {
    await openRecharge(phone, service)
    const methods = shown(phone).locator('[data-test="payment-method"]')
    // An array of patterns fixes number and order as well, so a third method would fail, and
    // nth(1) is 微信支付.
    await expect(methods).toHaveText([/网页收银台/, /微信支付/])
    await methods.nth(1).click()
    await shown(phone).locator('[data-test="custom-tile"]').click()
    await shown(phone).locator('[data-test="custom-input"] input').fill('0')
    await shown(phone).locator('[data-test="confirm"]').click()
    await expect(toast(phone, '请输入有效的充值金额')).toBeVisible()
    await shown(phone).locator('[data-test="custom-input"] input').fill('12.345')
    // The third decimal is cut off, not rounded. The remaining 12.34 is a valid amount, so the
    // next toast is about the method.
    await expect(shown(phone).locator('[data-test="custom-input"] input')).toHaveValue('12.34')
    await shown(phone).locator('[data-test="confirm"]').click()
    await expect(toast(phone, '当前环境不支持该支付方式')).toBeVisible()
    await expect(shown(phone).locator('[data-test="balance-card"]')).toBeVisible()
  })

  test('from the room’s gift panel: after the cashier the panel shows the new balance', async ({
    phone,
    service,
  }) => {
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
    await goBack(phone)
    // The panel is opened again, so the balance is read after the payment.
    await phone.locator('[data-test="chat-gift"]').click()
    await expect(phone.locator('[data-test="gift-balance"]')).toContainText('60.00')
  })
})

test.describe('outside development mode', () => {
  let production: StartedService
  test.beforeAll(async () => {
    production = await startService({ env: { NODE_ENV: 'production' } })
  })
  // afterAll runs even if startService failed; `?.` covers `production` being unset then.
  test.afterAll(() => production?.dispose())

  test('the recharge screen says online recharge is not available, and the cashier credits nothing', async ({
    phone,
  }) => {
    const viewer = await apiLogin(production, '13800000002')
    // This account is not newly registered, so its balance is compared with what it was before,
    // not with 0.00.
    const before = await balanceOf(production, viewer.token)
    await putSession(phone, production, viewer)
    await openApp(phone, production, 'pages/pay/index')
    const screen = shown(phone)
    await expect(screen.locator('[data-test="payment-empty"]')).toHaveText('暂不支持在线充值')
    await expect(screen.locator('[data-test="payment-method"]')).toHaveCount(0)
    await screen.locator('[data-test="confirm"]').click()
    await expect(toast(phone, '暂不支持在线充值')).toBeVisible()
    await expect(phone).toHaveURL(/#\/pages\/pay\/index$/)

    // The key has the length openCashier expects of a real one, and the refusal must name the
    // mode.
    const page = await fetch(`${production.url}/pay/cashier?key=${'x'.repeat(43)}`)
    expect(page.status).toBe(403)
    expect(await page.text()).toContain('网页收银台仅在开发模式下可用')
    expect(await balanceOf(production, viewer.token)).toBe(before)
  })
})
