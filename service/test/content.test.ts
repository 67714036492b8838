/*
 * Drives the content routes of one app, first the JSON API for banners and articles and then the
 * HTML page of a single article, and checks the replies. All tests share the app and database
 * built once before them, so they rest on the seeded rows and on what earlier tests wrote. Order
 * matters: the page tests insert articles 78 and 77 as listed, and these would raise the total the
 * paging test expects, so that test has to run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { build, call } from './helper.js'
import { HOSTILE_HTML } from './html-payloads.js'
import { run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())

describe('banners and articles', () => {
  it('lists the banners of a category in order, and refuses a missing category', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/banner/list', { query: { id: 31 } })
    expect(body.code).toBe(1)
    expect(body.data.length).toBeGreaterThanOrEqual(3)
    expect(body.data[0]).toEqual(
      expect.objectContaining({
        image: expect.stringMatching(/^\/files\//),
        type: 'live',
        link: '1001',
        extra1: '',
      }),
    )
    // An id that matches nothing is a valid question with an empty answer; only leaving the id out
    // is refused, with code 0.
    expect((await call(ctx.app, 'GET', '/api/qelmo/banner/list', { query: { id: 999 } })).body.data).toEqual(
      [],
    )
    expect((await call(ctx.app, 'GET', '/api/qelmo/banner/list')).body.code).toBe(0)
  })

  it('pages the article list newest first, without the agreements', async () => {
    const first = (
      await call(ctx.app, 'POST', '/api/qelmo/article/list', { body: { page: 1, list_rows: 10 } })
    ).body
    const second = (
      await call(ctx.app, 'POST', '/api/qelmo/article/list', { body: { page: 2, list_rows: 10 } })
    ).body
    expect(first.data.data).toHaveLength(10)
    // Ten rows on page 1 and two on page 2 fix the listed articles at 12, so one more listed row
    // in the seed would break this.
    expect(second.data.data).toHaveLength(2)
    const all = [...first.data.data, ...second.data.data]
    expect(all.map((a: any) => a.id)).not.toContain(11)
    expect(all.map((a: any) => a.createtime)).toEqual(
      [...all.map((a: any) => a.createtime)].sort((a, b) => b - a),
    )
    // The key set is exact, so a list row that also carried the article's content would fail here.
    expect(Object.keys(all[0]).sort()).toEqual(['createtime', 'hits', 'id', 'images', 'title'])
    const bad = await call(ctx.app, 'POST', '/api/qelmo/article/list', { body: { page: 'x' } })
    expect(bad.body.code).toBe(0)
  })

  it('serves an article with its content and counts the view; the agreements by their fixed ids', async () => {
    const before = (await call(ctx.app, 'POST', '/api/qelmo/article/item', { body: { id: 11 } })).body.data
    expect(before.title).toBe('用户协议')
    expect(before.content).toContain('<h3>')
    const after = (await call(ctx.app, 'POST', '/api/qelmo/article/item', { body: { id: '11' } })).body.data
    // Compares with the first reply instead of a fixed number, so the seeded hit count does not
    // matter. The id goes as a number first and as a string the second time, and both must reach
    // the same row.
    expect(after.hits).toBe(before.hits + 1)
    expect(
      (await call(ctx.app, 'POST', '/api/qelmo/article/item', { body: { id: 12 } })).body.data.title,
    ).toBe('隐私政策')
    for (const id of [999, 'abc', undefined]) {
      const res = await call(ctx.app, 'POST', '/api/qelmo/article/item', { body: { id } })
      expect(res.body).toEqual(expect.objectContaining({ code: 0, msg: '资讯不存在或已删除' }))
    }
  })
})

describe('article web pages', () => {
  it('serves an agreement as a page of its own that runs no script', async () => {
    const res = await ctx.app.inject({ method: 'GET', url: '/index/qelmo/article/index/id/11' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    // Without a script-src of its own, the policy falls back to default-src 'none' for scripts, so
    // adding such a directive would loosen it.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/)
    expect(res.body).toContain('<h1>用户协议</h1>')
    expect(res.body).toContain('账号注册与使用')
  })

  it('sends the stored HTML cleaned, under the same policy', async () => {
    const content = `<h3>正文</h3><p><img src="/files/a.png"></p>${HOSTILE_HTML.map(([, html]) => html).join('\n')}`
    // The row is written straight into the table, so the hostile markup reaches the page route
    // unchanged and the cleaning has to show in what is sent.
    await run(
      ctx.app.db,
      "INSERT INTO articles (id, title, images, content, hits, listed, createtime) VALUES (?, ?, '', ?, 0, 1, 0)",
      78,
      '带脚本的资讯',
      content,
    )
    const page = await ctx.app.inject({ method: 'GET', url: '/index/qelmo/article/index/id/78' })
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    // Only the part from the body on is searched, because a meta, link or style tag in the page's
    // own head would also match the pattern below.
    const body = page.body.slice(page.body.indexOf('<body>'))
    // The harmless heading and picture must come through whole; otherwise a cleaner that dropped
    // everything would pass the next check.
    expect(body).toContain('<h3>正文</h3><p><img src="/files/a.png"></p>')
    expect(body).not.toMatch(
      /<script|<style|<iframe|<svg|<math|<form|<meta|<base|<link|\son\w+=|javascript:|evil\.example/i,
    )
  })

  it('escapes the title and says so for an unknown article', async () => {
    await run(
      ctx.app.db,
      "INSERT INTO articles (id, title, images, content, hits, listed, createtime) VALUES (?, ?, '', ?, 0, 1, 0)",
      77,
      '<img src=x onerror=alert(1)>',
      '<p>正文</p>',
    )
    const page = await ctx.app.inject({ method: 'GET', url: '/index/qelmo/article/index/id/77' })
    expect(page.body).toContain('&#60;img src=x onerror=alert(1)&#62;')
    // Looks for the opening tag and not for the word onerror, which stays in the page as plain
    // text once the angle brackets are escaped.
    expect(page.body).not.toContain('<img src=x')
    for (const id of ['9999', 'abc']) {
      const res = await ctx.app.inject({ method: 'GET', url: `/index/qelmo/article/index/id/${id}` })
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('资讯不存在或已删除')
    }
  })
})
