import type { Locator, Page, Route } from '@playwright/test'

import { type Db, sql } from '../service/src/db/index'

import { expect, openApp, test } from './fixtures'
import { openServiceDb } from './support/database'

/**
 * The seeded home page must hold at least one block of each type listed here.
 */
const BLOCK_TYPES = [
  'search',
  'title',
  'notice',
  'menubtn',
  'blank',
  'image',
  'banner',
  'video',
  'button',
  'richtext',
  'floatmenu',
  'goods',
  'live',
]

/** Renames the home page's title blocks that read `from`, as the back office would; how many it changed. */
async function renameHomeTitle(db: Db, from: string, to: string): Promise<number> {
  const items = await db.all<{ id: number; data: string }>(
    sql`SELECT id, data FROM deco_items WHERE page_id = 1 AND type = 'title'`,
  )
  let changed = 0
  for (const item of items) {
    const data = JSON.parse(item.data) as { title?: { text?: string } }
    if (data.title?.text !== from) continue
    data.title.text = to
    changed += await db.run(sql`UPDATE deco_items SET data = ${JSON.stringify(data)} WHERE id = ${item.id}`)
  }
  return changed
}

/** The scroll container of the page on top. */
function pageBody(page: Page, route: string): Locator {
  // Pages scroll inside this element rather than in the window, so scrolling has to be done on it.
  return page.locator(`section.q-page[data-page="${route}"] .q-page__body`)
}

const home = 'pages/index/index_deco'

