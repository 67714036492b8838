import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto'

import { type Db, now, preparedOnce } from '../db/index.js'

const KEY_LENGTH = 64
/** How long a login stays valid. */
export const TOKEN_TTL_SECONDS = 30 * 24 * 3600

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  const hash = scryptSync(password, salt, KEY_LENGTH).toString('hex')
  return { hash, salt }
}

export function verifyPassword(password: string, hash: string, salt: string): boolean {
  if (!hash || !salt) return false
  const expected = Buffer.from(hash, 'hex')
  const actual = scryptSync(password, salt, expected.length || KEY_LENGTH)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

const sql = preparedOnce((db) => ({
  insert: db.prepare<[string, number, number, number]>(
    'INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ),
  byHash: db.prepare<[string], { user_id: number; expires_at: number; revoked_at: number | null }>(
    'SELECT user_id, expires_at, revoked_at FROM user_tokens WHERE token_hash = ?',
  ),
  revoke: db.prepare<[number, string]>(
    'UPDATE user_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL',
  ),
}))

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new login for the user: 32 random bytes, of which only the hash is stored. */
export function issueToken(db: Db, userId: number): string {
  const token = randomBytes(32).toString('hex')
  const t = now()
  sql(db).insert.run(tokenHash(token), userId, t, t + TOKEN_TTL_SECONDS)
  return token
}

/** The user id a token stands for, or undefined when it is unknown, revoked or expired. */
export function resolveToken(db: Db, token: string | undefined): number | undefined {
  if (!token || typeof token !== 'string' || token.length > 200) return undefined
  const row = sql(db).byHash.get(tokenHash(token))
  if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined
  return row.user_id
}

export function revokeToken(db: Db, token: string): void {
  sql(db).revoke.run(now(), tokenHash(token))
}
