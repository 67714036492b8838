import { randomBytes } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

import type { FastifyInstance } from 'fastify'

import { requireUser } from '../app.js'
import { ApiError, ok } from '../envelope.js'

/** Largest picture accepted, in bytes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/**
 * The kind of picture the bytes hold, judged from their signature only: the name and the declared
 * type of an upload come from the sender and prove nothing.
 */
export function imageKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  const head = bytes.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return 'gif'
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

/** The `common` area: picture uploads, stored under generated names and served at /uploads/. */
export default async function commonRoutes(app: FastifyInstance) {
  const uploadsDir = join(app.settings.dataDir, 'uploads')

  app.post('/common/upload', async (request) => {
    requireUser(request)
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
    const fullurl = `${request.protocol}://${request.host}${url}`
    return ok({ url, fullurl }, '上传成功')
  })
}
