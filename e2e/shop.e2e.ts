/*
 * Walks through the shop as a buyer does: browsing categories, searching, choosing a variant of a
 * goods, filling the cart and going to the checkout. The expected values are not written down but
 * read from the service's own API first, then compared with what the page shows. One test also
 * changes a stock directly in the database, to get a cart line that can no longer be bought, and
 * puts the old value back at the end. The tests that sign in share one account, so the cart test
 * empties its cart before it counts lines.
 */
import type { Locator, Page } from '@playwright/test'

import { sql } from '../service/src/db/index'

import { apiLogin, expect, openApp, test } from './fixtures'
import { callApi } from './support/api'
import { openServiceDb } from './support/database'
import { openPhone } from './support/phone'
import type { StartedService } from './support/service'

interface GoodsEntry {
  id: number
  title: string
}

/**
 * One buyable combination. sku_id lists the ids of its values separated by commas, one from each
 * group, while id is the number the checkout address carries. When price is empty, the goods' own
 * price counts.
 */
interface SkuRecord {
  id: number
  sku_id: string
  price: string
  stocks: number
}

interface GoodsRecord {
  id: number
  price: string
  stocks: number
  sku_spec: Array<{ spec_id: number; title: string; sku_value: Array<{ id: number; title: string }> }>
  sku: SkuRecord[]
}

