/*
 * Drives the article list, single articles, the framed web view and the classic index page, then
 * checks that article HTML with scripts in it stays inert even without the content security
 * policy. The first group reads content the service already holds. The second writes its own
 * articles straight into the service's database and loads them from the service's article address,
 * not through the app. There `withoutPolicy` has to be set up before the first `visit`, which
 * fails if the header is still on the reply. The list it returns keeps filling while pages load,
 * and the last test shows that this list does catch a script that runs.
 */
import type { Page } from '@playwright/test'

import { sql } from '../service/src/db/index'
import { FOREIGN_HOST, HOSTILE_HTML } from '../service/test/html-payloads'
import { expect, openApp, test } from './fixtures'
import { openServiceDb } from './support/database'

/**
 * Takes the content security policy off the replies of `pattern`, and gathers what would show that a
 * script ran or the page reached out: dialogs, and requests anywhere but the service.
 */
async function withoutPolicy(page: Page, origin: string, pattern: string, body?: string) {
  // Returned while still empty; the handlers below go on adding to this same array, so a caller
  // reads it again after each visit.
  const ran: string[] = []
  page.on('dialog', (dialog) => {
    ran.push(`dialog: ${dialog.message()}`)
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // dialog would block the page.
    void dialog.dismiss()
  })
  page.on('request', (request) => {
    // Data URLs carry their content in themselves and reach no host, so they don't count.
    if (!request.url().startsWith(origin) && !request.url().startsWith('data:'))
      ran.push(`request: ${request.url()}`)
  })
  await page.route(pattern, async (route) => {
    const response = await route.fetch()
    // Playwright gives header names in lower case, so this one spelling is enough for the delete.
    const headers = { ...response.headers() }
    delete headers['content-security-policy']
    // Without `body` the service's own content goes through unchanged and only the headers differ.
    await route.fulfill({ response, headers, ...(body === undefined ? {} : { body }) })
  })
  return ran
}

/** Opens an article page and gives its handlers, timers, focus and toggle events a moment to run. */
async function visit(page: Page, url: string) {
  const response = await page.goto(url)
  // Guards the meaning of the test: if the route pattern missed this address, the browser's policy
  // could stop a script and hide that the HTML still carried it.
  expect(response!.headers()['content-security-policy']).toBeUndefined()
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)))
}

test.describe('articles and the classic index page', () => {
  test('the article list pages with "上拉加载更多" and opens an article', async ({
    phone,
    service,
    pageErrors,
  }) => {
    await openApp(phone, service, 'pages/index/article_list')
    const screen = phone.locator('section[data-page="pages/index/article_list"]')
    const rows = screen.locator('[data-test="article-row"]')
    const footer = screen.locator('[data-test="list-footer"]')
    await expect(rows).toHaveCount(10)
    await expect(footer).toHaveText('上拉加载更多')
    await footer.click()
    // The first page holds ten rows and the second brings the remaining two, so this count depends
    // on exactly twelve listed articles.
    await expect(rows).toHaveCount(12)
    await expect(footer).toHaveText('没有更多了')
    await expect(rows.first()).toContainText('次浏览')
    await expect(rows.first()).toContainText(/\d{4}-\d{2}-\d{2}/)

    // Read from the list before the tap, to compare with both the article's heading and the title
    // bar.
    const title = (await rows.nth(2).locator('.article-list__title').textContent())!.trim()
    await rows.nth(2).click()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_item\?id=\d+$/)
    const article = phone.locator('section[data-page="pages/index/article_item"]')
    await expect(article.locator('.article-item__title')).toHaveText(title)
    await expect(article.locator('.q-titlebar__title')).toHaveText(title)
    await expect(article.locator('.article-item__content p').first()).not.toBeEmpty()
    expect(pageErrors).toEqual([])
  })

  test('shows the user agreement and the privacy policy, and says when an article does not exist', async ({
    phone,
    service,
  }) => {
    // In the second round only the hash of the address changes, so the browser does not reload and
    // the running client has to switch articles itself.
    for (const [id, title, text] of [
      ['11', '用户协议', '账号注册与使用'],
      ['12', '隐私政策', '我们如何保护您的信息'],
    ]) {
      await openApp(phone, service, `pages/index/article_item?id=${id}`)
      const article = phone.locator('section[data-page="pages/index/article_item"]')
      await expect(article.locator('.article-item__title')).toHaveText(title)
      await expect(article.locator('.article-item__content')).toContainText(text)
    }
    await openApp(phone, service, 'pages/index/article_item?id=9999')
    await expect(phone.locator('.van-toast').getByText('资讯不存在或已删除')).toBeVisible()
    await expect(phone.locator('section[data-page="pages/index/article_item"] .van-empty')).toContainText(
      '资讯不存在或已删除',
    )
  })

  test("the web view shows the service's agreement page, walled off from the app's storage", async ({
    phone,
    service,
  }) => {
    const address = `${service.url}/index/qelmo/article/index/id/12`
    await openApp(phone, service, `pages/index/webView?url=${encodeURIComponent(address)}`)
    // Planted so that the three outcomes below differ: "app" means the frame reads the app's
    // storage, "none" that it has a readable storage without the probe, "refused" that access
    // throws. The framed address is on the app's own host and port, so nothing but the frame's
    // isolation keeps them apart.
    await phone.evaluate(() => localStorage.setItem('probe', 'app'))
    const frame = phone.frameLocator('section[data-page="pages/index/webView"] iframe')
    await expect(frame.locator('h1')).toHaveText('隐私政策')
    await expect(frame.locator('body')).toContainText('我们如何保护您的信息')
    // the framed page has an origin of its own: the app's storage (the session token) is out of its reach
    const inner = phone.frames().find((f) => f.url().startsWith(address))!
    const reach = await inner.evaluate(() => {
      try {
        return localStorage.getItem('probe') ?? 'none'
      } catch {
        return 'refused'
      }
    })
    expect(reach).toBe('refused')
  })

  test('the classic index page shows its banners and a card per room', async ({ phone, service }) => {
    await openApp(phone, service, 'pages/index/index')
    const screen = phone.locator('section[data-page="pages/index/index"]')
    await expect(screen.locator('[data-test="banner-slide"]')).toHaveCount(3)
    const cards = screen.locator('[data-test="live-card"]')
    await expect(cards).toHaveCount(3)
    // the live badge and the head count only on rooms that are on the air now
    const rooms = (
      (await (await fetch(`${service.url}/api/qelmo/index/room`)).json()) as {
        data: Array<{ title: string; isLive: boolean }>
      }
    ).data
    // Given an array, this checks number and order as well as text. Titles and live counts come
    // from the service's reply, so a room being on the air does not break them.
    await expect(cards.locator('.live-card__title')).toHaveText(rooms.map((r) => r.title))
    await expect(cards.locator('.live-card__badge')).toHaveCount(rooms.filter((r) => r.isLive).length)
    await expect(cards.getByText('在线人')).toHaveCount(rooms.filter((r) => r.isLive).length)
    // Expects room 1002 on the second card. Live rooms are listed first, so a room left on the air
    // by an earlier journey could shift it.
    await cards.nth(1).click()
    await expect(phone).toHaveURL(/#\/pages\/live\/room\?roomnumber=1002$/)
  })
})

