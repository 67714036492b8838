import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { requireUser } from '../kernel/session.js'
import { imageKind, UPLOAD_MAX_BYTES } from './images.js'
import { recordUpload } from './repository.js'

/** The `common` area: picture uploads, stored under generated names and served at /uploads/. */
export default async function commonRoutes(app: FastifyInstance) {
  const uploadsDir = join(app.settings.dataDir, 'uploads')

  app.post('/common/upload', async (request) => {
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
    if (!kind) throw new ApiError('只能上传 PNG、JPG、GIF 或 WebP 图片')
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    writeFileSync(join(uploadsDir, name), bytes, { flag: 'wx' })
    const url = `/uploads/${name}`
    recordUpload(app.db, userId, url)
    const fullurl = `${request.protocol}://${request.host}${url}`
    return ok({ url, fullurl }, '上传成功')
  })
}
