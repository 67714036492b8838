/**
 * Becoming an anchor: the user's application (title, notice, cover) and its approval, which gives the
 * user a room with a fresh push key. A user who already has a room edits it by applying again.
 */
import { isOwnUpload } from '../common/uploads.js'
import { type Db, immediate, now, sql } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'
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

export const BAD_COVER = '封面图片无效，请重新上传'

export async function applicationOf(db: Db, userId: number): Promise<ApplicationRow | undefined> {
  return db.one<ApplicationRow>(sql`SELECT * FROM anchor_applications WHERE user_id = ${userId}`)
}

/** What the user applied for last, with the room number once the user is an anchor. */
export async function applyData(db: Db, userId: number): Promise<ApplyData> {
  const room = await roomOfAnchor(db, userId)
  if (room) {
    return {
      roomnumber: room.roomnumber,
      title: room.title,
      announce: room.announce,
      showcover_image: room.showcover_image,
      status: 'approved',
    }
  }
  const application = await applicationOf(db, userId)
  return {
    roomnumber: '',
    title: application?.title ?? '',
    announce: application?.announce ?? '',
    showcover_image: application?.cover_image ?? '',
    status: application?.status ?? 'none',
  }
}

/** The cover the user's room or application shows now ("" for none): sending it back is no change. */
export async function currentCover(db: Db, userId: number): Promise<string> {
  return (
    (await roomOfAnchor(db, userId))?.showcover_image || (await applicationOf(db, userId))?.cover_image || ''
  )
}

/**
 * Files the application. An anchor's room takes the new title, notice and cover at once; anybody else
 * is approved at once (`approveNow`) or waits for the seller's desk.
 *
 * The cover is one of the user's own uploads, or the cover the room or application has already (sent
 * back unchanged by a form filled from apply_data); anything else is refused with BAD_COVER. It is
 * checked inside the transaction that stores it, so the upload sweep cannot remove the file between.
 */
export async function apply(
  db: Db,
  userId: number,
  profile: RoomProfile,
  approveNow: boolean,
): Promise<ApplyOutcome> {
  return immediate(db, async () => {
    const cover = profile.cover
    if (
      cover !== null &&
      !(await isOwnUpload(db, userId, cover)) &&
      cover !== (await currentCover(db, userId))
    )
      throw new ApiError(BAD_COVER)
    const room = await roomOfAnchor(db, userId)
    const status: ApplicationStatus = room || approveNow ? 'approved' : 'pending'
    const t = now()
    // a cover of null keeps the one the application has
    await db.run(sql`
      INSERT INTO anchor_applications (user_id, title, announce, cover_image, status, created_at, updated_at)
      VALUES (${userId}, ${profile.title}, ${profile.announce}, COALESCE(CAST(${profile.cover} AS TEXT), ''),
        ${status}, ${t}, ${t})
      ON CONFLICT (user_id) DO UPDATE SET title = excluded.title, announce = excluded.announce,
        cover_image = COALESCE(CAST(${profile.cover} AS TEXT), anchor_applications.cover_image),
        status = excluded.status, updated_at = excluded.updated_at`)
    if (room) {
      await updateRoomProfile(db, room.id, profile)
      return { roomnumber: room.roomnumber, status }
    }
    if (!approveNow) return { roomnumber: '', status }
    return { roomnumber: await grantRoom(db, userId), status }
  })
}

/** Approves a pending application; returns the user's room number (an existing room is kept). */
export async function approveApplication(db: Db, userId: number): Promise<string> {
  return immediate(db, async () => {
    const application = await applicationOf(db, userId)
    if (!application) throw new Error(`user ${userId} has not applied`)
    await review(db, userId, 'approved')
    return (await roomOfAnchor(db, userId))?.roomnumber ?? (await grantRoom(db, userId))
  })
}

export async function rejectApplication(db: Db, userId: number): Promise<void> {
  await review(db, userId, 'rejected')
}

export async function pendingApplications(db: Db): Promise<ApplicationRow[]> {
  return db.all<ApplicationRow>(
    sql`SELECT * FROM anchor_applications WHERE status = 'pending' ORDER BY updated_at, user_id`,
  )
}

async function review(db: Db, userId: number, status: ApplicationStatus): Promise<void> {
  await db.run(sql`
    UPDATE anchor_applications SET status = ${status}, reviewed_at = ${now()} WHERE user_id = ${userId}`)
}

/** Inside the caller's transaction: the user's new room, from the application, with a fresh push key. */
async function grantRoom(db: Db, userId: number): Promise<string> {
  const application = (await applicationOf(db, userId))!
  await db.run(sql`UPDATE users SET is_anchor = 1, updated_at = ${now()} WHERE id = ${userId}`)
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