test.describe('the article page without its policy', () => {
  // Payload number i gets article id 4300 + i, so the third is 4302; the insert and the visit both
  // rely on this sum.
  const FIRST_ID = 4300
  const articles = (origin: string) => `${origin}/index/qelmo/article/index/id/**`

  test('runs none of the hostile payloads and loads nothing from another host', async ({
    phone,
    service,
  }) => {
    // one article each, unlisted (the list journey counts the listed ones): a payload that swallows what
    // follows it must not hide the next one
    const db = openServiceDb(service)
    try {
      for (const [i, [name, html]] of HOSTILE_HTML.entries()) {
        // Clears a row left under this id by an earlier run on the same database.
        await db.run(sql`DELETE FROM articles WHERE id = ${FIRST_ID + i}`)
        await db.run(sql`
          INSERT INTO articles (id, title, images, content, hits, listed, createtime)
          VALUES (${FIRST_ID + i}, ${name}, '', ${`<p>前文</p>${html}`}, 0, 0, 0)`)
      }
    } finally {
      await db.close()
    }
    const ran = await withoutPolicy(phone, service.url, articles(service.url))
    for (const [i, [name]] of HOSTILE_HTML.entries()) {
      await visit(phone, `${service.url}/index/qelmo/article/index/id/${FIRST_ID + i}`)
      // The payload's name is the title and 前文 stands before the payload. Seeing both proves the
      // right article was drawn, so the zero count below can't come from an error page.
      await expect(phone.locator('h1'), name).toHaveText(name)
      await expect(phone.locator('body > p').first(), name).toHaveText('前文')
      expect(
        await phone.locator('body script, iframe, object, embed, svg, math, form, body style').count(),
        name,
      ).toBe(0)
      // The list is never emptied between rounds, so an effect that comes later than a visit's
      // short wait is reported under a later payload's name.
      expect(ran, name).toEqual([])
    }
  })

  test('the same watch sees a payload that is sent as it is', async ({ phone, service }) => {
    // the control: without the cleaning, a payload does show up
    const ran = await withoutPolicy(
      phone,
      service.url,
      articles(service.url),
      `<!doctype html><body><img src=x onerror="alert('ran')"><img src="http://${FOREIGN_HOST}/a.png"></body>`,
    )
    await visit(phone, `${service.url}/index/qelmo/article/index/id/11`)
    // The image address x resolves below the service's own article path, so it is not recorded as
    // a foreign request. The route answers it with the same HTML, which is no image, so onerror
    // fires and the dialog appears. The order of the two entries does not matter.
    expect(ran).toEqual(expect.arrayContaining(['dialog: ran', `request: http://${FOREIGN_HOST}/a.png`]))
  })
})
