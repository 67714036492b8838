/*
 * Drives three purchases of the same tea through shipping, refund and return, with the shopper's
 * phone and the seller's desk in separate browser contexts that share nothing but the service.
 * Each journey starts from `paidOrder`, which sets up the purchase by API calls, and then acts on
 * one side and checks the result on the other. The ids of the order or of its goods line tie the
 * two screens together. The shopper's account outlives a single test, so balances are compared
 * before and after a refund and never with a fixed sum. Errors thrown in a page gather in one
 * array that the hooks empty before a test and check after it.
 */
import type { Browser, Page } from '@playwright/test'

import { expect, openApp, test as base } from './fixtures'
import { putSession } from './support/accounts'
import { PHONE } from './support/phone'
import type { StartedService } from './support/service'
import { balanceOf, buyNow, newShopper, post, recharge, type Shopper } from './support/shopper'

/**
 * After the purchase, across the app and the seller's desk in two browsers: the shop ships an order
 * and the shopper tracks and receives it; a refund-only case and a return are opened in the app,
 * answered on the desk, and followed in the app until the money is back in the balance. The shopper is
 * an account of the worker's own; the shop is 山野茶人 of the demo anchor2.
 */

// 手工红糖姜茶 12块 ¥29.90, sold by 山野茶人 (anchor2)
const TEA = 11
const TEA_TITLE = '手工红糖姜茶 12块'
const RATE = 10 // balance units a yuan (RMB_RATE of the service under test)
const LAPTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const

/** A picture of one pixel, as a phone's album would hand one over. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Worker scope creates the account once and hands the same one to the tests that run in that
 * worker, so orders and balance carry over between them. A worker fixture may depend only on other
 * worker fixtures, so `service` must stay one too.
 */
const test = base.extend<object, { shopper: Shopper }>({
  shopper: [async ({ service }, use) => use(await newShopper(service)), { scope: 'worker' }],
})

interface Order {
  id: number
  status: string
  /**
   * The id of the line within the order, not of the product: it goes out as `order_goods_id`,
   * while the product is `TEA`.
   */
  goods: Array<{ id: number }>
  expressno: string
}

/**
 * A locator is looked up again at each use, so one kept in a variable follows whichever page is on
 * show after a navigation, and pages hidden in the stack don't match.
 */
const visible = (page: Page) => page.locator('.q-page:visible')
const onPage = (page: Page, route: string) => expect(visible(page)).toHaveAttribute('data-page', route)
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** An order of the shopper's, placed and paid from the balance. */
async function paidOrder(service: StartedService, shopper: Shopper, nums: number): Promise<Order> {
  // Tops up on every call, since earlier orders have already drawn on the shared balance.
  await recharge(service, shopper, 100)
  const paySn = await buyNow(service, shopper, TEA, nums)
  await post(service, '/api/qelmo/pay/add', shopper.token, {
    from: 'order',
    pay_order_sn: paySn,
    pay_type: 'money_pay',
  })
  // Filtering by the payment number returns this purchase alone, however many orders the shopper
  // has placed before.
  const { data } = await post<{ data: Order[] }>(service, '/api/qelmo/shop_order/list', shopper.token, {
    pay_order_sn: paySn,
  })
  // Stops here if the payment did not go through, rather than later at a desk card that never
  // appears.
  expect(data[0]!.status).toBe('paid')
  return data[0]!
}

/** Errors thrown in the pages of a journey's browsers. */
const pageErrors: string[] = []
// `splice(0)` empties the array in place, so the listeners in `newPage` and the check in
// `afterEach` keep working on the same one; `void` drops the removed items it returns.
test.beforeEach(() => void pageErrors.splice(0))
test.afterEach(() => expect(pageErrors).toEqual([]))

async function newPage(browser: Browser, options: typeof PHONE | typeof LAPTOP) {
  // A context of its own keeps the cookies and storage of the shopper and the seller apart.
  // Closing that context, as the journeys do at their end, closes the page with it.
  const page = await (await browser.newContext(options)).newPage()
  // Attached before the caller navigates, so errors thrown during the first load are caught as
  // well.
  page.on('pageerror', (err) => pageErrors.push(err.message))
  return page
}

