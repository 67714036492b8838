/** Mutes and kick-outs (`room_bans`) and who may impose them (the anchor, `room_managers`). */
import { type Db, immediate, now, sql } from '../db/index.js'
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

/** Bans in the rooms that `me` anchors or manages now. */
const inMyRooms = (me: number) =>
  sql`(r.user_id = ${me} OR b.room_id IN (SELECT room_id FROM room_managers WHERE user_id = ${me}))`

export function isBanType(value: unknown): value is BanType {
  return BAN_TYPES.includes(value as BanType)
}

export async function hasBan(db: Db, roomId: number, userId: number, type: BanType): Promise<boolean> {
  const row = await db.one(sql`
    SELECT 1 AS one FROM room_bans WHERE room_id = ${roomId} AND banned_user_id = ${userId} AND ban_type = ${type}`)
  return row !== undefined
}

/** The room's anchor and its managers may mute and kick out. */
export async function canManage(
  db: Db,
  room: { id: number; user_id: number },
  userId: number,
): Promise<boolean> {
  if (room.user_id === userId) return true
  const row = await db.one(
    sql`SELECT 1 AS one FROM room_managers WHERE room_id = ${room.id} AND user_id = ${userId}`,
  )
  return row !== undefined
}

/** Sets the ban when it is not there, lifts it when it is; returns whether it holds afterwards. */
export async function toggleBan(
  db: Db,
  roomId: number,
  userId: number,
  type: BanType,
  operatorId: number,
): Promise<boolean> {
  return immediate(db, async () => {
    if (await liftBan(db, roomId, userId, type)) return false
    await db.run(sql`
      INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at)
      VALUES (${roomId}, ${userId}, ${type}, ${operatorId}, ${now()})`)
    return true
  })
}

/** Lifts a ban; returns whether there was one. */
export async function liftBan(db: Db, roomId: number, userId: number, type: BanType): Promise<boolean> {
  const lifted = await db.run(sql`
    DELETE FROM room_bans WHERE room_id = ${roomId} AND banned_user_id = ${userId} AND ban_type = ${type}`)
  return lifted > 0
}

/**
 * The bans in the rooms `me` anchors or manages, whoever imposed them, newest first. A manager who lost
 * the role no longer sees the bans imposed back then: they could not be lifted from the list.
 */
export async function visibleBanPage<T>(
  db: Db,
  me: number,
  paging: PageParams,
  toItem: (row: BanListRow) => T,
) {
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`
        SELECT COUNT(*) AS n FROM room_bans b JOIN rooms r ON r.id = b.room_id WHERE ${inMyRooms(me)}`,
      rows: (limit, offset) => sql<BanListRow>`
        SELECT b.id, b.ban_type, b.banned_user_id, b.created_at, r.roomnumber, u.nickname, u.username, u.avatar
        FROM room_bans b JOIN rooms r ON r.id = b.room_id JOIN users u ON u.id = b.banned_user_id
        WHERE ${inMyRooms(me)}
        ORDER BY b.created_at DESC, b.id DESC LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}
