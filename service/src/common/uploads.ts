/**
 * Stored uploads: who uploaded what (the per-user total), and the sweep that removes uploads nothing
 * refers to once they are a day old. "Refers to" is read from the columns in UPLOAD_REFERENCES: an area
 * that stores upload paths (an avatar, a picture in an after-sales request, an image in rich text) in a
 * column of its own adds the column there, or the sweep takes its pictures for unused.
 */
import { type Db, immediate, now, sql } from '../db/index.js'
import { THUMB_SIDE } from './images.js'
import { folderStore, type StoredUpload, type UploadStore } from './storage.js'

/** What one account may keep stored at a time. */
export const UPLOAD_QUOTA_BYTES = 50 * 1024 * 1024
/** Uploads that nothing refers to are removed once they are this old. */
export const UNUSED_UPLOAD_TTL_SECONDS = 24 * 3600

/** The name an upload is stored under: 32 hex digits and the kind judged from its bytes. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/
/** An upload or the list copy beside it (`<name>_480.<ext>`); the copy goes and stays with its upload. */
export const STORED_NAME = /^([0-9a-f]{32})(_480)?\.(png|jpg|gif|webp)$/

/** The name of the list copy of the upload `name`. */
export function thumbName(name: string): string {
  return name.replace(/\.(\w+)$/, `_${THUMB_SIDE}.$1`)
}

/** The upload a stored name belongs to: itself, or the upload of a list copy; null for other names. */
function uploadOf(stored: string): string | null {
  const match = STORED_NAME.exec(stored)
  return match ? `${match[1]}.${match[3]}` : null
}

/**
 * Every text column that may hold an upload's path, alone ("/uploads/<name>"), in a list, in JSON or
 * in HTML.
 */
export const UPLOAD_REFERENCES: Readonly<Record<string, readonly string[]>> = {
  users: ['avatar'],
  rooms: ['cover_image', 'showcover_image'],
  anchor_applications: ['cover_image'],
  shops: ['logo'],
  shop_categories: ['image'],
  shop_goods: ['image', 'images', 'content'],
  shop_order_goods: ['image'],
  shop_order_aftersales: ['images'],
  banners: ['image'],
  articles: ['images', 'content'],
  deco_items: ['data', 'style'],
  gifts: ['image', 'icon'],
}

/** Names looked up in one statement at most, well below either engine's limit of parameters. */
const NAMES_PER_QUERY = 500

/**
 * Books an upload of `bytes` for the user when it fits the quota; false (nothing booked) when it does
 * not. Checked and booked in one transaction, so parallel uploads cannot all slip under the quota.
 */
export async function bookUpload(db: Db, userId: number, name: string, bytes: number): Promise<boolean> {
  return immediate(db, async () => {
    const stored = await db.one<{ n: number }>(
      sql`SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ${userId}`,
    )
    if (Number(stored?.n ?? 0) + bytes > UPLOAD_QUOTA_BYTES) return false
    await db.run(sql`
      INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (${name}, ${userId}, ${bytes}, ${now()})`)
    return true
  })
}

/** Whether the picture at `path` ("/uploads/<name>") is one the user uploaded. */
export async function isOwnUpload(db: Db, userId: number, path: string): Promise<boolean> {
  const name = /^\/uploads\/([^/]+)$/.exec(path)?.[1]
  if (!name || !UPLOAD_NAME.test(name)) return false
  const row = await db.one(sql`SELECT 1 AS own FROM uploads WHERE name = ${name} AND user_id = ${userId}`)
  return row !== undefined
}

/** Forgets a booking whose file could not be written. */
export async function unbookUpload(db: Db, name: string): Promise<void> {
  await db.run(sql`DELETE FROM uploads WHERE name = ${name}`)
}

function chunks<T>(items: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

/** Upload names that some text in the database refers to. */
async function referencedUploads(db: Db): Promise<Set<string>> {
  const found = new Set<string>()
  // a reference to the list copy keeps its upload too
  const pattern = /\/uploads\/([0-9a-f]{32})(?:_480)?\.(png|jpg|gif|webp)/g
  for (const [table, columns] of Object.entries(UPLOAD_REFERENCES)) {
    for (const column of columns) {
      // identifiers from the list above, quoted; nothing here comes from a request
      const rows = await db.all<{ v: unknown }>(
        sql`SELECT ${sql.id(column)} AS v FROM ${sql.id(table)} WHERE ${sql.id(column)} LIKE '%/uploads/%'`,
      )
      for (const { v } of rows) {
        if (typeof v !== 'string') continue
        for (const match of v.matchAll(pattern)) found.add(`${match[1]}.${match[2]}`)
      }
    }
  }
  return found
}

/**
 * Removes the uploads of `store` (or of a folder) that are older than a day and that nothing refers to,
 * with their bookings and list copies. Returns the names removed (uploads, and list copies left alone).
 */
export async function sweepUnusedUploads(db: Db, store: UploadStore | string, at = now()): Promise<string[]> {
  let uploads: UploadStore
  let stored: StoredUpload[]
  try {
    uploads = typeof store === 'string' ? folderStore(store) : store
    stored = (await uploads.list()).filter(({ name }) => STORED_NAME.test(name))
  } catch {
    return []
  }
  // a list copy is judged with its upload; one whose upload is gone (a write or removal broke off
  // half-way), by its own age
  const present = new Set(stored.map(({ name }) => name))
  const copies = stored.filter(({ name }) => !UPLOAD_NAME.test(name))
  stored = stored.filter(({ name }) => UPLOAD_NAME.test(name))
  const orphans = copies
    .filter(
      ({ name, storedAt }) => !present.has(uploadOf(name)!) && at - storedAt >= UNUSED_UPLOAD_TTL_SECONDS,
    )
    .map(({ name }) => name)
  for (const name of orphans) await uploads.remove(name).catch(() => undefined)
  const names = stored.map(({ name }) => name)
  const booked = new Map<string, number>()
  for (const part of chunks(names, NAMES_PER_QUERY)) {
    const rows = await db.all<{ name: string; created_at: number }>(
      sql`SELECT name, created_at FROM uploads WHERE name IN (${sql.join(part)})`,
    )
    for (const row of rows) booked.set(row.name, row.created_at)
  }
  // a file without a booking (its removal broke off half-way) is as old as the file
  const old = stored
    .filter(({ name, storedAt }) => at - (booked.get(name) ?? storedAt) >= UNUSED_UPLOAD_TTL_SECONDS)
    .map(({ name }) => name)
  if (old.length === 0) return orphans
  // The references are read and the bookings dropped in one transaction: a request that stores an
  // upload's path checks the booking in its own, so it either lands first (the file stays) or finds
  // the upload gone. The files go once that is settled.
  const unused = await immediate(db, async () => {
    const referenced = await referencedUploads(db)
    const names = old.filter((name) => !referenced.has(name))
    for (const part of chunks(names, NAMES_PER_QUERY)) {
      await db.run(sql`DELETE FROM uploads WHERE name IN (${sql.join(part)})`)
    }
    return names
  })
  // a file that will not go now has no booking any more: the next sweep takes it by its own age. The
  // copy goes first: a break-off in between leaves the upload, which the next sweep takes with its copy
  for (const name of unused) {
    await uploads.remove(thumbName(name)).catch(() => undefined)
    await uploads.remove(name).catch(() => undefined)
  }
  return [...unused, ...orphans]
}