/** The shopper's phone, a browser of its own, at `path`. */
async function openPhone(browser: Browser, service: StartedService, shopper: Shopper, path: string) {
  const page = await newPage(browser, PHONE)
  // The session has to be in place before the app opens, because `path` is opened directly, with
  // no login step on the phone.
  await putSession(page, service, shopper)
  await openApp(page, service, path)
  return page
}

/** The shop owner's desk on a laptop, logged in, at one of its sections. */
async function openDesk(browser: Browser, service: StartedService, section: 'orders' | 'aftersales') {
  const page = await newPage(browser, LAPTOP)
  await page.goto(`${service.url}/desk/`)
  await page.locator('input[name="account"]').fill('anchor2')
  await page.locator('input[name="password"]').fill('qelmo123')
  await page.locator('[data-test="desk-login"]').click()
  // Waits for the shop's name as the sign that the login is through before a section is chosen.
  await expect(page.locator('[data-test="desk-shop"]')).toContainText('山野茶人')
  await page.locator(`[data-test="desk-nav-${section}"]`).click()
  return page
}

/** Confirms the desk's or the app's open dialog with `button`. */
const confirm = (page: Page, button = '确定') =>
  page.locator('.van-dialog:visible').getByRole('button', { name: button }).click()

test('an order shipped on the desk is "待收货" with "查看物流", its tracking page names the parcel, and it is received', async ({
  browser,
  service,
  shopper,
}) => {
  const order = await paidOrder(service, shopper, 1)
  // The time in milliseconds gives a new parcel number on each run, so the tracking page cannot
  // pass by showing an earlier parcel.
  const number = `ZT${Date.now()}`

  const desk = await openDesk(browser, service, 'orders')
  const card = desk.locator(`[data-test="desk-order-${order.id}"]`)
  await expect(card).toContainText(TEA_TITLE)
  await expect(card).toContainText('陈家')
  await card.getByRole('button', { name: '发货' }).click()
  const dialog = desk.locator('.desk-ship-dialog')
  await dialog.getByRole('button', { name: '中通快递' }).click()
  await dialog.locator('[data-test="ship-no"] input').fill(number)
  await confirm(desk, '确认发货')
  await expect(toast(desk, '发货成功')).toBeVisible()
  // Shipping takes the order off the tab on show. The same locator, bound to the order's id, finds
  // it again once the shipped tab is open.
  await expect(card).toHaveCount(0)
  await desk.locator('[data-test="desk-tab-shipped"]').click()
  await expect(card.locator('[data-test="desk-order-parcel"]')).toContainText(`中通快递 ${number}`)

  const phone = await openPhone(browser, service, shopper, 'pages/shop/order_list?status=shipped')
  const shipped = visible(phone).locator('[data-test="order-card"]').first()
  await expect(shipped).toContainText(TEA_TITLE)
  await expect(shipped.locator('[data-test="status"]')).toHaveText('待收货')
  await shipped.locator('[data-test="action-logistics"]').click()
  await onPage(phone, 'pages/index/webView')
  await expect(phone).toHaveTitle('物流信息')
  // The tracking page sits in an iframe inside the app's page, so its elements can only be reached
  // through a frame locator.
  const tracking = phone.frameLocator('.q-page:visible iframe')
  await expect(tracking.locator('[data-test="parcel-no"]')).toHaveText(number)
  await expect(tracking.locator('[data-test="parcel-courier"]')).toHaveText('中通快递')
  // Only the shape of the time is checked, as the moment of shipping is set while the test runs.
  await expect(tracking.locator('[data-test="parcel-shipped"]')).toHaveText(
    /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
  )

  await phone.locator('.q-page:visible [aria-label="返回"]').click()
  await onPage(phone, 'pages/shop/order_list')
  await shipped.locator('[data-test="action-confirm"]').click()
  await expect(phone.locator('.van-dialog')).toContainText('确定已收到货物吗？')
  await confirm(phone)
  await expect(toast(phone, '确认收货成功')).toBeVisible()
  await visible(phone).locator('.van-tab', { hasText: '已完成' }).click()
  const completed = visible(phone).locator('[data-test="order-card"]').first()
  await expect(completed.locator('[data-test="status"]')).toHaveText('已完成')
  await expect(completed.locator('[data-test="action-logistics"]')).toBeVisible()
  await phone.context().close()
  await desk.context().close()
})

