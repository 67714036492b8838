/*
 * Walks a phone page through the article list, single articles, the embedded web view and the
 * classic index page. Each journey opens its route with openApp and looks inside the section that
 * carries that route's name, so equal elements of another screen don't match. Expected texts are
 * mostly fixed, while the index page is compared with the room list fetched from the service.
 */
import { expect, openApp, test } from './fixtures'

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
    // The first page holds ten rows and the click appends two, so the second page is short and the
    // footer announces the end.
    await footer.click()
    await expect(rows).toHaveCount(12)
    await expect(footer).toHaveText('没有更多了')
    await expect(rows.first()).toContainText('次浏览')
    await expect(rows.first()).toContainText(/\d{4}-\d{2}-\d{2}/)

    // Read before the click leaves the list; trimmed because textContent keeps the template's
    // white space.
    const title = (await rows.nth(2).locator('.article-list__title').textContent())!.trim()
    await rows.nth(2).click()
    await expect(phone).toHaveURL(/#\/pages\/index\/article_item\?id=\d+$/)
    const article = phone.locator('section[data-page="pages/index/article_item"]')
    await expect(article.locator('.article-item__title')).toHaveText(title)
    await expect(article.locator('.q-titlebar__title')).toHaveText(title)
    await expect(article.locator('.article-item__content p').first()).not.toBeEmpty()
    // Compared last, so that errors gathered during any step of the journey count.
    expect(pageErrors).toEqual([])
  })

  test('shows the user agreement and the privacy policy, and says when an article does not exist', async ({
    phone,
    service,
  }) => {
    for (const [id, title, text] of [
      ['11', '用户协议', '账号注册与使用'],
      ['12', '隐私政策', '我们如何保护您的信息'],
    ]) {
      await openApp(phone, service, `pages/index/article_item?id=${id}`)
      const article = phone.locator('section[data-page="pages/index/article_item"]')
      await expect(article.locator('.article-item__title')).toHaveText(title)
      await expect(article.locator('.article-item__content')).toContainText(text)
    }
    // An unknown id has to show up twice: in the toast, which passes, and in the empty state,
    // which stays on the screen.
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
    // Encoded, so that the colon and slashes of the address travel as one query value.
    await openApp(phone, service, `pages/index/webView?url=${encodeURIComponent(address)}`)
    // Written in the app's own page, so a frame sharing its storage would read back 'app'.
    await phone.evaluate(() => localStorage.setItem('probe', 'app'))
    const frame = phone.frameLocator('section[data-page="pages/index/webView"] iframe')
    await expect(frame.locator('h1')).toHaveText('隐私政策')
    await expect(frame.locator('body')).toContainText('我们如何保护您的信息')
    // the framed page has an origin of its own: the app's storage (the session token) is out of its reach
    const inner = phone.frames().find((f) => f.url().startsWith(address))!
    // Tells three cases apart: 'app' means shared storage, 'none' a readable but separate one,
    // 'refused' that the browser threw on access. The last is the one accepted.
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
    // Given an array, toHaveText checks number and order too, so the cards must follow the
    // service's list.
    await expect(cards.locator('.live-card__title')).toHaveText(rooms.map((r) => r.title))
    // Counted from the reply, so the check also holds when no room is live and zero badges are
    // expected.
    await expect(cards.locator('.live-card__badge')).toHaveCount(rooms.filter((r) => r.isLive).length)
    await expect(cards.getByText('在线人')).toHaveCount(rooms.filter((r) => r.isLive).length)
    // Relies on room 1002 being second in the list.
    await cards.nth(1).click()
    await expect(phone).toHaveURL(/#\/pages\/live\/room\?roomnumber=1002$/)
  })
})
