import type { Db } from './db/index.js'

export interface UserRow {
  id: number
  username: string
  nickname: string
  mobile: string | null
  avatar: string
  bio: string
  money_cents: number
  score: number
  is_anchor: number
  created_at: number
}

/** Balances are kept in hundredths and sent as decimal text ("12.50"). */
export function formatMoney(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

/** The user record as the client keeps it (`userinfo` of login, registration and user/index). */
export function userRecord(row: UserRow, token?: string) {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname || row.username,
    mobile: row.mobile ?? '',
    avatar: row.avatar,
    bio: row.bio,
    money: formatMoney(row.money_cents),
    score: row.score,
    is_anchor: row.is_anchor,
    ...(token !== undefined ? { token } : {}),
  }
}