/** A POST as the app makes it, with the user's token when given. */
function call<T>(service: StartedService, path: string, body: object = {}, token = ''): Promise<T> {
  return callApi<T>(service, `/api/qelmo/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
}

/** Every goods of a category, page by page, as the service lists them. */
async function categoryGoods(service: StartedService, categoryId: number): Promise<GoodsEntry[]> {
  const all: GoodsEntry[] = []
  // The loop ends only at a page shorter than pageSize. With 20 goods and pages of 10, pages 1 and
  // 2 are full and the empty page 3 ends it.
  for (let page = 1; ; page++) {
    const { list, pageSize } = await call<{ list: GoodsEntry[]; pageSize: number }>(
      service,
      'shop_goods/list',
      {
        page,
        category_id: categoryId,
      },
    )
    all.push(...list)
    if (list.length < pageSize) return all
  }
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Narrows a search to one route's section, so that the same data-test names on another page still
 * in the document do not match.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section.q-page[data-page="${route}"]`)
/**
 * Reads the titles once, without waiting for more, so the column has to be fully loaded first; the
 * tests call scrollToEnd before it.
 */
const entryTitles = (column: Locator) =>
  column.locator('[data-test="goods-entry"] .goods-column__title').allTextContents()

/** Scrolls a goods column to its end until it says that no page follows. */
async function scrollToEnd(column: Locator) {
  // Each scroll can bring in another page and make the column longer, so one scroll is not enough.
  // The short inner timeout lets the next attempt start soon; the test's own timeout bounds the
  // whole.
  await expect(async () => {
    await column.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(column.locator('[data-test="goods-foot"]')).toHaveText('没有更多了', { timeout: 1000 })
  }).toPass()
}

test.describe('shop tab and search', () => {
  test('the shop tab lists the first category page by page, and a switch shows only the chosen category', async ({
    phone,
    service,
    pageErrors,
  }) => {
    const [first, second] = await call<Array<{ id: number; name: string }>>(service, 'shop_goods/category')
    const firstGoods = await categoryGoods(service, first.id)
    const secondGoods = await categoryGoods(service, second.id)
    // More than one page of ten is needed, or there would be no second page to hold back later.
    expect(firstGoods.length).toBeGreaterThan(10)

    // A gate for second pages. It starts open, as an already resolved promise, so the first scroll
    // to the end is not held up; further down it is replaced by one that stays pending until
    // release is called.
    let release = () => undefined as void
    let held = Promise.resolve()
    await phone.route('**/api/qelmo/shop_goods/list', async (route) => {
      // held is read when the request arrives, so swapping the promise affects later requests
      // only. First pages pass at once, which lets the other category load while the old second
      // page waits.
      if (route.request().postDataJSON().page === 2) await held
      await route.continue()
    })
    await openApp(phone, service, 'pages/shop/category')
    const shop = screen(phone, 'pages/shop/category')
    const column = shop.locator('[data-test="goods-column"]')
    await expect(shop.locator('.van-sidebar-item--select')).toHaveText(first.name)
    await expect(column.locator('[data-test="goods-entry"]')).toHaveCount(10)
    await scrollToEnd(column)
    expect(await entryTitles(column)).toEqual(firstGoods.map((g) => g.title))

    // back to page 1 of the first category, then another category picked while its second page is on its way
    await shop.locator('[data-test="category"]').nth(1).click()
    await expect(shop.locator('.van-sidebar-item--select')).toHaveText(second.name)
    await shop.locator('[data-test="category"]').first().click()
    await expect(column.locator('[data-test="goods-entry"]')).toHaveCount(10)
    // The promise runs its callback immediately, so release is already the new one before the
    // scroll sends the request.
    held = new Promise<void>((done) => (release = done))
    await column.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(column.locator('[data-test="goods-foot"]')).toHaveText('加载中...')
    await shop.locator('[data-test="category"]').nth(1).click()
    // Let go only after the other category was picked, so the answer for the old one comes too
    // late. If the page still appended it, the comparison of titles below would fail.
    release()
    await expect(shop.locator('.van-sidebar-item--select')).toHaveText(second.name)
    await scrollToEnd(column)
    expect(await entryTitles(column)).toEqual(secondGoods.map((g) => g.title))

    await column.locator('[data-test="goods-entry"]').first().click()
    // The closing $ keeps a longer id from passing: with id 3, an address ending in id=35 does not
    // match.
    await expect(phone).toHaveURL(new RegExp(`pages/shop/goods_detail\\?id=${secondGoods[0].id}$`))
    expect(pageErrors).toEqual([])
  })

  test('search keeps its history over a reload, refuses blanks and says when nothing matches', async ({
    phone,
    service,
  }) => {
    const searches: string[] = []
    phone.on('request', (req) => {
      // Other requests get an empty object, and a category listing has no title to record, so only
      // real searches are counted.
      const body = req.url().endsWith('/api/qelmo/shop_goods/list') ? req.postDataJSON() : {}
      if ('title' in body) searches.push(body.title)
    })
    await openApp(phone, service, 'pages/shop/category')
    const search = screen(phone, 'pages/shop/search')
    const input = search.locator('[data-test="search-input"] input')
    const history = search.locator('[data-test="history-tag"]')
    // The repeated "a" tests duplicates: the history goes from a, to b a, to a b. The old entry
    // moves to the front instead of appearing twice.
    for (const keyword of ['a', 'b', 'a']) {
      await screen(phone, 'pages/shop/category').locator('[data-test="search-bar"]').click()
      await expect(input).toBeFocused()
      await input.fill(keyword)
      await input.press('Enter')
      await expect(search.locator('[data-test="goods-column"]')).toBeVisible()
      await expect(search.locator('[data-test="history"]')).toHaveCount(0)
      // Restricted to what is visible, since the title bar of a page beneath could match as well.
      await phone.locator('.q-titlebar__side:visible').click()
    }
    expect(searches).toEqual(['a', 'b', 'a'])

    await screen(phone, 'pages/shop/category').locator('[data-test="search-bar"]').click()
    await phone.reload()
    await expect(history).toHaveText(['a', 'b'])

    await input.fill('   ')
    await search.locator('[data-test="search-go"]').click()
    await expect(toast(phone, '请输入搜索关键词')).toBeVisible()
    // Checked after the toast, when the page has already dealt with the click: still the three
    // searches from before, so the blank one was never sent.
    expect(searches).toHaveLength(3)
    await expect(history).toHaveText(['a', 'b'])

    await input.fill('不存在的商品zzz')
    await search.locator('[data-test="search-go"]').click()
    await expect(search.getByText('未找到相关商品')).toBeVisible()
  })

  test('a popular keyword finds its goods', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/shop/search')
    const search = screen(phone, 'pages/shop/search')
    await search.locator('[data-test="hot-tag"]', { hasText: '手机' }).click()
    const titles = search.locator('[data-test="goods-entry"] .goods-column__title')
    // The titles are read just once below, and an empty list would pass the loop unchecked; this
    // wait makes sure there is at least one.
    await expect(titles.first()).toBeVisible()
    for (const title of await titles.allTextContents()) expect(title).toContain('手机')
    await expect(search.locator('[data-test="goods-foot"]')).toHaveText('没有更多了')
  })
})

