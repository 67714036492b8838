import type { Page } from '@playwright/test'

import { expect, openApp, test as base } from './fixtures'
import { putSession } from './support/accounts'
import type { StartedService } from './support/service'
import { balanceOf, buyNow, newShopper, post, recharge, type Shopper } from './support/shopper'

/**
 * Buying: the cart over two shops, the checkout with the address chosen on the list, the order detail
 * paying with the balance or at the service's cashier, and the order list. The journeys buy as an
 * account of their own (one a worker: registering takes an SMS code, and those are counted per client),
 * so that nothing else spends its balance or touches its orders; each finds its own orders as the newest.
 */

// 手工红糖姜茶 ¥29.90 (山野茶人, shipping ¥8.00), 磁吸无线车载支架 ¥59.00 (阿杰数码, shipping ¥6.00)
const TEA = 11
const HOLDER = 18
/**
 * The first test also writes the product of this rate out, 1029.00 for ¥102.90, so a different
 * rate means changing those literals as well.
 */
const RATE = 10 // balance units a yuan (RMB_RATE of the service under test)

/**
 * The second type parameter is the one for worker fixtures, matching the `worker` scope below.
 * Playwright lets such a fixture depend only on other worker-scoped ones, so `service` has to stay
 * worker-scoped too.
 */
const test = base.extend<object, { shopper: Shopper }>({
  shopper: [async ({ service }, use) => use(await newShopper(service)), { scope: 'worker' }],
})

/** Opens the app at `path` logged in as the shopper. */
async function openAs(page: Page, service: StartedService, shopper: Shopper, path: string) {
  // The session has to be in place before the app opens, so that its first page already starts as
  // the shopper.
  await putSession(page, service, shopper)
  await openApp(page, service, path)
}

/**
 * Covered pages stay mounted but hidden, so `:visible` picks the one in front. A constant holding
 * this locator moves on to the next page after a navigation.
 */
const visible = (page: Page) => page.locator('.q-page:visible')
/**
 * Compares the route alone: a page opened with a query such as `?pay_order_sn=` still matches
 * without it. The returned promise must be awaited, or nothing is checked.
 */
const onPage = (page: Page, route: string) => expect(visible(page)).toHaveAttribute('data-page', route)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/**
 * One payment number can cover several orders, one for each shop in the checkout, so the result is
 * a list even when a single order is expected.
 */
const ordersOf = (service: StartedService, shopper: Shopper, paySn: string) =>
  post<{ data: Array<{ id: number; status: string }> }>(
    service,
    '/api/qelmo/shop_order/list',
    shopper.token,
    {
      pay_order_sn: paySn,
    },
  ).then((reply) => reply.data)

/**
 * Takes `total` from the reply instead of counting rows, because the request asks for one page of
 * the list only.
 */
const countOf = (service: StartedService, shopper: Shopper, status: string) =>
  post<{ total: number }>(service, '/api/qelmo/shop_order/list', shopper.token, { page: 1, status }).then(
    (page) => page.total,
  )

/**
 * Asks the service anew at each call, which lets the cancelling test compare three readings:
 * `before`, `before - 3`, and `before` again.
 */
const stockOf = (service: StartedService, goods: number) =>
  post<{ stocks: number }>(service, '/api/qelmo/shop_goods/detail', '', { id: goods }).then((g) => g.stocks)