test.describe('home tab', () => {
  test('draws the seeded decoration page with every kind of block', async ({
    phone,
    service,
    pageErrors,
  }) => {
    await openApp(phone, service)
    const screen = phone.locator(`section[data-page="${home}"]`)
    await expect(screen.locator('[data-test="deco-header"]')).toHaveText('Qelmo 直播好物')
    for (const type of BLOCK_TYPES)
      await expect(screen.locator(`[data-block="${type}"]`).first()).toBeAttached()
    for (const layout of ['img-top', 'img-left', 'two', 'three'])
      await expect(screen.locator(`[data-block="goods"][data-layout="${layout}"]`)).toHaveCount(1)
    await expect(screen.locator('[data-block="banner"] [data-test="banner-slide"]')).not.toHaveCount(0)
    await expect(screen.getByText('限时秒杀')).toBeVisible()
    // goods pictures are square in every layout
    const sides = await screen
      .locator('[data-block="goods"] .deco-goods__pic')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect()).map((r) => [r.width, r.height]))
    expect(sides.length).toBeGreaterThan(10)
    for (const [w, h] of sides) expect(Math.abs(w - h)).toBeLessThan(1)
    // the long notice scrolls
    await expect(screen.locator('.deco-notice__track--scrolling')).toBeAttached()
    // pictures come from this service and load
    const broken = await screen
      .locator('img')
      .evaluateAll((imgs) =>
        (imgs as HTMLImageElement[])
          .filter((img) => img.complete && img.naturalWidth === 0 && img.loading !== 'lazy')
          .map((img) => img.src),
      )
    expect(broken).toEqual([])
    expect(pageErrors).toEqual([])
  })

  test('draws the cached page at once on the next visit, then the service copy', async ({
    phone,
    service,
  }) => {
    const db = openServiceDb(service)
    try {
      await openApp(phone, service)
      const screen = phone.locator(`section[data-page="${home}"]`)
      await expect(screen.getByText('猜你喜欢')).toBeAttached()
      await expect(screen.locator('[data-block="goods"]').first()).toBeAttached()
      expect(await renameHomeTitle(db, '猜你喜欢', '为你推荐')).toBe(1)
      // a change written behind the service's back reaches its kept replies within a second (on
      // PostgreSQL it follows the content version at most every half second); the journey is about the page
      const served = async () =>
        (await (await fetch(`${service.url}/api/qelmo/deco/get`)).text()).includes('为你推荐')
      await expect.poll(served).toBe(true)

      // the next visit: the service's answer is held until the cached page has been seen
      let release!: () => void
      const held = new Promise<void>((resolve) => (release = resolve))
      let asked = false
      await phone.route('**/api/qelmo/deco/get*', async (route: Route) => {
        asked = true
        const response = await route.fetch()
        await held
        await route.fulfill({ response })
      })
      await phone.reload()
      await expect(screen.locator('[data-block="goods"]').first()).toBeAttached()
      await expect(screen.getByText('猜你喜欢')).toBeAttached()
      expect(asked).toBe(true)
      release()
      await expect(screen.getByText('为你推荐')).toBeAttached()
      await expect(screen.getByText('猜你喜欢')).toHaveCount(0)
      const cached = await phone.evaluate(() => localStorage.getItem('deco_cache_0') ?? '')
      expect(cached).toContain('为你推荐')
    } finally {
      await renameHomeTitle(db, '为你推荐', '猜你喜欢')
      await db.close()
    }
  })

  test('loads further goods while the list is scrolled to its end, until "没有更多了"', async ({
    phone,
    service,
  }) => {
    // the block lists every goods on sale, six a page
    const db = openServiceDb(service)
    const { n: onSale } = (await db.one<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM shop_goods WHERE status = 1`,
    ))!
    await db.close()
    await openApp(phone, service)
    const body = pageBody(phone, home)
    const block = phone.locator(`section[data-page="${home}"] [data-block="goods"][data-layout="two"]`)
    const items = block.locator('[data-test="goods-item"]')
    await expect(items).toHaveCount(6)
    const status = block.locator('[data-test="paging-status"]')
    for (let i = 0; i < Math.ceil(onSale / 6) + 2 && (await status.textContent()) !== '没有更多了'; i++) {
      const before = await items.count()
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await expect
        .poll(async () => (await items.count()) > before || (await status.textContent()) === '没有更多了')
        .toBe(true)
      // leave the end again so that the status line comes into view anew
      await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight - el.clientHeight * 3 }))
    }
    await expect(status).toHaveText('没有更多了')
    await expect(items).toHaveCount(onSale)
    const ids = await items.evaluateAll((els) => els.map((el) => el.getAttribute('data-id')))
    expect(new Set(ids).size).toBe(onSale)
  })

  test('opens the goods detail of a tapped goods item and the room of a tapped room', async ({
    phone,
    service,
  }) => {
    await openApp(phone, service)
    const screen = phone.locator(`section[data-page="${home}"]`)
    const goodsItem = screen
      .locator('[data-block="goods"][data-layout="img-left"] [data-test="goods-item"]')
      .first()
    const id = await goodsItem.getAttribute('data-id')
    await goodsItem.click()
    await expect(phone).toHaveURL(new RegExp(`#/pages/shop/goods_detail\\?id=${id}$`))

    await phone.goBack()
    await expect(phone).toHaveURL(/#\/pages\/index\/index_deco$/)
    await screen.locator('[data-block="live"] [data-test="room-item"][data-roomnumber="1001"]').click()
    await expect(phone).toHaveURL(/#\/pages\/live\/room\?roomnumber=1001$/)
  })

  test('a page that arrives while the home tab is hidden is drawn right when the tab comes back', async ({
    phone,
    service,
  }) => {
    // the service's copy is held until the user has moved to another tab
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    await phone.route('**/api/qelmo/deco/get*', async (route: Route) => {
      const response = await route.fetch()
      await held
      await route.fulfill({ response })
    })
    // the page's timers on a clock of the test's, so that the notice's measuring moment can be made to
    // pass while the tab is out of sight
    await phone.clock.install()
    await openApp(phone, service)
    const bar = phone.locator('.van-tabbar')
    await bar.getByText('我的', { exact: true }).click()
    await expect(phone).toHaveURL(/#\/pages\/profile\/index$/)
    release()
    const screen = phone.locator(`section[data-page="${home}"]`)
    await expect(screen.locator('[data-block="banner"] [data-test="banner-slide"]').first()).toBeAttached()
    // the notice's measuring moment passes while the tab is out of sight
    await phone.clock.runFor(1000)
    await bar.getByText('首页', { exact: true }).click()
    await expect(screen).toBeVisible()
    // the carousel has its width: it moves on by itself to the next slide
    const track = screen.locator('[data-block="banner"] .van-swipe__track')
    await expect
      .poll(() => track.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41), {
        timeout: 6000,
      })
      .toBeLessThan(-300)
    await expect(screen.locator('.deco-notice__track--scrolling')).toBeAttached()
  })

  test('a menu cell opens the second decoration page', async ({ phone, service }) => {
    await openApp(phone, service)
    await phone
      .locator(`section[data-page="${home}"] [data-test="menu-cell"]`)
      .filter({ hasText: '品牌专区' })
      .click()
    await expect(phone).toHaveURL(/#\/pages\/index\/deco\?id=2$/)
    const screen = phone.locator('section[data-page="pages/index/deco"]')
    await expect(screen.getByText('品牌好物')).toBeVisible()
    await expect(screen.locator('[data-test="deco-header"] img')).toBeVisible()
    await expect(screen.locator('[data-block="goods"] [data-test="goods-item"]')).toHaveCount(4)
  })

  test('a menu cell that names a tab page switches to that tab', async ({ phone, service }) => {
    await openApp(phone, service)
    await phone
      .locator(`section[data-page="${home}"] [data-test="menu-cell"]`)
      .filter({ hasText: '购物车' })
      .click()
    await expect(phone).toHaveURL(/#\/pages\/shop\/cart$/)
    await expect(phone.locator('.van-tabbar .van-tabbar-item--active')).toHaveText('购物车')
    // a tab, not a page pushed above the home tab: there is nothing to go back to
    await expect(phone.locator('section.q-page:visible [aria-label="返回"]')).toHaveCount(0)
  })

  test('a rich-text block whose HTML carries a script or an onerror attribute runs nothing', async ({
    phone,
    service,
    pageErrors,
  }) => {
    const db = openServiceDb(service)
    const html =
      '<p>安全说明</p><script>window.__ran = "script"</script>' +
      '<img src="/files/missing.png" onerror="window.__ran = \'onerror\'">' +
      '<a href="javascript:window.__ran=\'link\'">点我</a>'
    try {
      await db.run(sql`
        INSERT INTO deco_pages (id, title, created_at) VALUES (90, '测试页', 0)
        ON CONFLICT (id) DO UPDATE SET title = excluded.title, created_at = excluded.created_at`)
      await db.run(sql`
        INSERT INTO deco_items (page_id, type, data, style, sort)
        VALUES (90, 'richtext', ${JSON.stringify({ content: html })}, '{}', 0)`)
      await openApp(phone, service, 'pages/index/deco?id=90')
      const block = phone.locator('[data-block="richtext"]')
      await expect(block).toContainText('安全说明')
      // the broken picture has failed to load by now: an onerror handler would have run
      await expect
        .poll(() => block.locator('img').evaluate((img) => (img as HTMLImageElement).complete))
        .toBe(true)
      await expect(block.getByText('点我')).toBeVisible()
      expect(await phone.evaluate(() => (window as any).__ran)).toBeUndefined()
      const drawn = await block.innerHTML()
      expect(drawn).not.toMatch(/<script|onerror|javascript:/)
      expect(pageErrors).toEqual([])
    } finally {
      await db.run(sql`DELETE FROM deco_pages WHERE id = 90`)
      await db.close()
    }
  })
})
