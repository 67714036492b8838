import { existsSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

import sharp from 'sharp'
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
  ctx = await build({ ALLOWED_HOSTS: 'phone.test', PORT: '8080' })
  const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
    body: { account: 'viewer', password: ctx.settings.demoPassword },
  })
  token = body.data.userinfo.token
})
afterAll(() => ctx.close())

/** A PNG of these chunks, with their checksums. */
function pngOf(width: number, height: number, colourType: number, rows: Buffer): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(body))
    return Buffer.concat([len, body, crc])
  }
  const ihdr = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 8, colourType, 0, 0, 0])
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A 1×1 red PNG. */
const tinyPng = () => pngOf(1, 1, 2, Buffer.from([0, 255, 0, 0]))

/** A PNG whose header declares `width`×`height` (grey) over a few bytes of data. */
const pngDeclaring = (width: number, height: number) => pngOf(width, height, 0, Buffer.alloc(64))

/** A picture of one colour, in `kind`. */
function solid(width: number, height: number, kind: 'jpg' | 'png' | 'gif' | 'webp', background = '#c33') {
  const image = sharp({ create: { width, height, channels: 3, background } })
  return (
    kind === 'jpg' ? image.jpeg() : kind === 'png' ? image.png() : kind === 'gif' ? image.gif() : image.webp()
  ).toBuffer()
}

/**
 * Sends one file as a multipart form and resolves with the raw response. The default for "as" is
 * evaluated at each call, so it picks up the token that beforeAll sets later.
 */
function upload(
  file: Buffer,
  { name = 'a.png', type = 'image/png', field = 'file', auth = true, as = token } = {},
) {
  const boundary = '----qelmo' + Math.random().toString(16).slice(2)
  // Joined as buffers, not as a string: picture bytes such as 0x89 would be changed by a UTF-8
  // round trip.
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
    expect(body.data.thumburl).toBe(body.data.url.replace('.png', '_480.png'))
    expect(body.data.thumbfullurl).toBe(body.data.fullurl.replace(body.data.url, body.data.thumburl))
    for (const url of [body.data.url, body.data.thumburl]) {
      const served = await ctx.app.inject({ method: 'GET', url })
      expect(served.statusCode).toBe(200)
      expect(served.headers['content-type']).toBe('image/png')
      // written anew, the same pixel
      const { data, info } = await sharp(served.rawPayload).raw().toBuffer({ resolveWithObject: true })
      expect([info.width, info.height, ...data]).toEqual([1, 1, 255, 0, 0])
    }
    // the picture is the uploader's own, and nobody else's
    expect(await isOwnUpload(ctx.app.db, 2, body.data.url)).toBe(true)
    expect(await isOwnUpload(ctx.app.db, 1, body.data.url)).toBe(false)
  })

  it.each(['jpg', 'gif', 'webp'] as const)('takes a %s picture by its bytes', async (ext) => {
    const body = (
      await upload(await solid(8, 8, ext), { name: 'x.bin', type: 'application/octet-stream' })
    ).json()
    expect(body.data.url).toMatch(new RegExp(`\\.${ext}$`))
    expect(body.data.thumburl).toMatch(new RegExp(`_480\\.${ext}$`))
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
    // the right signature, nothing behind it that decodes
    [
      'a JPEG header alone',
      Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      '只能上传 PNG、JPG、GIF 或 WebP 图片',
    ],
    ['a broken PNG', tinyPng().subarray(0, 40), '只能上传 PNG、JPG、GIF 或 WebP 图片'],
    ['a PNG declaring 50000×50000 pixels', pngDeclaring(50_000, 50_000), '图片像素不能超过4000万'],
  ])('refuses %s, keeping nothing of it', async (_what, bytes, msg) => {
    const count = () => get(ctx.app.db, 'SELECT COUNT(*) AS n FROM uploads WHERE user_id = 2')
    const before = await count()
    const body = (await upload(bytes)).json()
    expect(body).toMatchObject({ code: 0, msg })
    expect(await count()).toEqual(before)
  })

  it('refuses a picture over the size limit, a wrong field and a guest', async () => {
    // Starts as a valid PNG and exceeds the limit by exactly the length of that PNG, so size is
    // the one reason left to refuse it.
    const big = Buffer.concat([tinyPng(), Buffer.alloc(UPLOAD_MAX_BYTES)])
    expect((await upload(big)).json()).toMatchObject({ code: 0, msg: expect.stringMatching(/太大|不能超过/) })
    expect((await upload(tinyPng(), { field: 'image' })).json()).toMatchObject({ code: 0 })
    expect((await upload(tinyPng(), { auth: false })).json()).toMatchObject({ code: 401 })
  })
})

