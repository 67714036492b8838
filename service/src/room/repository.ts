/** Queries of the rooms themselves: by number or id, and the room lists of the home and index pages. */
import { type Db, now, sql } from '../db/index.js'
import type { UserRow } from '../user/repository.js'
import type { Presence } from './presence.js'

export interface RoomRow {
  id: number
  roomnumber: string
  user_id: number
  title: string
  cover_image: string
  showcover_image: string
  room_notice: string
  announce: string
  is_live: number
  live_id: number
  view_user: string
  can_receive_gift: string
  push_key: string
}

export interface RoomItem {
  roomnumber: string
  showcover: string
  avatar: string
  nickname: string
  title: string
  isLive: boolean
  onlineCount: number
}

type RoomListRow = Pick<RoomRow, 'roomnumber' | 'title' | 'cover_image' | 'showcover_image' | 'is_live'> &
  Pick<UserRow, 'avatar' | 'nickname'>

/** Room numbers start after this one. */
const FIRST_NUMBER_AFTER = 1000

export async function roomByNumber(db: Db, roomnumber: string): Promise<RoomRow | undefined> {
  return db.one<RoomRow>(sql`SELECT * FROM rooms WHERE roomnumber = ${roomnumber}`)
}

export async function roomById(db: Db, id: number): Promise<RoomRow | undefined> {
  return db.one<RoomRow>(sql`SELECT * FROM rooms WHERE id = ${id}`)
}

/** The room of an anchor (a user has at most one). */
export async function roomOfAnchor(db: Db, userId: number): Promise<RoomRow | undefined> {
  return db.one<RoomRow>(sql`SELECT * FROM rooms WHERE user_id = ${userId}`)
}

export interface RoomProfile {
  title: string
  announce: string
  /** the picture for the room's cover and poster; null keeps the current one */
  cover: string | null
}

/**
 * Opens a room for a new anchor under the next free room number; returns the number. Run it inside the
 * caller's transaction, so that two rooms never take the same number.
 */
export async function createRoom(
  db: Db,
  userId: number,
  profile: RoomProfile,
  pushKey: string,
): Promise<string> {
  // Room numbers are decimal; a new room takes the one after the highest, from 1001 on. Only numbers
  // that fit a BIGINT are counted (PostgreSQL's cast would fail on a longer one); TRIM of every digit
  // leaves nothing of a decimal number on both engines.
  const highest = await db.one<{ n: number }>(sql`
    SELECT COALESCE(MAX(CAST(roomnumber AS BIGINT)), 0) AS n FROM rooms
    WHERE roomnumber <> '' AND LENGTH(roomnumber) <= 18 AND TRIM(roomnumber, '0123456789') = ''`)
  const roomnumber = String(Math.max(FIRST_NUMBER_AFTER, Number(highest?.n ?? 0)) + 1)
  const cover = profile.cover ?? ''
  await db.run(sql`
    INSERT INTO rooms (roomnumber, user_id, title, announce, cover_image, showcover_image, push_key, sort,
      created_at)
    VALUES (${roomnumber}, ${userId}, ${profile.title}, ${profile.announce}, ${cover}, ${cover}, ${pushKey},
      (SELECT COALESCE(MAX(sort), 0) + 1 FROM rooms), ${now()})`)
  return roomnumber
}

export async function updateRoomProfile(db: Db, roomId: number, profile: RoomProfile): Promise<void> {
  const cover = profile.cover
  await db.run(sql`
    UPDATE rooms SET title = ${profile.title}, announce = ${profile.announce},
      cover_image = COALESCE(CAST(${cover} AS TEXT), cover_image),
      showcover_image = COALESCE(CAST(${cover} AS TEXT), showcover_image)
    WHERE id = ${roomId}`)
}

export async function setPushKey(db: Db, roomId: number, pushKey: string): Promise<void> {
  await db.run(sql`UPDATE rooms SET push_key = ${pushKey} WHERE id = ${roomId}`)
}

/** Rooms marked live, whether or not anybody is pushing. */
export async function roomsMarkedLive(db: Db): Promise<{ id: number; roomnumber: string }[]> {
  return db.all<{ id: number; roomnumber: string }>(sql`SELECT id, roomnumber FROM rooms WHERE is_live = 1`)
}

/** Rooms as lists show them: live rooms first, then by the rooms' own order. */
export async function listRooms(
  db: Db,
  presence: Presence,
  limit: number,
  offset = 0,
): Promise<{ data: RoomItem[]; total: number }> {
  const rows = await db.all<RoomListRow>(sql`
    SELECT r.roomnumber, r.title, r.cover_image, r.showcover_image, r.is_live, u.avatar, u.nickname
    FROM rooms r JOIN users u ON u.id = r.user_id
    ORDER BY r.is_live DESC, r.sort, r.id LIMIT ${limit} OFFSET ${offset}`)
  const counted = await db.one<{ n: number }>(sql`SELECT COUNT(*) AS n FROM rooms`)
  const data = rows.map((r) => ({
    roomnumber: r.roomnumber,
    showcover: r.showcover_image || r.cover_image,
    avatar: r.avatar,
    nickname: r.nickname,
    title: r.title,
    isLive: r.is_live === 1,
    onlineCount: r.is_live === 1 ? presence.onlineCount(r.roomnumber) : 0,
  }))
  return { data, total: Number(counted?.n ?? 0) }
}