test('a whole purchase over two shops: cart, checkout, the other address, the balance, the orders to ship', async ({
  phone,
  service,
  shopper,
  pageErrors,
}) => {
  await recharge(service, shopper, 150)
  // Read after the recharge, since all later amounts are worked out from it, and the shopper may
  // already hold money from earlier.
  const balance = await balanceOf(service, shopper)
  await post(service, '/api/qelmo/shop_cart/add', shopper.token, { goods_id: TEA, goods_sku_id: 0, nums: 1 })
  await post(service, '/api/qelmo/shop_cart/add', shopper.token, {
    goods_id: HOLDER,
    goods_sku_id: 0,
    nums: 1,
  })

  // the profile first, so that coming back to it later shows what the app itself keeps
  await openAs(phone, service, shopper, 'pages/profile/index')
  const money = visible(phone).locator('[data-test="asset-money"] .profile__asset-value')
  await expect(money).toHaveText(balance.toFixed(2))

  await phone.locator('.van-tabbar-item', { hasText: '购物车' }).click()
  await expect(visible(phone).locator('[data-test="cart-line"]')).toHaveCount(2)
  await visible(phone).locator('[data-test="go-checkout"]').click()

  await onPage(phone, 'pages/shop/checkout')
  const groups = visible(phone).locator('[data-test="shop-group"]')
  await expect(groups).toHaveCount(2)
  // An array in `toHaveText` is matched by position and length, so names and fees must keep the
  // same order: 阿杰数码 with ¥6.00, then 山野茶人 with ¥8.00.
  await expect(groups.locator('[data-test="shop-name"]')).toHaveText(['阿杰数码', '山野茶人'])
  await expect(groups.locator('[data-test="shop-fee"]')).toHaveText(['运费：¥6.00', '运费：¥8.00'])
  await expect(visible(phone).locator('[data-test="receiver"]')).toHaveText('陈家')
  await expect(visible(phone).locator('[data-test="address-text"]')).toHaveText(
    '广东省 深圳市 南山区 科技园南区 8 栋 301',
  )
  // Goods and shipping of both shops: 59.00 + 6.00 + 29.90 + 8.00 = 102.90.
  await expect(visible(phone).locator('[data-test="total-amount"]')).toHaveText('合计¥102.90')

  // the address list as the chooser: the other address, and a new preview for it
  await visible(phone).locator('[data-test="address"]').click()
  await onPage(phone, 'pages/profile/shop_address')
  // Listening starts before the card is clicked and is awaited only after the return to the
  // checkout; started later, it could miss a request already sent. A preview with a blank
  // `address_id` does not count.
  const repriced = phone.waitForRequest(
    (r) => r.url().endsWith('/api/qelmo/shop_order/preview') && r.postDataJSON()?.address_id !== '',
  )
  await visible(phone)
    .locator('[data-test="address-card"]', { hasText: '陈公司' })
    .locator('.addresses__main')
    .click()
  await onPage(phone, 'pages/shop/checkout')
  await repriced
  await expect(visible(phone).locator('[data-test="receiver"]')).toHaveText('陈公司')
  await expect(visible(phone).locator('[data-test="address-text"]')).toHaveText(
    '北京市 北京市 朝阳区 建国路 88 号 1608',
  )

  // Installed before the order is submitted, so that timers the page sets from then on belong to
  // this clock and `runFor` can fire them without a real wait.
  await phone.clock.install()
  await visible(phone).locator('[data-test="memo"] input').fill('工作日送货')
  await visible(phone).getByRole('button', { name: '提交订单' }).click()
  await expect(toast(phone, '订单提交成功')).toBeVisible()
  // The toast is checked first, then the clock jumps 1500 ms so that timers due by then fire
  // before the order detail is expected.
  await phone.clock.runFor(1500)
  await onPage(phone, 'pages/shop/order_detail')

  const detail = visible(phone)
  // Two shops make two orders under one payment, so the detail shows two blocks but a single total
  // and a single status.
  await expect(detail.locator('[data-test="order-block"]')).toHaveCount(2)
  await expect(detail.locator('[data-test="info"]')).toContainText('支付单号')
  await expect(detail.locator('[data-test="order-count"]')).toHaveText('订单数量2 个')
  await expect(detail.locator('[data-test="total-amount"]')).toHaveText('实付款¥102.90')
  await expect(detail.locator('[data-test="status-text"]')).toHaveText('待付款')
  await expect(detail.locator('[data-test="payment-balance"]')).toHaveText(`余额:${balance.toFixed(2)}`)
  // 102.90 yuan × 10 = 1029.00 units.
  await expect(detail.locator('[data-test="balance-cost"]')).toHaveText('余额支付将扣除 1029.00金币')

  await detail.locator('[data-test="pay"]').click()
  const dialog = phone.locator('.van-dialog')
  await expect(dialog).toContainText('确认要使用余额支付吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '支付成功')).toBeVisible()
  await phone.clock.runFor(1500)
  await expect(detail.locator('[data-test="status-text"]')).toHaveText('待发货')
  await expect(detail.locator('[data-test="pay-block"]')).toHaveCount(0)

  // back to the profile: the balance fell by exactly the amount at the rate, with its ledger line
  await phone.locator('.q-page:visible [aria-label="返回"]').click()
  // The second step back reaches the cart. The locator is resolved afresh, so this click goes to
  // the button of whichever page the first one uncovered.
  await phone.locator('.q-page:visible [aria-label="返回"]').click()
  await onPage(phone, 'pages/shop/cart')
  await expect(visible(phone).locator('[data-test="cart-empty"]')).toBeVisible()
  await phone.locator('.van-tabbar-item', { hasText: '我的' }).click()
  // `toFixed(2)` drops floating-point residue. A balance of 1500 before the purchase would show as
  // 471.00 here.
  await expect(money).toHaveText((balance - 102.9 * RATE).toFixed(2))
  // The service's own figure, independent of what the app displays; two digits of precision accept
  // a difference below 0.005.
  expect(await balanceOf(service, shopper)).toBeCloseTo(balance - 1029, 2)
  await money.click()
  await onPage(phone, 'pages/profile/moneylog')
  const entry = visible(phone).locator('[data-test="ledger-row"]').first()
  // The newest ledger row stands for the whole payment: it names one item, counts both, and
  // carries the full 1029.00.
  await expect(entry).toContainText('购物消费：磁吸无线车载支架 等2件商品')
  await expect(entry.locator('[data-test="ledger-amount"]')).toContainText('1029.00')

  // the orders wait under "待发货"
  await phone.locator('.q-page:visible [aria-label="返回"]').click()
  await visible(phone).locator('.profile__order-entry', { hasText: '待发货' }).click()
  await onPage(phone, 'pages/shop/order_list')
  await expect(visible(phone).locator('.van-tab--active')).toHaveText('待发货')
  // the newest first: the two orders of this payment, in the reverse of their shops' order at checkout
  const cards = visible(phone).locator('[data-test="order-card"]')
  // The shopper may have older paid orders further down, so the first two cards are checked and
  // the number of cards is not.
  await expect(cards.nth(1)).toBeVisible()
  for (const [i, shop] of ['山野茶人', '阿杰数码'].entries()) {
    await expect(cards.nth(i).locator('[data-test="shop-name"]')).toHaveText(shop)
    await expect(cards.nth(i).locator('[data-test="status"]')).toHaveText('待发货')
  }
  expect(pageErrors).toEqual([])
})

test('an order paid at the service’s cashier is paid once it is confirmed there', async ({
  phone,
  service,
  shopper,
}) => {
  const paySn = await buyNow(service, shopper, HOLDER, 1)
  await openAs(phone, service, shopper, `pages/shop/order_detail?pay_order_sn=${paySn}`)
  const detail = visible(phone)
  await expect(detail.locator('[data-test="payment-method"]')).toHaveCount(3)
  await detail.locator('[data-test="payment-method"]', { hasText: '网页收银台' }).click()
  await detail.locator('[data-test="pay"]').click()

  await onPage(phone, 'pages/index/webView')
  const cashier = phone.frameLocator('.q-page:visible iframe')
  await expect(cashier.locator('[data-test="cashier-amount"]')).toHaveText('¥65.00')
  await cashier.getByRole('button', { name: '确认支付' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()
  expect((await ordersOf(service, shopper, paySn)).map((o) => o.status)).toEqual(['paid'])

  // back in the app: the order list shows it to be shipped
  await expect(phone).toHaveTitle('收银台')
  await phone.locator('.q-page:visible [aria-label="返回"]').click()
  await onPage(phone, 'pages/shop/order_detail')
  // the order detail shows the payment's outcome on coming back
  await expect(visible(phone).locator('[data-test="status-text"]')).toHaveText('待发货')
  await expect(visible(phone).locator('[data-test="pay-block"]')).toHaveCount(0)
  await openApp(phone, service, 'pages/shop/order_list?status=paid')
  const newest = visible(phone).locator('[data-test="order-card"]').first()
  await expect(newest).toContainText('磁吸无线车载支架')
  await expect(newest.locator('[data-test="total"]')).toHaveText('合计: ¥65.00')
  await expect(newest.locator('[data-test="status"]')).toHaveText('待发货')
})

test('cancelling a pending order from the list gives its stock back', async ({ phone, service, shopper }) => {
  // The exact comparisons need nobody else to buy tea meanwhile. Tests of one file run one after
  // another by default, and the config does not turn on `fullyParallel`.
  const before = await stockOf(service, TEA)
  const paySn = await buyNow(service, shopper, TEA, 3)
  expect(await stockOf(service, TEA)).toBe(before - 3)
  // Counted after the purchase, so it includes the new order; cancelling must leave exactly one
  // fewer.
  const pending = await countOf(service, shopper, 'pending')

  await openAs(phone, service, shopper, 'pages/shop/order_list?status=pending')
  const cards = visible(phone).locator('[data-test="order-card"]')
  await expect(cards).toHaveCount(pending)
  await expect(cards.first()).toContainText('手工红糖姜茶 12块')
  await cards.first().locator('[data-test="action-cancel"]').click()
  const dialog = phone.locator('.van-dialog')
  await expect(dialog).toContainText('确定要取消该订单吗？')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(toast(phone, '订单已取消')).toBeVisible()
  await expect(cards).toHaveCount(pending - 1)

  expect(await stockOf(service, TEA)).toBe(before)
  expect((await ordersOf(service, shopper, paySn)).map((o) => o.status)).toEqual(['cancelled'])
  // The same `cards` locator now reads the tab of all orders, where the cancelled one is still the
  // newest and so the first.
  await visible(phone).locator('.van-tab', { hasText: '全部' }).click()
  await expect(cards.first().locator('[data-test="status"]')).toHaveText('已取消')
  await expect(cards.first().locator('button')).toHaveCount(0)
})
