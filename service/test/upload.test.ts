import { deflateSync } from 'node:zlib'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { UPLOAD_MAX_BYTES } from '../src/common/images.js'
import { isOwnUpload } from '../src/common/repository.js'
import { build, call } from './helper.js'

let ctx: Awaited<ReturnType<typeof build>>
let token: string
beforeAll(async () => {
  ctx = await build()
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

function upload(file: Buffer, { name = 'a.png', type = 'image/png', field = 'file', auth = true } = {}) {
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
      ...(auth ? { token } : {}),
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
    expect(isOwnUpload(ctx.app.db, 2, body.data.url)).toBe(true)
    expect(isOwnUpload(ctx.app.db, 1, body.data.url)).toBe(false)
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
