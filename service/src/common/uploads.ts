/**
 * Stored uploads: who uploaded what (the per-user total), and the sweep that removes uploads nothing
 * refers to once they are a day old. "Refers to" is read from the data itself: any text column of any
 * table holding "/uploads/<name>" (an avatar, a picture in an after-sales request, an image in rich
 * text) keeps the file, so an area that stores upload paths needs no registration here.
 */
import { readdirSync, statSync, unlinkSync } from 'node:fs'
import { join } from 'node:path'

import { type Db, immediate, now, preparedOnce } from '../db/index.js'

/** What one account may keep stored at a time. */
export const UPLOAD_QUOTA_BYTES = 50 * 1024 * 1024
/** Uploads that nothing refers to are removed once they are this old. */
export const UNUSED_UPLOAD_TTL_SECONDS = 24 * 3600

/** The name an upload is stored under: 32 hex digits and the kind judged from its bytes. */
export const UPLOAD_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/

const sql = preparedOnce((db) => ({
  total: db.prepare<[number], { n: number }>(
    'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ?',
  ),
  insert: db.prepare<[string, number, number, number]>(
    'INSERT INTO uploads (name, user_id, bytes, created_at) VALUES (?, ?, ?, ?)',
  ),
  createdAt: db.prepare<[string], { created_at: number }>('SELECT created_at FROM uploads WHERE name = ?'),
  remove: db.prepare<[string]>('DELETE FROM uploads WHERE name = ?'),
  owned: db.prepare<[string, number]>('SELECT 1 FROM uploads WHERE name = ? AND user_id = ?'),
  textColumns: db.prepare<[], { tbl: string; col: string }>(
    `SELECT m.name AS tbl, c.name AS col FROM sqlite_schema m, pragma_table_info(m.name) c
     WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND m.name <> 'uploads'
       AND (c.type = '' OR upper(c.type) LIKE '%TEXT%' OR upper(c.type) LIKE '%CHAR%' OR upper(c.type) LIKE '%CLOB%')`,
  ),
}))

/**
 * Books an upload of `bytes` for the user when it fits the quota; false (nothing booked) when it does
 * not. Checked and booked in one transaction, so parallel uploads cannot all slip under the quota.
 */
export function bookUpload(db: Db, userId: number, name: string, bytes: number): boolean {
  return immediate(db, () => {
    const q = sql(db)
    if (q.total.get(userId)!.n + bytes > UPLOAD_QUOTA_BYTES) return false
    q.insert.run(name, userId, bytes, now())
    return true
  })
}

/** Whether the picture at `path` ("/uploads/<name>") is one the user uploaded. */
export function isOwnUpload(db: Db, userId: number, path: string): boolean {
  const name = /^\/uploads\/([^/]+)$/.exec(path)?.[1]
  return !!name && UPLOAD_NAME.test(name) && sql(db).owned.get(name, userId) !== undefined
}

/** Forgets a booking whose file could not be written. */
export function unbookUpload(db: Db, name: string): void {
  sql(db).remove.run(name)
}

const quoted = (identifier: string) => `"${identifier.replaceAll('"', '""')}"`

/** Upload names that some text in the database refers to. */
function referencedUploads(db: Db): Set<string> {
  const found = new Set<string>()
  const pattern = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))/g
  for (const { tbl, col } of sql(db).textColumns.all()) {
    // names from the schema itself, quoted as identifiers; nothing here comes from a request
    const rows = db
      .prepare(`SELECT ${quoted(col)} AS v FROM ${quoted(tbl)} WHERE ${quoted(col)} LIKE '%/uploads/%'`)
      .pluck()
      .iterate() as Iterable<unknown>
    for (const value of rows) {
      if (typeof value !== 'string') continue
      for (const match of value.matchAll(pattern)) found.add(match[1]!)
    }
  }
  return found
}

/**
 * Removes the uploads under `uploadsDir` that are older than a day and that nothing refers to, with
 * their bookings. Returns the names removed.
 */
export function sweepUnusedUploads(db: Db, uploadsDir: string, at = now()): string[] {
  let names: string[]
  try {
    names = readdirSync(uploadsDir).filter((name) => UPLOAD_NAME.test(name))
  } catch {
    return []
  }
  const q = sql(db)
  const old = names.filter((name) => {
    const booked = q.createdAt.get(name)?.created_at
    const stat =
      booked === undefined ? statSync(join(uploadsDir, name), { throwIfNoEntry: false }) : undefined
    const created = booked ?? Math.floor((stat?.mtimeMs ?? Date.now()) / 1000)
    return at - created >= UNUSED_UPLOAD_TTL_SECONDS
  })
  if (old.length === 0) return []
  const referenced = referencedUploads(db)
  const removed: string[] = []
  for (const name of old) {
    if (referenced.has(name)) continue
    try {
      unlinkSync(join(uploadsDir, name))
    } catch {
      // gone already
    }
    q.remove.run(name)
    removed.push(name)
  }
  return removed
}
