/*
 * Lets a signed-in user read their last anchor application and file a new one, checking the text's
 * form and the cover's path here, while `apply` checks the cover's ownership and decides the
 * status.
 */
import type { FastifyInstance } from 'fastify'

import { picturePath } from '../common/images.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { field, read } from '../kernel/input.js'
import { requireUser } from '../kernel/session.js'
import { apply, applyData, BAD_COVER } from './anchors.js'

/** The lengths the client's form checks too. */
export const TITLE_MAX = 60
export const ANNOUNCE_MAX = 250

/**
 * Counts code points, not UTF-16 units: 😀 counts 1 here, where `text.length` gives 2.
 */
const length = (text: string) => [...text].length

/** The `user` area's anchor application: `user/apply_data` and `user/apply`. */
export default async function anchorRoutes(app: FastifyInstance) {
  const db = app.db

  app.get('/qelmo/user/apply_data', async (request) => ok(await applyData(db, requireUser(request))))

  app.post('/qelmo/user/apply', async (request) => {
    const userId = requireUser(request)
    const body = read(request.body, {
      title: field.plain('房间标题不能包含控制字符或不可见字符'),
      // a notice may run over several lines
      announce: field.plain('房间公告不能包含控制字符或不可见字符', { lines: true }),
      showcover_image: field.text,
    })
    if (!body.title) throw new ApiError('请输入房间标题')
    if (length(body.title) > TITLE_MAX) throw new ApiError(`房间标题不能超过${TITLE_MAX}字符`)
    if (length(body.announce) > ANNOUNCE_MAX) throw new ApiError(`房间公告不能超过${ANNOUNCE_MAX}字符`)

    // An empty cover becomes null, which keeps the application's stored one; an unusable path must
    // be refused, or it would pass as "unchanged".
    const cover = body.showcover_image ? picturePath(body.showcover_image) : null
    if (body.showcover_image && !cover) throw new ApiError(BAD_COVER)

    const outcome = await apply(
      db,
      userId,
      { title: body.title, announce: body.announce, cover },
      app.settings.anchorApproval === 'auto',
    )
    // Pending arises only for a user without a room while the setting is not 'auto'.
    const msg = outcome.status === 'pending' ? '已提交认证，请等待审核' : '认证成功'
    return ok({ ...outcome, msg }, msg)
  })
}
