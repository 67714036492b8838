import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

import { type Db, now, sql } from '../db/index.js'

const KEY_LENGTH = 64
/** How long a login stays valid. */
export const TOKEN_TTL_SECONDS = 30 * 24 * 3600

/**
 * Hashings running at once. Each takes tens of milliseconds and 16 MB in the thread pool, which file
 * reads and the rest of the crypto share: a burst of logins waits its turn instead of taking it all.
 */
export const MAX_CONCURRENT_HASHING = 2

let hashing = 0
const waitingForHashing: Array<() => void> = []

/** scrypt off the event loop, at most MAX_CONCURRENT_HASHING at a time. */
async function scryptBounded(password: string, salt: string, length: number): Promise<Buffer> {
  if (hashing >= MAX_CONCURRENT_HASHING) await new Promise<void>((turn) => waitingForHashing.push(turn))
  else hashing += 1
  try {
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password, salt, length, (err, key) => (err ? reject(err) : resolve(key))),
    )
  } finally {
    // the slot passes straight to the next in line, or is given back
    const next = waitingForHashing.shift()
    if (next) next()
    else hashing -= 1
  }
}

export async function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  const hash = (await scryptBounded(password, salt, KEY_LENGTH)).toString('hex')
  return { hash, salt }
}

export async function verifyPassword(password: string, hash: string, salt: string): Promise<boolean> {
  if (!hash || !salt) return false
  const expected = Buffer.from(hash, 'hex')
  const actual = await scryptBounded(password, salt, expected.length || KEY_LENGTH)
  return expected.length === actual.length && timingSafeEqual(expected, actual)
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** A new login for the user: 32 random bytes, of which only the hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  const t = now()
  await db.run(sql`
    INSERT INTO user_tokens (token_hash, user_id, created_at, expires_at)
    VALUES (${tokenHash(token)}, ${userId}, ${t}, ${t + TOKEN_TTL_SECONDS})`)
  return token
}

/** The user id a token stands for, or undefined when it is unknown, revoked or expired. */
export async function resolveToken(db: Db, token: string | undefined): Promise<number | undefined> {
  if (!token || typeof token !== 'string' || token.length > 200) return undefined
  const row = await db.one<{ user_id: number; expires_at: number; revoked_at: number | null }>(
    sql`SELECT user_id, expires_at, revoked_at FROM user_tokens WHERE token_hash = ${tokenHash(token)}`,
  )
  if (!row || row.revoked_at !== null || row.expires_at <= now()) return undefined
  return row.user_id
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.run(sql`
    UPDATE user_tokens SET revoked_at = ${now()} WHERE token_hash = ${tokenHash(token)} AND revoked_at IS NULL`)
}