/** An Exif block (APP1) saying Orientation 6 (shot with the phone on its side) and a GPS latitude. */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(92)
  tiff.write('II', 0, 'latin1')
  tiff.writeUInt16LE(42, 2)
  tiff.writeUInt32LE(8, 4)
  /** an IFD entry at `at`: tag, type, count, and the value (or its offset) in the last four bytes */
  const entry = (at: number, tag: number, type: number, count: number, write: (at: number) => void) => {
    tiff.writeUInt16LE(tag, at)
    tiff.writeUInt16LE(type, at + 2)
    tiff.writeUInt32LE(count, at + 4)
    write(at + 8)
  }
  // IFD0 at 8: Orientation (SHORT), and the pointer to the GPS IFD at 38
  tiff.writeUInt16LE(2, 8)
  entry(10, 0x0112, 3, 1, (at) => tiff.writeUInt16LE(6, at))
  entry(22, 0x8825, 4, 1, (at) => tiff.writeUInt32LE(38, at))
  // GPS IFD at 38: latitude ref "N" (ASCII), latitude 31° 14' 0" (three RATIONALs at 68)
  tiff.writeUInt16LE(2, 38)
  entry(40, 0x0001, 2, 2, (at) => tiff.write('N', at, 'latin1'))
  entry(52, 0x0002, 5, 3, (at) => tiff.writeUInt32LE(68, at))
  ;[31, 1, 14, 1, 0, 1].forEach((n, i) => tiff.writeUInt32LE(n, 68 + 4 * i))
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff])
  const head = Buffer.from([0xff, 0xe1, 0, 0])
  head.writeUInt16BE(body.length + 2, 2)
  return Buffer.concat([head, body])
}

/** The markers of a JPEG's segments up to its scan. */
function jpegMarkers(jpeg: Buffer): number[] {
  const markers: number[] = []
  for (let at = 2; at + 4 <= jpeg.length && jpeg[at] === 0xff; at += 2 + jpeg.readUInt16BE(at + 2)) {
    markers.push(jpeg[at + 1]!)
    if (jpeg[at + 1] === 0xda) break
  }
  return markers
}