test('refund only: applied for with two pictures, agreed and refunded on the desk, the balance back by exactly the refund', async ({
  browser,
  service,
  shopper,
}) => {
  const order = await paidOrder(service, shopper, 2)
  const line = order.goods[0]!.id
  // Read after the payment, so that the refund is the only movement between this figure and the
  // one compared at the end.
  const before = await balanceOf(service, shopper)

  const phone = await openPhone(browser, service, shopper, `pages/shop/order_detail?id=${order.id}`)
  await visible(phone).locator('[data-test="apply-aftersales"]').click()
  await onPage(phone, 'pages/shop/order_aftersales_apply')
  const apply = visible(phone)
  await expect(apply.locator('[data-test="nums-hint"]')).toHaveText('最多 2 件')
  // One tap takes the count from 1 to 2, the most this order allows; the refund is then 2 × 29.90
  // = 59.80.
  await apply.locator('[data-test="nums-plus"]').click()
  await apply.locator('[data-test="reason"] textarea').fill('茶包受潮结块')
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = phone.waitForEvent('filechooser')
  await apply.locator('[data-test="add-picture"]').click()
  await (
    await chooser
  ).setFiles([
    { name: 'damp-1.png', mimeType: 'image/png', buffer: PIXEL },
    { name: 'damp-2.png', mimeType: 'image/png', buffer: PIXEL },
  ])
  // Both pictures must be on the form before it is submitted, as the desk is expected to show two.
  await expect(apply.locator('[data-test="picture"]')).toHaveCount(2)
  await apply.locator('[data-test="submit"]').click()
  await expect(phone.locator('.van-dialog')).toContainText('确认提交售后申请吗？')
  await confirm(phone)
  await expect(toast(phone, '提交成功')).toBeVisible()
  await onPage(phone, 'pages/shop/order_detail')
  await expect(visible(phone).locator('[data-test="view-aftersales"]')).toBeVisible()
  await expect(visible(phone).locator('[data-test="apply-aftersales"]')).toHaveCount(0)

  const desk = await openDesk(browser, service, 'aftersales')
  // Cases are keyed by the goods line, not by the order.
  const card = desk.locator(`[data-test="desk-case-${line}"]`)
  await expect(card.locator('[data-test="desk-case-status"]')).toHaveText('待商家处理')
  await expect(card.locator('[data-test="desk-case-picture"]')).toHaveCount(2)
  await expect(card.locator('[data-test="desk-case-amount"]')).toHaveText('¥59.80')
  await card.getByRole('button', { name: '同意退款' }).click()
  // The dialog names both sums: ¥59.80 at 10 units a yuan is 598.00.
  await expect(desk.locator('.van-dialog:visible')).toContainText(
    '确定退款 ¥59.80 吗？退款将退回账户余额（598.00金币）',
  )
  await confirm(desk)
  await expect(toast(desk, '已退款')).toBeVisible()

  // The phone has stayed on the order since the application; the case is opened only now, after
  // the refund, and so shows its final state.
  await visible(phone).locator('[data-test="view-aftersales"]').click()
  await onPage(phone, 'pages/shop/order_aftersales_view')
  const view = visible(phone)
  await expect(view.locator('[data-test="case-status"]')).toHaveText('已退款')
  await expect(view.locator('[data-test="case-refund"]')).toHaveText('¥59.80')
  await expect(view.locator('[data-test="case-nums"]')).toHaveText('2 件')
  await expect(view.locator('[data-test="case-picture"]')).toHaveCount(2)
  await expect(view.locator('[data-test="case-refund-note"]')).toHaveText('已退回账户余额 598.00金币')

  // Two digits allow a difference below 0.005, which absorbs floating-point error but not a
  // missing cent.
  expect(await balanceOf(service, shopper)).toBeCloseTo(before + 59.8 * RATE, 2)
  await openApp(phone, service, 'pages/profile/moneylog')
  const entry = visible(phone).locator('[data-test="ledger-row"]').first()
  await expect(entry).toContainText(`售后退款：${TEA_TITLE}`)
  await expect(entry.locator('[data-test="ledger-amount"]')).toContainText('598.00')
  await phone.context().close()
  await desk.context().close()
})

