/*
 * Registers two routes: a GET that pages through bans, shaping rows with `banItem`, and a POST
 * that removes one ban. Both take the acting user from `requireUser`, not from the input. The POST
 * checks input, room and permission in turn, and the first failure throws an `ApiError` before
 * `liftBan` runs.
 */
import type { FastifyInstance } from 'fastify'

import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, read } from '../kernel/input.js'
import { createtime, pageParams } from '../kernel/paging.js'
import { requireUser } from '../kernel/session.js'
import { type BanListRow, canManage, isBanType, liftBan, visibleBanPage } from './bans.js'
import { roomByNumber } from './repository.js'
import { roomNumber } from './rules.js'

/** The `roommanager` area: the bans a room's anchor or managers see, and lifting them. */

const BAN_TYPE_TEXT: Record<string, string> = { mute: '禁言', kick_out: '踢出' }

/**
 * An empty or null nickname falls back to the username; a type absent from `BAN_TYPE_TEXT` gets an
 * empty label.
 */
function banItem(r: BanListRow) {
  return {
    id: r.id,
    roomnumber: r.roomnumber,
    banned_user_id: r.banned_user_id,
    nickname: r.nickname || r.username,
    avatar: r.avatar,
    ban_type: r.ban_type,
    ban_type_text: BAN_TYPE_TEXT[r.ban_type] ?? '',
    ...createtime(r.created_at),
  }
}

export default async function roomManagerRoutes(app: FastifyInstance) {
  const db = app.db

  app.get('/qelmo/roommanager/ban_list', async (request) =>
    ok(await visibleBanPage(db, requireUser(request), pageParams(request.query), banItem)),
  )

  /** Lifts a ban; only the room's anchor or its managers may. */
  app.post('/qelmo/roommanager/ban', async (request) => {
    const userId = requireUser(request)
    const body = read(request.body, { roomnumber: roomNumber, type: field.text, banned_user_id: field.id() })
    const { roomnumber, type, banned_user_id: bannedUserId } = body
    if (!roomnumber || !isBanType(type)) throw new ApiError(BAD_INPUT)
    const room = await roomByNumber(db, roomnumber)
    if (!room) throw new ApiError('房间不存在')
    if (!(await canManage(db, room, userId))) throw new ApiError('只有主播或房管才能取消禁令')
    // A falsy result ends in an error, so the success text below is reached only when `liftBan`
    // reports a ban lifted.
    if (!(await liftBan(db, room.id, bannedUserId, type))) throw new ApiError('该禁令不存在或已取消')
    // Any type `isBanType` accepts other than `mute` gets the kick-out wording.
    const msg = type === 'mute' ? '已取消禁言' : '已取消踢出'
    return ok({ msg }, msg)
  })
}
