import { type Db, immediate, now } from '../db/index.js'

export type BanType = 'mute' | 'kick_out'

export function hasBan(db: Db, roomId: number, userId: number, type: BanType): boolean {
  return (
    db
      .prepare('SELECT 1 FROM room_bans WHERE room_id = ? AND banned_user_id = ? AND ban_type = ?')
      .get(roomId, userId, type) !== undefined
  )
}

/** The room's anchor and its managers may mute and kick out. */
export function canManage(db: Db, room: { id: number; user_id: number }, userId: number): boolean {
  if (room.user_id === userId) return true
  return (
    db.prepare('SELECT 1 FROM room_managers WHERE room_id = ? AND user_id = ?').get(room.id, userId) !==
    undefined
  )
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
    const lifted = db
      .prepare('DELETE FROM room_bans WHERE room_id = ? AND banned_user_id = ? AND ban_type = ?')
      .run(roomId, userId, type)
    if (lifted.changes > 0) return false
    db.prepare(
      'INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(roomId, userId, type, operatorId, now())
    return true
  })
}