test.describe('goods detail and cart', () => {
  /** The shirt of two groups with a value whose SKUs are all sold out. */
  async function twoGroupGoods(service: StartedService) {
    const goods = await call<GoodsRecord>(service, 'shop_goods/detail', { id: 20 })
    expect(goods.sku_spec).toHaveLength(2)
    const [colours, sizes] = goods.sku_spec
    // Compares whole ids, not text: value 2 is not part of "12,20", though the characters are
    // there.
    const has = (sku: SkuRecord, id: number) => sku.sku_id.split(',').includes(String(id))
    // A value that no SKU carries counts as sold out too, because every is true for an empty list.
    const soldOut = sizes.sku_value.find((v) =>
      goods.sku.filter((s) => has(s, v.id)).every((s) => s.stocks === 0),
    )!
    // At least three in stock, because the cart test puts two into the cart and then raises the
    // line to three.
    const colour = colours.sku_value.find((c) => goods.sku.some((s) => has(s, c.id) && s.stocks > 2))!
    const sku = goods.sku.find((s) => has(s, colour.id) && s.stocks > 2)!
    // Taken from the SKU found above, so that colour and size together lead to exactly that SKU.
    const size = sizes.sku_value.find((v) => has(sku, v.id))!
    // What the sheet should show while only the colour is chosen: the sum over its sizes, so
    // stocks of 3, 0 and 5 give 8.
    const colourStock = goods.sku.filter((s) => has(s, colour.id)).reduce((sum, s) => sum + s.stocks, 0)
    return { goods, soldOut, colour, size, sku, colourStock }
  }

  test('a two-group goods goes into the cart, and the cart ticks, counts, removes and clears', async ({
    browser,
    service,
  }) => {
    const user = await apiLogin(service, 'viewer2')
    // Lines left by an earlier run would upset the count of two and the totals below.
    await call(service, 'shop_cart/clear', { ids: '' }, user.token)
    const { goods, soldOut, colour, size, sku, colourStock } = await twoGroupGoods(service)
    // a second line that cannot be bought: a plain goods sold out after it was added
    await call(service, 'shop_cart/add', { goods_id: 1, goods_sku_id: 0, nums: 1 }, user.token)
    const db = openServiceDb(service)
    // Kept so that the finally block can write it back; the goods belongs to the service's data,
    // which other tests read too.
    const { stocks: stockOf1 } = (await db.one<{ stocks: number }>(
      sql`SELECT stocks FROM shop_goods WHERE id = 1`,
    ))!
    await db.run(sql`UPDATE shop_goods SET stocks = 0 WHERE id = 1`)
    const { context, page } = await openPhone(browser, user)
    try {
      await openApp(page, service, `pages/shop/goods_detail?id=${goods.id}`)
      const detail = screen(page, 'pages/shop/goods_detail')
      await detail.locator('[data-test="open-cart"]').click()
      // The title is matched from start to end, since plain text would also find "L" in "XL".
      const chip = (title: string) =>
        detail.locator('[data-test="spec-chip"]', { hasText: new RegExp(`^${title}$`) })
      const stock = detail.locator('[data-test="sheet-stock"]')
      await expect(stock).toHaveText(`库存: ${goods.stocks}`)

      await expect(chip(soldOut.title)).toHaveAttribute('data-available', 'false')
      // A click on an unavailable value must change nothing: the chip stays unchosen and the stock
      // is still that of the whole goods.
      await chip(soldOut.title).click()
      await expect(chip(soldOut.title)).toHaveAttribute('data-chosen', 'false')
      await expect(stock).toHaveText(`库存: ${goods.stocks}`)

      await chip(colour.title).click()
      await expect(stock).toHaveText(`库存: ${colourStock}`)
      await chip(size.title).click()
      await expect(stock).toHaveText(`库存: ${sku.stocks}`)
      await expect(detail.locator('[data-test="sheet-price"]')).toHaveText(`¥${sku.price || goods.price}`)
      // Raises the number from one to two, which is why the cart's total is first expected at
      // twice the unit price.
      await detail.locator('[data-test="buy-num"] .van-stepper__plus').click()
      await detail.locator('[data-test="sheet-cart"]').click()
      await expect(toast(page, '加入购物车成功')).toBeVisible()

      await detail.locator('[data-test="go-cart"]').click()
      const cart = screen(page, 'pages/shop/cart')
      const lines = cart.locator('[data-test="cart-line"]')
      await expect(lines).toHaveCount(2)
      const shirt = lines.filter({ hasText: '卫衣' })
      const sold = lines.filter({ has: page.locator('[data-test="sold-out"]') })
      await expect(shirt.locator('[data-test="line-attr"]')).toHaveText(
        `颜色：${colour.title}；尺码：${size.title}`,
      )
      await expect(sold.locator('[data-test="sold-out"]')).toHaveText('售罄')
      await expect(sold).toContainText('库存不足')
      const unit = Number(sku.price || goods.price)
      const total = cart.locator('[data-test="cart-total"]')
      // Holds before anything is ticked by hand: the shirt arrives ticked, and the sold-out line
      // adds nothing. At a unit price of 89.5 the text is ¥179.00.
      await expect(total).toHaveText(`¥${(unit * 2).toFixed(2)}`)

      // the sold-out line cannot be ticked and never counts
      await sold.locator('[data-test="line-check"]').click()
      await expect(sold.locator('.van-checkbox__icon--checked')).toHaveCount(0)
      // This click takes the tick off again, so nothing is chosen, the total falls to zero and the
      // checkout is closed.
      await shirt.locator('[data-test="line-check"]').click()
      await expect(total).toHaveText('¥0.00')
      await expect(cart.locator('[data-test="go-checkout"]')).toBeDisabled()
      // Ticking all takes in only the lines that can be bought, so the total is the shirt's alone.
      await cart.locator('[data-test="check-all"]').click()
      await expect(total).toHaveText(`¥${(unit * 2).toFixed(2)}`)
      await expect(sold.locator('.van-checkbox__icon--checked')).toHaveCount(0)

      await shirt.locator('.van-stepper__plus').click()
      await expect(total).toHaveText(`¥${(unit * 3).toFixed(2)}`)
      // After a reload the page has to fetch the cart afresh, so the same total shows that the
      // third piece was stored and not merely drawn.
      await page.reload()
      await expect(total).toHaveText(`¥${(unit * 3).toFixed(2)}`)

      await sold.locator('[data-test="line-delete"]').click()
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await expect(toast(page, '删除成功')).toBeVisible()
      await expect(lines).toHaveCount(1)

      await cart.locator('[data-test="clear-cart"]').click()
      await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
      await expect(toast(page, '清空成功')).toBeVisible()
      await expect(cart.locator('[data-test="cart-empty"]')).toContainText('购物车是空的')
      // Asks the service itself, as an empty screen alone would not prove that the stored cart is
      // gone.
      expect(await call<unknown[]>(service, 'shop_cart/list', {}, user.token)).toEqual([])
    } finally {
      // Goes before db.close, as it needs the connection, and runs even when an expectation above
      // has failed.
      await db.run(sql`UPDATE shop_goods SET stocks = ${stockOf1} WHERE id = 1`)
      await db.close()
      await context.close()
    }
  })

  test('logged out, the cart asks to log in and makes no call', async ({ phone, service }) => {
    const calls: string[] = []
    // Listens from before the page opens until the login page is reached, so a cart request at any
    // point of the visit is caught.
    phone.on('request', (req) => {
      if (req.url().includes('/api/qelmo/shop_cart/')) calls.push(req.url())
    })
    await openApp(phone, service, 'pages/shop/cart')
    const cart = screen(phone, 'pages/shop/cart')
    await expect(cart.locator('[data-test="cart-logged-out"]')).toContainText('您还未登录')
    await cart.getByRole('button', { name: '去登录' }).click()
    await expect(phone).toHaveURL(/pages\/profile\/login$/)
    expect(calls).toEqual([])
  })

  test('buy now lands on the checkout with goods_id, goods_sku_id and nums', async ({ browser, service }) => {
    const user = await apiLogin(service, 'viewer2')
    const { goods, colour, size, sku } = await twoGroupGoods(service)
    const { context, page } = await openPhone(browser, user)
    try {
      await openApp(page, service, `pages/shop/goods_detail?id=${goods.id}`)
      const detail = screen(page, 'pages/shop/goods_detail')
      await detail.locator('[data-test="open-buy"]').click()
      // Tried without a choice first: the sheet has to refuse and stay open, since the chips are
      // clicked in it next.
      await detail.locator('[data-test="sheet-buy"]').click()
      await expect(toast(page, '请选择规格')).toBeVisible()
      await detail.locator('[data-test="spec-chip"]', { hasText: new RegExp(`^${colour.title}$`) }).click()
      await detail.locator('[data-test="spec-chip"]', { hasText: new RegExp(`^${size.title}$`) }).click()
      await detail.locator('[data-test="buy-num"] .van-stepper__plus').click()
      await detail.locator('[data-test="sheet-buy"]').click()
      // goods_sku_id is the SKU's numeric id, not its comma-separated sku_id, and nums=2 comes
      // from the one click on plus.
      await expect(page).toHaveURL(
        new RegExp(`#/pages/shop/checkout\\?goods_id=${goods.id}&goods_sku_id=${sku.id}&nums=2$`),
      )
    } finally {
      await context.close()
    }
  })
})
