/** Queries of the user area: accounts, follows and the two ledgers. */
import { type Db, now, preparedOnce } from '../db/index.js'
import { type PageParams, queryPage } from '../kernel/paging.js'

/**
 * The rows come from SELECT *, so at run time the object also carries the password hash and salt
 * that this type leaves out. Answers to clients should be built field by field, as `userRecord`
 * does, and never by spreading the row.
 */
export interface UserRow {
  id: number
  username: string
  /**
   * May be empty after a profile change; readers then fall back to the user name.
   */
  nickname: string
  mobile: string | null
  avatar: string
  bio: string
  /**
   * Whole hundredths. It changes through `debit` and `credit`, which also write the ledger line,
   * so a direct update here would leave the ledger out of step.
   */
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
  /**
   * Signed: a debit of 300 from a balance of 1000 is stored as -300, with `after_cents` 700.
   */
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
  /**
   * The LEFT JOIN leaves this, `title` and `showcover_image` null when the followed user has no
   * room.
   */
  roomnumber: string | null
  title: string | null
  showcover_image: string | null
}

const sql = preparedOnce((db) => ({
  byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
  // the user name wins over a mobile number that happens to be written the same
  byAccount: db.prepare<[string, string, string], AccountRow>(
    'SELECT * FROM users WHERE username = ? OR mobile = ? ORDER BY username = ? DESC LIMIT 1',
  ),
  nameTaken: db.prepare<[string, number]>('SELECT 1 FROM users WHERE username = ? AND id <> ?'),
  mobileTaken: db.prepare<[string]>('SELECT 1 FROM users WHERE mobile = ?'),
  insert: db.prepare<[string, string, string, string, string, string, number, number]>(
    `INSERT INTO users (username, nickname, mobile, password_hash, password_salt, email, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ),
  updateProfile: db.prepare<[string, string, string, string | null, number, number]>(
    `UPDATE users SET username = ?, nickname = ?, bio = ?, avatar = COALESCE(?, avatar), updated_at = ?
     WHERE id = ?`,
  ),

  scoreLogCount: db.prepare('SELECT COUNT(*) AS n FROM score_logs WHERE user_id = @me'),
  scoreLogRows: db.prepare(
    `SELECT id, score, after, memo, created_at FROM score_logs WHERE user_id = @me
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ),
  moneyLogCount: db.prepare('SELECT COUNT(*) AS n FROM money_logs WHERE user_id = @me'),
  moneyLogRows: db.prepare(
    `SELECT id, money_cents, after_cents, memo, created_at FROM money_logs WHERE user_id = @me
     ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ),

  followCount: db.prepare('SELECT COUNT(*) AS n FROM user_follows WHERE user_id = @me'),
  followRows: db.prepare(
    `SELECT f.follow_user_id, f.created_at, u.nickname, u.username, u.avatar,
            r.roomnumber, r.title, r.showcover_image
     FROM user_follows f
     JOIN users u ON u.id = f.follow_user_id
     LEFT JOIN rooms r ON r.user_id = f.follow_user_id
     WHERE f.user_id = @me
     ORDER BY f.created_at DESC, f.follow_user_id DESC LIMIT @limit OFFSET @offset`,
  ),
  follows: db.prepare<[number, number]>(
    'SELECT 1 FROM user_follows WHERE user_id = ? AND follow_user_id = ?',
  ),
  followerCount: db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM user_follows WHERE follow_user_id = ?',
  ),
  followingCount: db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM user_follows WHERE user_id = ?',
  ),
  unfollow: db.prepare<[number, number]>('DELETE FROM user_follows WHERE user_id = ? AND follow_user_id = ?'),
  follow: db.prepare<[number, number, number]>(
    'INSERT INTO user_follows (user_id, follow_user_id, created_at) VALUES (?, ?, ?)',
  ),
}))

export function getUser(db: Db, id: number): UserRow | undefined {
  return sql(db).byId.get(id)
}

/** The account a login names, by user name or mobile number, with its password hash. */
export function findAccount(db: Db, account: string): AccountRow | undefined {
  // The same text is bound three times: for the two matches, then for the sort, where `username =
  // ?` gives 1 or 0 and DESC puts the user name match first.
  return sql(db).byAccount.get(account, account, account)
}

/** Whether another account than `exceptId` has the user name. */
export function usernameTaken(db: Db, username: string, exceptId = 0): boolean {
  // Registration uses the default 0, having no account to leave out. A profile change passes the
  // user's own id, so that saving an unchanged name is not refused.
  return sql(db).nameTaken.get(username, exceptId) !== undefined
}

export function mobileTaken(db: Db, mobile: string): boolean {
  return sql(db).mobileTaken.get(mobile) !== undefined
}

/** Creates an account; its nickname starts as its user name. Returns the new id. */
export function insertAccount(db: Db, a: NewAccount): number {
  const t = now()
  // The user name is passed twice, the second time as the nickname. Registration calls this in the
  // same transaction as its checks for taken names and numbers, so no other account can slip in
  // between.
  const { lastInsertRowid } = sql(db).insert.run(
    a.username,
    a.username,
    a.mobile,
    a.hash,
    a.salt,
    a.email,
    t,
    t,
  )
  // The driver types the row id as number or bigint, while user ids are plain numbers here.
  return Number(lastInsertRowid)
}

export function updateProfile(db: Db, userId: number, p: ProfileChange): void {
  // A null avatar falls through COALESCE to the stored one. The other fields are written as given,
  // so an empty nickname or bio clears the old text.
  sql(db).updateProfile.run(p.username, p.nickname, p.bio, p.avatar, now(), userId)
}

export function scoreLogPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: ScoreLogRow) => T) {
  const q = sql(db)
  return queryPage({ count: q.scoreLogCount, rows: q.scoreLogRows }, { me }, paging, toItem)
}

export function moneyLogPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: MoneyLogRow) => T) {
  const q = sql(db)
  return queryPage({ count: q.moneyLogCount, rows: q.moneyLogRows }, { me }, paging, toItem)
}

/** The users `me` follows, newest follow first, each with the room it anchors (if any). */
export function followPage<T>(db: Db, me: number, paging: PageParams, toItem: (row: FollowRow) => T) {
  const q = sql(db)
  return queryPage({ count: q.followCount, rows: q.followRows }, { me }, paging, toItem)
}

export function isFollowing(db: Db, userId: number, followedId: number): boolean {
  return sql(db).follows.get(userId, followedId) !== undefined
}

export function followerCount(db: Db, userId: number): number {
  // COUNT(*) without GROUP BY yields one row even when nothing matches, so the assertion holds and
  // the result is 0.
  return sql(db).followerCount.get(userId)!.n
}

/** How many users `userId` follows. */
export function followingCount(db: Db, userId: number): number {
  return sql(db).followingCount.get(userId)!.n
}

/** Follows when `userId` does not follow `followedId` yet, unfollows otherwise; returns whether it follows now. */
export function toggleFollow(db: Db, userId: number, followedId: number): boolean {
  const q = sql(db)
  // The delete doubles as the test: one row removed means the follow existed and is now gone, none
  // means it has to be inserted. Both steps belong in one transaction, which the caller opens.
  if (q.unfollow.run(userId, followedId).changes) return false
  q.follow.run(userId, followedId, now())
  return true
}
