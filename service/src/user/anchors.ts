/**
 * Becoming an anchor: the user's application (title, notice, cover) and its approval, which gives the
 * user a room with a fresh push key. A user who already has a room edits it by applying again.
 */
import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { newPushKey } from '../media/streams.js'
import { createRoom, roomOfAnchor, type RoomProfile, updateRoomProfile } from '../room/repository.js'

export type ApplicationStatus = 'pending' | 'approved' | 'rejected'

export interface ApplicationRow {
  user_id: number
  title: string
  announce: string
  cover_image: string
  status: ApplicationStatus
  created_at: number
  updated_at: number
  reviewed_at: number | null
}

/** The application record of `user/apply_data`. */
export interface ApplyData {
  /** the user's room; "" while the user is not an anchor */
  roomnumber: string
  title: string
  announce: string
  showcover_image: string
  /** "none" when the user never applied */
  status: ApplicationStatus | 'none'
}

export type ApplyOutcome = { roomnumber: string; status: ApplicationStatus }

const sql = preparedOnce((db) => ({
  get: db.prepare<[number], ApplicationRow>('SELECT * FROM anchor_applications WHERE user_id = ?'),
  save: db.prepare<
    [{ user_id: number; title: string; announce: string; cover: string | null; status: string; t: number }]
  >(
    `INSERT INTO anchor_applications (user_id, title, announce, cover_image, status, created_at, updated_at)
     VALUES (@user_id, @title, @announce, COALESCE(@cover, ''), @status, @t, @t)
     ON CONFLICT (user_id) DO UPDATE SET title = excluded.title, announce = excluded.announce,
       cover_image = COALESCE(@cover, cover_image), status = excluded.status, updated_at = excluded.updated_at`,
  ),
  review: db.prepare<[string, number, number]>(
    'UPDATE anchor_applications SET status = ?, reviewed_at = ? WHERE user_id = ?',
  ),
  pending: db.prepare<[], ApplicationRow>(
    "SELECT * FROM anchor_applications WHERE status = 'pending' ORDER BY updated_at, user_id",
  ),
  markAnchor: db.prepare<[number, number]>('UPDATE users SET is_anchor = 1, updated_at = ? WHERE id = ?'),
}))

export function applicationOf(db: Db, userId: number): ApplicationRow | undefined {
  return sql(db).get.get(userId)
}

/** What the user applied for last, with the room number once the user is an anchor. */
export function applyData(db: Db, userId: number): ApplyData {
  const room = roomOfAnchor(db, userId)
  if (room) {
    return {
      roomnumber: room.roomnumber,
      title: room.title,
      announce: room.announce,
      showcover_image: room.showcover_image,
      status: 'approved',
    }
  }
  const application = applicationOf(db, userId)
  return {
    roomnumber: '',
    title: application?.title ?? '',
    announce: application?.announce ?? '',
    showcover_image: application?.cover_image ?? '',
    status: application?.status ?? 'none',
  }
}

/** The cover the user's room or application shows now ("" for none): sending it back is no change. */
export function currentCover(db: Db, userId: number): string {
  return roomOfAnchor(db, userId)?.showcover_image || applicationOf(db, userId)?.cover_image || ''
}

/**
 * Files the application. An anchor's room takes the new title, notice and cover at once; anybody else
 * is approved at once (`approveNow`) or waits for the seller's desk.
 */
export function apply(db: Db, userId: number, profile: RoomProfile, approveNow: boolean): ApplyOutcome {
  return immediate(db, () => {
    const room = roomOfAnchor(db, userId)
    const status: ApplicationStatus = room || approveNow ? 'approved' : 'pending'
    sql(db).save.run({ user_id: userId, ...profile, status, t: now() })
    if (room) {
      updateRoomProfile(db, room.id, profile)
      return { roomnumber: room.roomnumber, status }
    }
    if (!approveNow) return { roomnumber: '', status }
    return { roomnumber: grantRoom(db, userId), status }
  })
}

/** Approves a pending application; returns the user's room number (an existing room is kept). */
export function approveApplication(db: Db, userId: number): string {
  return immediate(db, () => {
    const application = applicationOf(db, userId)
    if (!application) throw new Error(`user ${userId} has not applied`)
    sql(db).review.run('approved', now(), userId)
    return roomOfAnchor(db, userId)?.roomnumber ?? grantRoom(db, userId)
  })
}

export function rejectApplication(db: Db, userId: number): void {
  sql(db).review.run('rejected', now(), userId)
}

export function pendingApplications(db: Db): ApplicationRow[] {
  return sql(db).pending.all()
}

/** Inside the caller's transaction: the user's new room, from the application, with a fresh push key. */
function grantRoom(db: Db, userId: number): string {
  const application = applicationOf(db, userId)!
  sql(db).markAnchor.run(now(), userId)
  return createRoom(
    db,
    userId,
    {
      title: application.title,
      announce: application.announce,
      cover: application.cover_image || null,
    },
    newPushKey(),
  )
}
