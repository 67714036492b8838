/*
 * Lets the people who run a room see its bans and lift them. Both routes need a signed-in user and
 * apply the same rule about who runs a room, but it is written twice: as a condition in the list's
 * SQL and as canManageRoom before a deletion. Change both together, or the list will show bans its
 * reader cannot lift. The role is read from the tables on each request, so gaining or losing it
 * counts at once.
 */
import type { FastifyInstance } from 'fastify'

import { requireUser } from '../app.js'
import type { Db } from '../db/index.js'
import { immediate } from '../db/index.js'
import { ApiError, ok } from '../envelope.js'
import { pageParams, queryPage, timeText } from '../paging.js'

const BAN_TYPE_TEXT: Record<string, string> = { mute: '禁言', kick_out: '踢出' }

/** Whether the user may manage the room: its anchor or one of its managers. */
export function canManageRoom(db: Db, roomId: number, userId: number): boolean {
  // A row from either half of the union is enough, so the anchor needs no entry in room_managers.
  // The room and user ids are bound twice, once per half.
  return Boolean(
    db
      .prepare(
        `SELECT 1 FROM rooms WHERE id = ? AND user_id = ?
         UNION ALL SELECT 1 FROM room_managers WHERE room_id = ? AND user_id = ?`,
      )
      .get(roomId, userId, roomId, userId),
  )
}

/**
 * Numbers are taken as their text, so an id may arrive as 7 or "7"; a missing body or a value of
 * another kind gives "".
 */
function field(body: unknown, key: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[key]
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : ''
}

export default async function roomManagerRoutes(app: FastifyInstance) {
  const db = app.db

  /**
   * The bans in the rooms the user anchors or manages, whoever imposed them. A manager who lost the
   * role no longer sees the bans imposed back then: they could not be lifted from the list.
   */
  app.get('/qelmo/roommanager/ban_list', async (request) => {
    const me = requireUser(request)
    // The count and the rows share this text, so both apply the same visibility rule. `IN` tests
    // for the role without adding rows, so a ban is not repeated for someone who is both anchor
    // and manager.
    const visible = `FROM room_bans b JOIN rooms r ON r.id = b.room_id
      WHERE r.user_id = @me OR b.room_id IN (SELECT room_id FROM room_managers WHERE user_id = @me)`
    // String replace changes only the first WHERE, the outer one, so the users join lands before
    // it and the subquery's WHERE stays as it is.
    const page = queryPage(
      db,
      {
        count: `SELECT COUNT(*) AS n ${visible}`,
        rows: `SELECT b.id, b.ban_type, b.banned_user_id, b.created_at, r.roomnumber, u.nickname, u.username, u.avatar
               ${visible.replace('WHERE', 'JOIN users u ON u.id = b.banned_user_id WHERE')}
               ORDER BY b.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`,
      },
      { me },
      pageParams(request.query),
      (r: {
        id: number
        ban_type: string
        banned_user_id: number
        created_at: number
        roomnumber: string
        nickname: string
        username: string
        avatar: string
      }) => ({
        id: r.id,
        roomnumber: r.roomnumber,
        banned_user_id: r.banned_user_id,
        nickname: r.nickname || r.username,
        avatar: r.avatar,
        ban_type: r.ban_type,
        ban_type_text: BAN_TYPE_TEXT[r.ban_type] ?? '',
        createtime: r.created_at,
        createtime_text: timeText(r.created_at),
      }),
    )
    return ok(page)
  })

  /** Lifts a ban; only the room's anchor or its managers may. */
  app.post('/qelmo/roommanager/ban', async (request) => {
    const userId = requireUser(request)
    const roomnumber = field(request.body, 'roomnumber')
    const type = field(request.body, 'type')
    const bannedUserId = Number(field(request.body, 'banned_user_id'))
    // A missing banned_user_id is read as "", which Number turns into 0, so the lower bound
    // refuses it.
    if (!roomnumber || !(type in BAN_TYPE_TEXT) || !Number.isInteger(bannedUserId) || bannedUserId <= 0) {
      throw new ApiError('参数错误')
    }
    const room = db.prepare('SELECT id FROM rooms WHERE roomnumber = ?').get(roomnumber) as
      { id: number } | undefined
    if (!room) throw new ApiError('房间不存在')
    if (!canManageRoom(db, room.id, userId)) throw new ApiError('只有主播或房管才能取消禁令')
    const removed = immediate(
      db,
      () =>
        db
          .prepare('DELETE FROM room_bans WHERE room_id = ? AND banned_user_id = ? AND ban_type = ?')
          .run(room.id, bannedUserId, type).changes,
    )
    // Zero deleted rows means the ban was not there, for instance because another manager lifted
    // it a moment earlier.
    if (!removed) throw new ApiError('该禁令不存在或已取消')
    const msg = type === 'mute' ? '已取消禁言' : '已取消踢出'
    return ok({ msg }, msg)
  })
}
