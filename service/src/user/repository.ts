/** Queries of the user area: accounts, follows and the two ledgers. */
import { type Db, now, sql } from '../db/index.js'
import { type PageParams, queryPage } from '../kernel/paging.js'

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

export type AccountRow = UserRow & { password_hash: string; password_salt: string }

export interface NewAccount {
  username: string
  mobile: string
  hash: string
  salt: string
  email: string
}

export interface ProfileChange {
  username: string
  nickname: string
  bio: string
  /** the new avatar's path; null keeps the old one */
  avatar: string | null
}

export interface MoneyLogRow {
  id: number
  money_cents: number
  after_cents: number
  memo: string
  created_at: number
}

export interface ScoreLogRow {
  id: number
  score: number
  after: number
  memo: string
  created_at: number
}

export interface FollowRow {
  follow_user_id: number
  created_at: number
  nickname: string
  username: string
  avatar: string
  roomnumber: string | null
  title: string | null
  showcover_image: string | null
}

export async function getUser(db: Db, id: number): Promise<UserRow | undefined> {
  return db.one<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`)
}

/** The account a login names, by user name or mobile number, with its password hash. */
export async function findAccount(db: Db, account: string): Promise<AccountRow | undefined> {
  // the user name wins over a mobile number that happens to be written the same
  return db.one<AccountRow>(sql`
    SELECT * FROM users WHERE username = ${account} OR mobile = ${account}
    ORDER BY CASE WHEN username = ${account} THEN 0 ELSE 1 END LIMIT 1`)
}

/** Whether another account than `exceptId` has the user name. */
export async function usernameTaken(db: Db, username: string, exceptId = 0): Promise<boolean> {
  const row = await db.one(
    sql`SELECT 1 AS taken FROM users WHERE username = ${username} AND id <> ${exceptId}`,
  )
  return row !== undefined
}

export async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  return (await db.one(sql`SELECT 1 AS taken FROM users WHERE mobile = ${mobile}`)) !== undefined
}

/** Creates an account; its nickname starts as its user name. Returns the new id. */
export async function insertAccount(db: Db, a: NewAccount): Promise<number> {
  const t = now()
  const row = await db.one<{ id: number }>(sql`
    INSERT INTO users (username, nickname, mobile, password_hash, password_salt, email, created_at, updated_at)
    VALUES (${a.username}, ${a.username}, ${a.mobile}, ${a.hash}, ${a.salt}, ${a.email}, ${t}, ${t})
    RETURNING id`)
  return Number(row!.id)
}

export async function updateProfile(db: Db, userId: number, p: ProfileChange): Promise<void> {
  await db.run(sql`
    UPDATE users SET username = ${p.username}, nickname = ${p.nickname}, bio = ${p.bio},
      avatar = COALESCE(CAST(${p.avatar} AS TEXT), avatar), updated_at = ${now()}
    WHERE id = ${userId}`)
}

export function scoreLogPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: ScoreLogRow) => T) {
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`SELECT COUNT(*) AS n FROM score_logs WHERE user_id = ${me}`,
      rows: (limit, offset) => sql<ScoreLogRow>`
        SELECT id, score, after, memo, created_at FROM score_logs WHERE user_id = ${me}
        ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}

export function moneyLogPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: MoneyLogRow) => T) {
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`SELECT COUNT(*) AS n FROM money_logs WHERE user_id = ${me}`,
      rows: (limit, offset) => sql<MoneyLogRow>`
        SELECT id, money_cents, after_cents, memo, created_at FROM money_logs WHERE user_id = ${me}
        ORDER BY created_at DESC, id DESC LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}

/** The users `me` follows, newest follow first, each with the room it anchors (if any). */
export function followPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: FollowRow) => T) {
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`SELECT COUNT(*) AS n FROM user_follows WHERE user_id = ${me}`,
      rows: (limit, offset) => sql<FollowRow>`
        SELECT f.follow_user_id, f.created_at, u.nickname, u.username, u.avatar,
               r.roomnumber, r.title, r.showcover_image
        FROM user_follows f
        JOIN users u ON u.id = f.follow_user_id
        LEFT JOIN rooms r ON r.user_id = f.follow_user_id
        WHERE f.user_id = ${me}
        ORDER BY f.created_at DESC, f.follow_user_id DESC LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}

export async function isFollowing(db: Db, userId: number, followedId: number): Promise<boolean> {
  const row = await db.one(
    sql`SELECT 1 AS follows FROM user_follows WHERE user_id = ${userId} AND follow_user_id = ${followedId}`,
  )
  return row !== undefined
}

export async function followerCount(db: Db, userId: number): Promise<number> {
  const row = await db.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM user_follows WHERE follow_user_id = ${userId}`,
  )
  return Number(row?.n ?? 0)
}

/** How many users `userId` follows. */
export async function followingCount(db: Db, userId: number): Promise<number> {
  const row = await db.one<{ n: number }>(
    sql`SELECT COUNT(*) AS n FROM user_follows WHERE user_id = ${userId}`,
  )
  return Number(row?.n ?? 0)
}

/**
 * Follows when `userId` does not follow `followedId` yet, unfollows otherwise; returns whether it
 * follows now. Run it in a transaction, so that two taps at once cannot both follow.
 */
export async function toggleFollow(db: Db, userId: number, followedId: number): Promise<boolean> {
  const removed = await db.run(
    sql`DELETE FROM user_follows WHERE user_id = ${userId} AND follow_user_id = ${followedId}`,
  )
  if (removed) return false
  await db.run(sql`
    INSERT INTO user_follows (user_id, follow_user_id, created_at) VALUES (${userId}, ${followedId}, ${now()})`)
  return true
}
