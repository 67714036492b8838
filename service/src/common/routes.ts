import { randomBytes } from 'node:crypto'

import type { FastifyInstance, FastifyRequest } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { FILE_POLICY } from '../kernel/headers.js'
import { requireUser } from '../kernel/session.js'
import {
  imageKind,
  PICTURE_MAX_PIXELS,
  PictureRefused,
  type Reencoded,
  reencode,
  UPLOAD_MAX_BYTES,
} from './images.js'
import { bookUpload, STORED_NAME, thumbName, unbookUpload, UPLOAD_QUOTA_BYTES } from './uploads.js'

/** Uploads one account may make within a minute: an after-sales application sends its 20 pictures at once. */
export const UPLOADS_PER_MINUTE = 30

const WRONG_KIND = '只能上传 PNG、JPG、GIF 或 WebP 图片'

const CONTENT_TYPES = { png: 'image/png', jpg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp' } as const

/**
 * The `common` area: picture uploads, re-encoded without their metadata, stored under generated names (in
 * `app.uploads`, which every instance reaches) with a list copy at `<name>_480.<ext>`, and served at
 * /uploads/.
 */
export default async function commonRoutes(app: FastifyInstance) {
  app.post(
    '/common/upload',
    {
      config: {
        rateLimit: {
          max: UPLOADS_PER_MINUTE,
          timeWindow: 60_000,
          // per account (the token was resolved before this hook); a guest is refused anyway
          keyGenerator: (request: FastifyRequest) => `upload:${request.userId ?? request.clientAddress}`,
        },
      },
    },
    async (request) => {
      const userId = requireUser(request)
      if (!request.isMultipart()) throw new ApiError('请选择要上传的图片')
      let bytes: Buffer | null = null
      for await (const part of request.parts({ limits: { fileSize: UPLOAD_MAX_BYTES, files: 1 } })) {
        if (part.type !== 'file') continue
        if (part.fieldname !== 'file' || bytes) {
          part.file.resume()
          continue
        }
        bytes = await part.toBuffer()
        if (part.file.truncated) throw new ApiError(`图片不能超过${UPLOAD_MAX_BYTES / 1024 / 1024}MB`)
      }
      if (!bytes || bytes.length === 0) throw new ApiError('请选择要上传的图片')
      const kind = imageKind(bytes)
      if (!kind) throw new ApiError(WRONG_KIND)
      // only the re-encoded pixels are kept: the sender's bytes may carry where and when a photo was taken
      let stored: Reencoded
      try {
        stored = await reencode(bytes, kind)
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err
        throw new ApiError(
          err.reason === 'too-many-pixels' ? `图片像素不能超过${PICTURE_MAX_PIXELS / 10_000}万` : WRONG_KIND,
        )
      }
      const name = `${randomBytes(16).toString('hex')}.${kind}`
      const thumb = thumbName(name)
      // the quota counts what is kept: the picture and its list copy
      if (!(await bookUpload(app.db, userId, name, stored.picture.length + stored.thumb.length))) {
        throw new ApiError(
          `上传的图片已达${UPLOAD_QUOTA_BYTES / 1024 / 1024}MB上限，未使用的图片一天后会自动清理，请稍后再试`,
        )
      }
      try {
        await app.uploads.put(name, stored.picture)
        await app.uploads.put(thumb, stored.thumb).catch(async (err: unknown) => {
          await app.uploads.remove(name).catch(() => undefined)
          throw err
        })
      } catch (err) {
        await unbookUpload(app.db, name)
        throw err
      }
      const origin = app.reach.originFor(request.headers.host, app.settings.port)
      const url = `/uploads/${name}`
      const thumburl = `/uploads/${thumb}`
      return ok(
        { url, fullurl: `${origin}${url}`, thumburl, thumbfullurl: `${origin}${thumburl}` },
        '上传成功',
      )
    },
  )
}

/**
 * Uploaded files, outside the API's prefix: only names the upload itself generates, served with the
 * type their bytes show (never what a name or a sender claims) and a policy that runs nothing.
 */
export async function pages(app: FastifyInstance) {
  app.get('/uploads/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    let bytes: Buffer | undefined
    if (STORED_NAME.test(name)) bytes = await app.uploads.read(name).catch(() => undefined)
    const kind = bytes ? imageKind(bytes) : null
    if (!bytes || !kind) return reply.status(404).type('text/plain; charset=utf-8').send('Not found')
    return (
      reply
        .type(CONTENT_TYPES[kind])
        .header('content-disposition', `inline; filename="${name}"`)
        .header('content-security-policy', FILE_POLICY)
        // a name is never reused for other bytes
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(bytes)
    )
  })
}