describe('what is kept of a picture', () => {
  let anchor: string
  beforeAll(async () => {
    anchor = await issueToken(ctx.app.db, 1)
  })
  const send = async (bytes: Buffer, name = 'p.jpg') => {
    const body = (await upload(bytes, { as: anchor, name })).json()
    expect(body.code, body.msg).toBe(1)
    const fetch = async (url: string) => (await ctx.app.inject({ url })).rawPayload
    return {
      url: body.data.url as string,
      picture: await fetch(body.data.url),
      thumb: await fetch(body.data.thumburl),
    }
  }

  it('is a phone photo upright, without its place or any other metadata', async () => {
    // 40×20, red left and blue right, as the sensor saw it; shown upright it is 20×40, red on top
    const sensor = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#f00' } })
      .composite([
        { input: { create: { width: 20, height: 20, channels: 3, background: '#00f' } }, left: 20, top: 0 },
      ])
      .withIccProfile('p3')
      .withXmp(
        '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>',
      )
      .jpeg()
      .toBuffer()
    const photo = Buffer.concat([sensor.subarray(0, 2), exifSegment(), sensor.subarray(2)])
    // the photo really carries it all
    expect(await sharp(photo).metadata()).toMatchObject({
      orientation: 6,
      exif: expect.any(Buffer),
      icc: expect.any(Buffer),
      xmp: expect.any(Buffer),
    })
    expect(photo.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(true)

    const { picture, thumb } = await send(photo)
    for (const kept of [picture, thumb]) {
      const meta = await sharp(kept).metadata()
      expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 })
      for (const field of ['exif', 'icc', 'xmp', 'iptc', 'orientation'] as const)
        expect(meta[field], field).toBeUndefined()
      expect(kept.includes(Buffer.from('Exif\0\0', 'latin1'))).toBe(false)
      // no APP1 (Exif, XMP), APP2 (ICC) or APP13 (IPTC) segment at all
      expect(jpegMarkers(kept).filter((m) => m === 0xe1 || m === 0xe2 || m === 0xed)).toEqual([])
      const { data } = await sharp(kept).raw().toBuffer({ resolveWithObject: true })
      const [top, bottom] = [data.subarray(0, 3), data.subarray(data.length - 3)]
      expect(top[0]! > 200 && top[2]! < 60, `top ${[...top]}`).toBe(true)
      expect(bottom[2]! > 200 && bottom[0]! < 60, `bottom ${[...bottom]}`).toBe(true)
    }
  })

  it.each([
    ['a large photo', 3000, 1500, [2048, 1024], [480, 240]],
    ['a tall one', 600, 2400, [512, 2048], [120, 480]],
    ['a small one, never enlarged', 300, 200, [300, 200], [300, 200]],
  ])('is %s at most the caps', async (_what, width, height, full, list) => {
    const { picture, thumb } = await send(await solid(width, height, 'jpg'))
    const size = async (b: Buffer) =>
      sharp(b)
        .metadata()
        .then((m) => [m.width, m.height])
    expect(await size(picture)).toEqual(full)
    expect(await size(thumb)).toEqual(list)
  })

  it('keeps a PNG a PNG with its alpha, and a palette PNG a palette one', async () => {
    const see = (bytes: Buffer) => sharp(bytes).metadata()
    const translucent = await sharp({
      create: { width: 3, height: 3, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.25 } },
    })
      .png()
      .toBuffer()
    const { picture } = await send(translucent, 'a.png')
    expect(await see(picture)).toMatchObject({ format: 'png', hasAlpha: true })
    const { data } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
    expect([...data.subarray(0, 4)]).toEqual([0, 128, 0, 64])

    const palette = await sharp(translucent).png({ palette: true }).toBuffer()
    expect(await see((await send(palette, 'b.png')).picture)).toMatchObject({
      isPalette: true,
      hasAlpha: true,
    })
  })

  it('keeps an animated GIF animated', async () => {
    const frames = await Promise.all(['#f00', '#0f0', '#00f'].map((c) => solid(600, 300, 'png', c)))
    const gif = await sharp(frames, { join: { animated: true } })
      .gif()
      .toBuffer()
    const { picture, thumb } = await send(gif, 'a.gif')
    expect(await sharp(picture, { animated: true }).metadata()).toMatchObject({
      format: 'gif',
      pages: 3,
      width: 600,
      pageHeight: 300,
    })
    expect(await sharp(thumb, { animated: true }).metadata()).toMatchObject({
      pages: 3,
      width: 480,
      pageHeight: 240,
    })
  })

  it('books what is kept, not what was sent', async () => {
    const photo = await solid(3000, 1500, 'jpg')
    const { url, picture, thumb } = await send(photo)
    const booked = await get(
      ctx.app.db,
      'SELECT bytes FROM uploads WHERE name = ?',
      url.slice('/uploads/'.length),
    )
    expect(Number(booked?.bytes)).toBe(picture.length + thumb.length)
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
  // A function because ctx is still unset while the describe body runs; it is filled in beforeAll.
  const dir = () => join(ctx.settings.dataDir, 'uploads')

  it('sends the type the bytes show, as an inline file that runs nothing', async () => {
    // GIF bytes under a .png name: the bytes decide
    const name = `${'b'.repeat(32)}.png`
    // Written straight to disk with no row in the table, so serving must not depend on a booking.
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

  // Plain and encoded climbing, a NUL byte, doubled dots, a well-formed name with no file behind
  // it, and the bare directory must all look alike from outside.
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

  it('go and stay with their list copies; a copy whose upload is gone goes by its own age', async () => {
    const db = ctx.app.db
    const dir = join(ctx.settings.dataDir, 'uploads')
    const t = now()
    const old = t - UNUSED_UPLOAD_TTL_SECONDS - 5
    const file = (letter: string) => `${letter.repeat(32)}.png`
    const copy = (letter: string) => `${letter.repeat(32)}_480.png`
    for (const name of ['7', '8'].flatMap((l) => [file(l), copy(l)]).concat(copy('9'), copy('a'))) {
      writeFileSync(join(dir, name), tinyPng())
      utimesSync(join(dir, name), old, old)
    }
    for (const l of ['7', '8']) {
      await run(
        db,
        'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, 3, 1, ?)',
        file(l),
        old,
      )
    }
    // 8 is kept by a reference to its copy alone; 9's copy is old, a's young
    await run(db, 'UPDATE users SET avatar = ? WHERE id = 3', `/uploads/${copy('8')}`)
    utimesSync(join(dir, copy('a')), t, t)

    expect((await sweepUnusedUploads(db, dir, t)).sort()).toEqual([file('7'), copy('9')].sort())
    const left = (names: string[]) => names.filter((name) => existsSync(join(dir, name)))
    expect(left([file('7'), copy('7'), file('8'), copy('8'), copy('9'), copy('a')])).toEqual([
      file('8'),
      copy('8'),
      copy('a'),
    ])
  })
})