test('return and refund: the desk asks for the goods back, the shopper names the parcel, the desk refunds', async ({
  browser,
  service,
  shopper,
}) => {
  const order = await paidOrder(service, shopper, 1)
  const line = order.goods[0]!.id
  // Applies through the API, since the journey above already covers the form. Type 2 gives a case
  // that the desk answers with "同意退货" instead of an immediate refund.
  await post(service, '/api/qelmo/shop_order_aftersales/apply', shopper.token, {
    order_id: order.id,
    order_goods_id: line,
    type: 2,
    nums: 1,
    reason: '口味不合适',
    images: '',
  })
  const address = '退货地址：浙江省杭州市西湖区龙井路 1 号 山野茶人售后'

  const desk = await openDesk(browser, service, 'aftersales')
  const card = desk.locator(`[data-test="desk-case-${line}"]`)
  await card.getByRole('button', { name: '同意退货' }).click()
  await desk.locator('[data-test="desk-remark"] textarea').fill(address)
  await confirm(desk, '同意退货')
  await expect(toast(desk, '已同意退货')).toBeVisible()

  // The page is opened by its address and not from the order, so the goods summary travels in the
  // query. Encoding keeps the quotes, the space and the Chinese characters of the JSON intact as
  // one parameter.
  const summary = encodeURIComponent(JSON.stringify({ id: line, goods_id: TEA, title: TEA_TITLE, nums: 1 }))
  const phone = await openPhone(
    browser,
    service,
    shopper,
    `pages/shop/order_aftersales_view?order_id=${order.id}&order_goods_id=${line}&goods_info=${summary}`,
  )
  const view = visible(phone)
  await expect(view.locator('[data-test="case-status"]')).toHaveText('待买家退货')
  // The remark typed on the desk is what tells the shopper where to send the goods, so it must
  // arrive word for word.
  await expect(view.locator('[data-test="case-mark"]')).toHaveText(address)
  const form = view.locator('[data-test="parcel-form"]')
  await expect(form).toBeVisible()
  await form.locator('[data-test="parcel-name"] input').fill('顺丰速运')
  await form.locator('[data-test="parcel-no"] input').fill('SF100200300')
  await form.locator('[data-test="parcel-submit"]').click()
  await expect(toast(phone, '提交成功')).toBeVisible()
  // `\s*` accepts whatever white space the layout puts between the label and the parcel.
  await expect(view.locator('[data-test="case-parcel"]')).toHaveText(/退货物流\s*顺丰速运 SF100200300/)
  await expect(form).toHaveCount(0)
  await expect(view.locator('[data-test="case-status"]')).toHaveText('待商家收货')

  // Taken just before the desk refunds; agreeing to the return and naming the parcel come earlier
  // and are left out of the comparison.
  const before = await balanceOf(service, shopper)
  // The case has moved on since the desk agreed, so it is looked up under another tab, with the
  // same locator.
  await desk.locator('[data-test="desk-tab-2"]').click()
  await expect(card.locator('[data-test="desk-case-parcel"]')).toHaveText('顺丰速运 SF100200300')
  await card.getByRole('button', { name: '确认收货并退款' }).click()
  await confirm(desk)
  await expect(toast(desk, '已退款')).toBeVisible()

  // The page was already open when the desk refunded; reloading fetches the case again, and `view`
  // resolves against the new document.
  await phone.reload()
  await expect(view.locator('[data-test="case-status"]')).toHaveText('已退款')
  // One piece this time: 29.9 × 10 adds 299 to the balance.
  expect(await balanceOf(service, shopper)).toBeCloseTo(before + 29.9 * RATE, 2)
  await phone.context().close()
  await desk.context().close()
})
