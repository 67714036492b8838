/** Who uploaded which picture: a picture that names a user's room must be that user's own. */
import { type Db, now, preparedOnce } from '../db/index.js'

const sql = preparedOnce((db) => ({
  record: db.prepare<[string, number, number]>(
    'INSERT OR IGNORE INTO uploads (path, user_id, created_at) VALUES (?, ?, ?)',
  ),
  owned: db.prepare<[string, number]>('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?'),
}))

export function recordUpload(db: Db, userId: number, path: string): void {
  sql(db).record.run(path, userId, now())
}

export function isOwnUpload(db: Db, userId: number, path: string): boolean {
  return sql(db).owned.get(path, userId) !== undefined
}
