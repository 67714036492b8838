import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { UPLOAD_MAX_BYTES } from '../src/common/images.js'
import { UPLOADS_PER_MINUTE } from '../src/common/routes.js'
import {
  isOwnUpload,
  sweepUnusedUploads,
  UNUSED_UPLOAD_TTL_SECONDS,
  UPLOAD_QUOTA_BYTES,
} from '../src/common/uploads.js'
import { now } from '../src/db/index.js'
import { issueToken } from '../src/user/auth.js'
import { build, call } from './helper.js'
import { get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof build>>
let token: string
beforeAll(async () => {
  ctx = await build({ ALLOWED_HOSTS: 'phone.test' })
  const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
    body: { account: 'viewer', password: ctx.settings.demoPassword },
  })
  token = body.data.userinfo.token
})
afterAll(() => ctx.close())

/** A 1×1 PNG, enough to carry the real signature. */
function tinyPng(): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)])
  }
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function upload(
  file: Buffer,
  { name = 'a.png', type = 'image/png', field = 'file', auth = true, as = token } = {},
) {
  const boundary = '----qelmo' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return ctx.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      host: 'phone.test:8080',
      ...(auth ? { token: as } : {}),
    },
    payload,
  })
}

describe('picture upload', () => {
  it('stores a picture under a generated name and serves it', async () => {
    const png = tinyPng()
    const res = await upload(png, { name: '../../evil.png' })
    const body = res.json()
    expect(body.code).toBe(1)
    expect(body.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(body.data.fullurl).toBe(`http://phone.test:8080${body.data.url}`)
    const served = await ctx.app.inject({ method: 'GET', url: body.data.url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(png)).toBe(true)
    // the picture is the uploader's own, and nobody else's
    expect(await isOwnUpload(ctx.app.db, 2, body.data.url)).toBe(true)
    expect(await isOwnUpload(ctx.app.db, 1, body.data.url)).toBe(false)
  })

  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]), 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('takes a %s picture by its bytes', async (_kind, bytes, ext) => {
    const body = (await upload(bytes, { name: 'x.bin', type: 'application/octet-stream' })).json()
    expect(body.data.url).toMatch(new RegExp(`\\.${ext}$`))
  })

  it.each([
    [
      'text named like a picture',
      Buffer.from('<script>alert(1)</script>'),
      '只能上传 PNG、JPG、GIF 或 WebP 图片',
    ],
    [
      'an SVG',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      '只能上传 PNG、JPG、GIF 或 WebP 图片',
    ],
    ['an empty file', Buffer.alloc(0), '请选择要上传的图片'],
  ])('refuses %s', async (_what, bytes, msg) => {
    const body = (await upload(bytes)).json()
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('refuses a picture over the size limit, a wrong field and a guest', async () => {
    const big = Buffer.concat([tinyPng(), Buffer.alloc(UPLOAD_MAX_BYTES)])
    expect((await upload(big)).json()).toMatchObject({ code: 0, msg: expect.stringMatching(/太大|不能超过/) })
    expect((await upload(tinyPng(), { field: 'image' })).json()).toMatchObject({ code: 0 })
    expect((await upload(tinyPng(), { auth: false })).json()).toMatchObject({ code: 401 })
  })
})

describe('what one account may upload', () => {
  it('is a few pictures a minute; another account is not held up', async () => {
    const busy = await issueToken(ctx.app.db, 3)
    for (let i = 0; i < UPLOADS_PER_MINUTE; i++) {
      expect((await upload(tinyPng(), { as: busy })).json().code, `upload ${i + 1}`).toBe(1)
    }
    const refused = (await upload(tinyPng(), { as: busy })).json()
    expect(refused).toMatchObject({ code: 0, msg: expect.stringMatching(/^操作太频繁，请\d+秒后再试$/) })
    expect((await upload(tinyPng(), { as: await issueToken(ctx.app.db, 4) })).json().code).toBe(1)
  })

  it('is at most its quota in all, counting what it keeps stored', async () => {
    const db = ctx.app.db
    const full = await issueToken(db, 5)
    await run(
      db,
      'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, 5, ?, ?)',
      `${'a'.repeat(32)}.png`,
      UPLOAD_QUOTA_BYTES - 10,
      now(),
    )
    const refused = (await upload(tinyPng(), { as: full })).json()
    expect(refused).toMatchObject({ code: 0, msg: expect.stringContaining('上限') })
    // nothing of the refused upload is kept
    expect(await get(db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = 5')).toEqual({ n: 1 })
  })
})

describe('serving uploads', () => {
  const dir = () => join(ctx.settings.dataDir, 'uploads')

  it('sends the type the bytes show, as an inline file that runs nothing', async () => {
    // GIF bytes under a .png name: the bytes decide
    const name = `${'b'.repeat(32)}.png`
    writeFileSync(join(dir(), name), Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))
    const res = await ctx.app.inject({ url: `/uploads/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({
      'content-type': 'image/gif',
      'content-disposition': `inline; filename="${name}"`,
      'x-content-type-options': 'nosniff',
    })
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/)
  })

  it.each([
    '/uploads/../qelmo.sqlite',
    '/uploads/..%2fqelmo.sqlite',
    '/uploads/a%00.png',
    '/uploads/....//....//etc/passwd',
    `/uploads/${'c'.repeat(32)}.png`,
    '/uploads/',
  ])('answers %s with 404', async (url) => {
    const res = await ctx.app.inject({ url })
    expect(res.statusCode).toBe(404)
  })
})

describe('uploads that nothing refers to', () => {
  it('are removed once a day old; referenced and young ones stay', async () => {
    const db = ctx.app.db
    const dir = join(ctx.settings.dataDir, 'uploads')
    const t = now()
    const day = UNUSED_UPLOAD_TTL_SECONDS
    const file = (letter: string) => `${letter.repeat(32)}.png`
    const book = (name: string, createdAt: number) =>
      run(db, 'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, 2, 1, ?)', name, createdAt)
    for (const name of ['d', 'e', 'f', '1'].map(file)) writeFileSync(join(dir, name), tinyPng())
    await book(file('d'), t - day - 5) // old, unused
    await book(file('e'), t - day - 5) // old, the avatar of user 2
    await book(file('f'), t - 60) // young
    // no booking (from before uploads were booked): judged by the file's age
    utimesSync(join(dir, file('1')), t - 2 * day, t - 2 * day)
    await run(db, 'UPDATE users SET avatar = ? WHERE id = 2', `/uploads/${file('e')}`)

    expect((await sweepUnusedUploads(db, dir, t)).sort()).toEqual([file('1'), file('d')])
    expect(['d', 'e', 'f', '1'].map((l) => existsSync(join(dir, file(l))))).toEqual([
      false,
      true,
      true,
      false,
    ])
    expect(await get(db, 'SELECT name FROM uploads WHERE name = ?', file('d'))).toBeUndefined()
  })
})
