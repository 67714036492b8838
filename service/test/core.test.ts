/*
 * Checks the service's groundwork: the configuration reply, password and token storage, and how
 * the built client and API replies are delivered, packed and cached. The first group shares one
 * app with fixed settings. The tests of the second group each build an app of their own, those
 * about client files on a temporary directory they fill themselves, and take it down in a finally
 * block, so a failed check leaves no app or directory behind for the next test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { issueToken, resolveToken, revokeToken, verifyPassword } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { get } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  // The configuration test below reads these values back: the rate goes in as the string '10' and
  // comes out as the number 10, and the port turns up inside express_query_url.
  ctx = await build({ RMB_RATE: '10', MONEY_NAME: '金币', SCORE_NAME: '积分', PORT: '8080' })
})
afterAll(() => ctx.close())

describe('service core', () => {
  it('serves the configuration from the settings in the envelope', async () => {
    const { status, body } = await call(ctx.app, 'GET', '/api/qelmo/index/config')
    expect(status).toBe(200)
    expect(body).toEqual({
      code: 1,
      msg: '',
      data: {
        rmb_rate: 10,
        money_name: '金币',
        score_name: '积分',
        express_query_url: 'http://localhost:8080/express/track',
      },
    })
  })

  it('answers an unknown API path with a refusal envelope', async () => {
    const { status, body } = await call(ctx.app, 'GET', '/api/qelmo/nothing/here')
    expect(status).toBe(404)
    expect(body.code).toBe(0)
  })

  it('seeds the demo accounts with hashed passwords only', async () => {
    const row = (await get(ctx.app.db, 'SELECT * FROM users WHERE username = ?', 'viewer')) as any
    expect(row.password_hash).not.toContain(ctx.settings.demoPassword)
    // The hash only verifies together with the salt of the same row, so both columns have to be
    // passed.
    expect(await verifyPassword(ctx.settings.demoPassword, row.password_hash, row.password_salt)).toBe(true)
    expect(await verifyPassword('wrong', row.password_hash, row.password_salt)).toBe(false)
  })

  it('resolves issued tokens until they are revoked, and stores only their hash', async () => {
    const db = ctx.app.db
    const token = await issueToken(db, 2)
    expect(await resolveToken(db, token)).toBe(2)
    // Searching the hash column for the token itself finds nothing, which shows that the plain
    // token is not what is stored there.
    expect(await get(db, 'SELECT 1 FROM user_tokens WHERE token_hash = ?', token)).toBeUndefined()
    await revokeToken(db, token)
    // A revoked token and one that was never issued give the same result, undefined, and neither
    // throws.
    expect(await resolveToken(db, token)).toBeUndefined()
    expect(await resolveToken(db, 'not-a-token')).toBeUndefined()
  })
})

describe('serving the built client', () => {
  it('serves files a build writes while the service runs, and keeps unknown API paths in the envelope', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
    writeFileSync(join(clientDir, 'index.html'), '<p>v1</p>')
    // The app starts while the directory holds nothing but index.html. The assets folder appears
    // later, so a list of files or folders taken once at start would miss the new script.
    const served = await build({ CLIENT_DIR: clientDir })
    try {
      expect((await served.app.inject({ url: '/' })).body).toBe('<p>v1</p>')
      // a rebuild: new hashed assets and a new index
      mkdirSync(join(clientDir, 'assets'))
      writeFileSync(join(clientDir, 'assets', 'index-new.js'), 'export {}')
      writeFileSync(join(clientDir, 'index.html'), '<p>v2</p>')
      const asset = await served.app.inject({ url: '/assets/index-new.js' })
      expect(asset.statusCode).toBe(200)
      expect(asset.body).toBe('export {}')
      expect((await served.app.inject({ url: '/' })).body).toBe('<p>v2</p>')
      // A missing asset must be a 404; answering with the index page and status 200 would hand a
      // browser HTML where it expects a script.
      expect((await served.app.inject({ url: '/assets/missing.js' })).statusCode).toBe(404)
      const api = await call(served.app, 'GET', '/api/qelmo/nothing/here')
      expect(api).toMatchObject({ status: 404, body: { code: 0, msg: '接口不存在' } })
    } finally {
      await served.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it('sends the packed copy a browser takes, keeps hashed assets for good and has the rest asked for again', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
    const page = `<!doctype html><p>${'首页'.repeat(600)}</p>`
    const script = `export const x = '${'a'.repeat(3000)}'`
    mkdirSync(join(clientDir, 'assets'))
    mkdirSync(join(clientDir, 'static'))
    for (const [name, text] of [
      ['index.html', page],
      ['assets/app-3f2a1b.js', script],
    ] as const) {
      writeFileSync(join(clientDir, name), text)
      // The packed copies lie beside the file under its name plus .br or .gz and hold the same
      // text, so unpacking either must give back the original.
      writeFileSync(join(clientDir, `${name}.br`), brotliCompressSync(text))
      writeFileSync(join(clientDir, `${name}.gz`), gzipSync(text))
    }
    // This file has neither a packed copy nor a hash in its name, and serves below as one of the
    // files a browser has to ask for again.
    writeFileSync(join(clientDir, 'static', 'splash-watch.js'), 'void 0')
    const served = await build({ CLIENT_DIR: clientDir })
    try {
      // Inside this test, get is an HTTP request to the served app and hides the SQL helper of the
      // same name imported above.
      const get = (url: string, headers: Record<string, string> = {}) => served.app.inject({ url, headers })
      // Each row holds the header sent, the encoding expected and the function that undoes it. The
      // first row offers gzip before br and still expects br, so the service's preference decides
      // and not the order in the header.
      for (const [asked, encoding, unpack] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
      ] as const) {
        const home = await get('/', { 'accept-encoding': asked })
        expect(home.headers['content-encoding']).toBe(encoding)
        expect(home.headers['content-type']).toMatch(/^text\/html/)
        // Unpacking needs the raw bytes; the body decoded to a string would already have damaged
        // the packed data.
        expect(unpack(home.rawPayload).toString()).toBe(page)
        const asset = await get('/assets/app-3f2a1b.js', { 'accept-encoding': asked })
        expect(asset.headers['content-encoding']).toBe(encoding)
        expect(unpack(asset.rawPayload).toString()).toBe(script)
      }
      // a browser that takes neither gets the file itself
      const plain = await get('/')
      expect(plain.headers['content-encoding']).toBeUndefined()
      expect(plain.body).toBe(page)

      // The age is a year in seconds, 365 × 86400 = 31536000. That suits a name with a hash in it,
      // since changed content arrives under another name.
      expect((await get('/assets/app-3f2a1b.js')).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      )
      for (const url of ['/', '/static/splash-watch.js', '/runtime-config.js']) {
        const first = await get(url)
        // With no-cache a browser may keep its copy but has to check it before use, which is why
        // an etag must come along: sending it back earns a 304 without the content. The url passed
        // to expect names the failing case.
        expect(first.headers['cache-control'], url).toBe('no-cache')
        const tag = String(first.headers.etag)
        expect(tag, url).toMatch(/^(W\/)?"/)
        const again = await get(url, { 'if-none-match': tag })
        expect(again.statusCode, url).toBe(304)
      }
      // the seed's pictures, drawn once under their names, and the launch configuration
      const picture = readdirSync(join(served.settings.dataDir, 'files', 'seed'))[0]!
      expect((await get(`/files/seed/${picture}`)).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      )
      expect((await get('/api/qelmo/index/config')).headers['cache-control']).toBe('private, max-age=600')
    } finally {
      await served.close()
      rmSync(clientDir, { recursive: true, force: true })
    }
  })

  it('packs API replies above a kilobyte for browsers that take it, and leaves small ones as they are', async () => {
    const served = await build()
    try {
      const big = await served.app.inject({
        method: 'POST',
        url: '/api/qelmo/shop_goods/list',
        headers: { 'accept-encoding': 'br', 'content-type': 'application/json' },
        payload: {},
      })
      // This rests on the seeded goods list being longer than the packing threshold; a much
      // shorter seed would come back unpacked and fail here.
      expect(big.headers['content-encoding']).toBe('br')
      expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).code).toBe(1)
      // Sends the same accept-encoding as the call before, so the size of the reply is what makes
      // the difference.
      const small = await served.app.inject({
        url: '/api/qelmo/index/config',
        headers: { 'accept-encoding': 'br' },
      })
      expect(small.headers['content-encoding']).toBeUndefined()
      expect(small.json().code).toBe(1)
    } finally {
      await served.close()
    }
  })
})
