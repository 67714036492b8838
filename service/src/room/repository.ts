/** Queries of the rooms themselves: by number or id, and the room lists of the home and index pages. */
import { type Db, now, preparedOnce } from '../db/index.js'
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

interface NewRoomRow {
  roomnumber: string
  user_id: number
  title: string
  announce: string
  cover: string
  push_key: string
  t: number
}

const sql = preparedOnce((db) => ({
  byNumber: db.prepare<[string], RoomRow>('SELECT * FROM rooms WHERE roomnumber = ?'),
  byId: db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE id = ?'),
  byAnchor: db.prepare<[number], RoomRow>('SELECT * FROM rooms WHERE user_id = ?'),
  marked: db.prepare<[], { id: number; roomnumber: string }>(
    'SELECT id, roomnumber FROM rooms WHERE is_live = 1',
  ),
  count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM rooms'),
  // room numbers are decimal; a new room takes the one after the highest, from 1001 on
  nextNumber: db.prepare<[], { n: number }>(
    `SELECT MAX(1000, COALESCE(MAX(CAST(roomnumber AS INTEGER)), 0)) + 1 AS n FROM rooms
     WHERE roomnumber <> '' AND roomnumber NOT GLOB '*[^0-9]*'`,
  ),
  insert: db.prepare<[NewRoomRow]>(
    `INSERT INTO rooms (roomnumber, user_id, title, announce, cover_image, showcover_image, push_key, sort,
       created_at)
     VALUES (@roomnumber, @user_id, @title, @announce, @cover, @cover, @push_key,
       (SELECT COALESCE(MAX(sort), 0) + 1 FROM rooms), @t)`,
  ),
  updateProfile: db.prepare<[RoomProfile & { id: number }]>(
    `UPDATE rooms SET title = @title, announce = @announce,
       cover_image = COALESCE(@cover, cover_image), showcover_image = COALESCE(@cover, showcover_image)
     WHERE id = @id`,
  ),
  setPushKey: db.prepare<[string, number]>('UPDATE rooms SET push_key = ? WHERE id = ?'),
  list: db.prepare<[number, number], RoomListRow>(
    `SELECT r.roomnumber, r.title, r.cover_image, r.showcover_image, r.is_live, u.avatar, u.nickname
     FROM rooms r JOIN users u ON u.id = r.user_id
     ORDER BY r.is_live DESC, r.sort, r.id LIMIT ? OFFSET ?`,
  ),
}))

export function roomByNumber(db: Db, roomnumber: string): RoomRow | undefined {
  return sql(db).byNumber.get(roomnumber)
}

export function roomById(db: Db, id: number): RoomRow | undefined {
  return sql(db).byId.get(id)
}

/** The room of an anchor (a user has at most one). */
export function roomOfAnchor(db: Db, userId: number): RoomRow | undefined {
  return sql(db).byAnchor.get(userId)
}

export interface RoomProfile {
  title: string
  announce: string
  /** the picture for the room's cover and poster; null keeps the current one */
  cover: string | null
}

/**
 * Opens a room for a new anchor under the next free room number; returns the number. Run it inside the
 * caller's BEGIN IMMEDIATE, so that two rooms never take the same number.
 */
export function createRoom(db: Db, userId: number, profile: RoomProfile, pushKey: string): string {
  const q = sql(db)
  const roomnumber = String(q.nextNumber.get()!.n)
  q.insert.run({
    roomnumber,
    user_id: userId,
    title: profile.title,
    announce: profile.announce,
    cover: profile.cover ?? '',
    push_key: pushKey,
    t: now(),
  })
  return roomnumber
}

export function updateRoomProfile(db: Db, roomId: number, profile: RoomProfile): void {
  sql(db).updateProfile.run({ id: roomId, ...profile })
}

export function setPushKey(db: Db, roomId: number, pushKey: string): void {
  sql(db).setPushKey.run(pushKey, roomId)
}

/** Rooms marked live, whether or not anybody is pushing. */
export function roomsMarkedLive(db: Db): { id: number; roomnumber: string }[] {
  return sql(db).marked.all()
}

/** Rooms as lists show them: live rooms first, then by the rooms' own order. */
export function listRooms(
  db: Db,
  presence: Presence,
  limit: number,
  offset = 0,
): { data: RoomItem[]; total: number } {
  const q = sql(db)
  const data = q.list.all(limit, offset).map((r) => ({
    roomnumber: r.roomnumber,
    showcover: r.showcover_image || r.cover_image,
    avatar: r.avatar,
    nickname: r.nickname,
    title: r.title,
    isLive: r.is_live === 1,
    onlineCount: r.is_live === 1 ? presence.onlineCount(r.roomnumber) : 0,
  }))
  return { data, total: q.count.get()!.n }
}
