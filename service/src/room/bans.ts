/** Mutes and kick-outs (`room_bans`) and who may impose them (the anchor, `room_managers`). */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import type { PageParams } from '../kernel/paging.js'
import { queryPage } from '../kernel/paging.js'

export type BanType = 'mute' | 'kick_out'

export const BAN_TYPES: readonly BanType[] = ['mute', 'kick_out']

export interface BanListRow {
  id: number
  ban_type: BanType
  banned_user_id: number
  created_at: number
  roomnumber: string
  nickname: string
  username: string
  avatar: string
}

/** Bans in the rooms that @me anchors or manages now. */
const IN_MY_ROOMS = 'r.user_id = @me OR b.room_id IN (SELECT room_id FROM room_managers WHERE user_id = @me)'

const sql = preparedOnce((db) => ({
  has: db.prepare<[number, number, string]>(
    'SELECT 1 FROM room_bans WHERE room_id = ? AND banned_user_id = ? AND ban_type = ?',
  ),
  isManager: db.prepare<[number, number]>('SELECT 1 FROM room_managers WHERE room_id = ? AND user_id = ?'),
  lift: db.prepare<[number, number, string]>(
    'DELETE FROM room_bans WHERE room_id = ? AND banned_user_id = ? AND ban_type = ?',
  ),
  impose: db.prepare<[number, number, string, number, number]>(
    'INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (?, ?, ?, ?, ?)',
  ),
  visibleCount: db.prepare(
    `SELECT COUNT(*) AS n FROM room_bans b JOIN rooms r ON r.id = b.room_id WHERE ${IN_MY_ROOMS}`,
  ),
  visibleRows: db.prepare(
    `SELECT b.id, b.ban_type, b.banned_user_id, b.created_at, r.roomnumber, u.nickname, u.username, u.avatar
     FROM room_bans b JOIN rooms r ON r.id = b.room_id JOIN users u ON u.id = b.banned_user_id
     WHERE ${IN_MY_ROOMS}
     ORDER BY b.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`,
  ),
}))

export function isBanType(value: unknown): value is BanType {
  return BAN_TYPES.includes(value as BanType)
}

export function hasBan(db: Db, roomId: number, userId: number, type: BanType): boolean {
  return sql(db).has.get(roomId, userId, type) !== undefined
}

/** The room's anchor and its managers may mute and kick out. */
export function canManage(db: Db, room: { id: number; user_id: number }, userId: number): boolean {
  return room.user_id === userId || sql(db).isManager.get(room.id, userId) !== undefined
}

/** Sets the ban when it is not there, lifts it when it is; returns whether it holds afterwards. */
export function toggleBan(
  db: Db,
  roomId: number,
  userId: number,
  type: BanType,
  operatorId: number,
): boolean {
  return immediate(db, () => {
    const q = sql(db)
    if (q.lift.run(roomId, userId, type).changes > 0) return false
    q.impose.run(roomId, userId, type, operatorId, now())
    return true
  })
}

/** Lifts a ban; returns whether there was one. */
export function liftBan(db: Db, roomId: number, userId: number, type: BanType): boolean {
  return sql(db).lift.run(roomId, userId, type).changes > 0
}

/**
 * The bans in the rooms `me` anchors or manages, whoever imposed them, newest first. A manager who lost
 * the role no longer sees the bans imposed back then: they could not be lifted from the list.
 */
export function visibleBanPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: BanListRow) => T) {
  const q = sql(db)
  return queryPage({ count: q.visibleCount, rows: q.visibleRows }, { me }, paging, toItem)
}
