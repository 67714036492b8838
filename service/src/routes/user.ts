/*
 * Handles user accounts: sign-up with an SMS code, login and logout, the profile, the score and
 * money logs, and follows. Registration and login both end by issuing a token, which goes back
 * inside `userinfo`; later requests carry it in the `token` header, and requireUser turns the
 * request into a user id. Where a write depends on a check, both run within one `immediate` call.
 * The three lists share one pattern: a count, a page of rows, and a function that shapes each row
 * for the client.
 */
import { randomBytes } from 'node:crypto'

import type { FastifyInstance, FastifyRequest } from 'fastify'

import { requireUser } from '../app.js'
import { hashPassword, issueToken, revokeToken, verifyPassword } from '../auth.js'
import { immediate, now } from '../db/index.js'
import { ApiError, ok } from '../envelope.js'
import { pageParams, queryPage, timeText } from '../paging.js'
import { consumeSmsCode, MOBILE_PATTERN, sendSmsCode } from '../sms.js'
import { formatMoney, getUser, type UserRow, userRecord } from '../users.js'

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const USERNAME_MAX = 20
const NICKNAME_MAX = 20
const BIO_MAX = 100

/** A text field of a JSON body or query; numbers are taken as their text, anything else as "". */
function text(source: unknown, key: string): string {
  const value = (source as Record<string, unknown> | null | undefined)?.[key]
  if (typeof value === 'string') return value.trim()
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/**
 * The header's type allows a list, of which the first entry is taken; a missing header gives "".
 */
function requestToken(request: FastifyRequest): string {
  const header = request.headers.token
  return (Array.isArray(header) ? header[0] : header) ?? ''
}

/**
 * Login is by user name or mobile number, so a user name must never look like one: names made of
 * digits only are refused.
 */
function checkUsername(username: string): void {
  if (!username) throw new ApiError('请输入用户名')
  // Spreading counts code points, so an emoji such as 😀 counts as one here, while `.length` would
  // give 2. The nickname and bio limits count the same way.
  if ([...username].length > USERNAME_MAX) throw new ApiError(`用户名不能超过${USERNAME_MAX}个字符`)
  if (/^\d+$/.test(username)) throw new ApiError('用户名不能是纯数字')
  if (/[\s<>]/.test(username)) throw new ApiError('用户名不能包含空格或尖括号')
}

/** Avatars are pictures of this service: an upload or a seeded file, kept as their path. */
function avatarPath(raw: string): string {
  // A full address is cut down to its path, dropping host and query: one ending in
  // /uploads/a.png?v=2 is kept as /uploads/a.png. One that cannot be parsed becomes "" and fails
  // the pattern below.
  let path = raw
  if (/^https?:\/\//i.test(raw)) {
    try {
      path = new URL(raw).pathname
    } catch {
      path = ''
    }
  }
  // The pattern allows dots and slashes inside the path, so /uploads/../x.png would match it; the
  // separate test for ".." is what refuses it.
  if (!/^\/(uploads|files)\/[\w\-./]+\.(png|jpe?g|gif|webp|svg)$/i.test(path) || path.includes('..')) {
    throw new ApiError('头像地址无效，请重新上传')
  }
  return path
}

/**
 * Made once and shared by the whole process. Hashing afresh for each unknown account would come on
 * top of the verification and make those logins slower than the others.
 */
let unknownAccountHash: { password_hash: string; password_salt: string } | undefined

/** A hash that no password matches in practice, checked in place of an account that does not exist. */
function unknownAccount() {
  if (!unknownAccountHash) {
    const { hash, salt } = hashPassword(randomBytes(24).toString('hex'))
    unknownAccountHash = { password_hash: hash, password_salt: salt }
  }
  return unknownAccountHash
}

export default async function userRoutes(app: FastifyInstance) {
  const db = app.db

  app.post('/qelmo/user/sms_send', async (request) => {
    const mobile = text(request.body, 'mobile')
    // A missing event means registration, the one event accepted here. Register consumes the code
    // under the same event name, so the two must stay in step.
    const event = text(request.body, 'event') || 'register'
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (event !== 'register') throw new ApiError('参数错误')
    // This spares a message to a number already in use, but the number can still be taken before
    // the form is sent, so register checks again.
    if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) throw new ApiError('该手机号已注册')
    const msg = sendSmsCode(db, mobile, event, app.settings.devMode)
    return ok({ msg }, msg)
  })

  app.post('/qelmo/user/register', async (request) => {
    const body = request.body
    const username = text(body, 'username')
    // Unlike the other fields, the password is not trimmed and a number is not accepted: spaces
    // are part of it. Login reads it the same way; if the two differed, some users could not log
    // in with the password they chose.
    const password = typeof (body as any)?.password === 'string' ? (body as any).password : ''
    const mobile = text(body, 'mobile')
    const code = text(body, 'code')
    const email = text(body, 'email')
    checkUsername(username)
    if (!password) throw new ApiError('请输入密码')
    if (password.length < 6 || password.length > 30) throw new ApiError('密码长度应为6-30位')
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (!code) throw new ApiError('请输入验证码')
    // An empty email skips the check and is stored as "".
    if (email && (!EMAIL_PATTERN.test(email) || email.length > 100))
      throw new ApiError('请输入正确的邮箱地址')

    // The hash is computed before the `immediate` block, which then holds only database work.
    const { hash, salt } = hashPassword(password)
    // A refusal leaves the block as a value and becomes an error only afterwards, so the block
    // itself ends normally.
    const outcome = immediate(db, () => {
      // Taken names and numbers are refused before the code is looked at, so the code stays usable.
      if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username))
        return { refusal: '用户名已存在' }
      if (db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)) return { refusal: '该手机号已注册' }
      const refusal = consumeSmsCode(db, mobile, 'register', code)
      if (refusal) return { refusal }
      const t = now()
      // The user name is bound twice because it also serves as the first nickname, and one `t`
      // makes both timestamps equal.
      const { lastInsertRowid } = db
        .prepare(
          `INSERT INTO users (username, nickname, mobile, password_hash, password_salt, email, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(username, username, mobile, hash, salt, email, t, t)
      return { userId: Number(lastInsertRowid) }
    })
    if ('refusal' in outcome) throw new ApiError(outcome.refusal!)
    const token = issueToken(db, outcome.userId)
    return ok({ userinfo: userRecord(getUser(db, outcome.userId)!, token) }, '注册成功')
  })

  app.post('/qelmo/user/login', async (request) => {
    const account = text(request.body, 'account')
    const raw = (request.body as any)?.password
    const password = typeof raw === 'string' ? raw : ''
    if (!account) throw new ApiError('请输入账号')
    if (!password) throw new ApiError('请输入密码')
    // The comparison in ORDER BY gives 1 for a user name match and 0 for a mobile match, so the
    // user name wins if two accounts fit.
    const row = db
      .prepare('SELECT * FROM users WHERE username = ? OR mobile = ? ORDER BY username = ? DESC LIMIT 1')
      .get(account, account, account) as
      (UserRow & { password_hash: string; password_salt: string }) | undefined
    // One message for an unknown account and a wrong password, so that accounts cannot be probed; an
    // unknown account costs the same hashing as a known one, so that the time tells nothing either.
    const stored = row ?? unknownAccount()
    if (!verifyPassword(password, stored.password_hash, stored.password_salt) || !row) {
      throw new ApiError('账号或密码错误')
    }
    const token = issueToken(db, row.id)
    return ok({ userinfo: userRecord(row, token) }, '登录成功')
  })

  app.post('/qelmo/user/index', async (request) => {
    const userId = requireUser(request)
    const row = getUser(db, userId)
    if (!row) throw new ApiError('用户不存在')
    // The reply repeats the token the request came with, so reading the profile does not issue a
    // new one.
    return ok({ userinfo: userRecord(row, requestToken(request)) })
  })

  app.post('/qelmo/user/profile', async (request) => {
    const userId = requireUser(request)
    const body = request.body
    // A save replaces the whole profile: the user name is required, and a nickname or bio left out
    // is read as "" and stored so.
    const username = text(body, 'username')
    const nickname = text(body, 'nickname')
    const bio = text(body, 'bio')
    const avatar = text(body, 'avatar')
    checkUsername(username)
    if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字符`)
    if ([...bio].length > BIO_MAX) throw new ApiError(`格言不能超过${BIO_MAX}个字符`)
    // Null makes COALESCE keep the stored avatar, so leaving the field out or empty does not clear
    // it.
    const path = avatar ? avatarPath(avatar) : null
    immediate(db, () => {
      // The user's own row is left out, so saving with an unchanged user name is not refused.
      const taken = db.prepare('SELECT 1 FROM users WHERE username = ? AND id <> ?').get(username, userId)
      if (taken) throw new ApiError('用户名已存在')
      db.prepare(
        `UPDATE users SET username = ?, nickname = ?, bio = ?, avatar = COALESCE(?, avatar), updated_at = ?
         WHERE id = ?`,
      ).run(username, nickname, bio, path, now(), userId)
    })
    return ok({ userinfo: userRecord(getUser(db, userId)!, requestToken(request)) }, '保存成功')
  })

  app.post('/qelmo/user/logout', async (request) => {
    requireUser(request)
    // The token comes from this request's own header, the same place requireUser's callers send
    // it.
    revokeToken(db, requestToken(request))
    return ok(null, '退出成功')
  })

  app.get('/qelmo/user/scorelog', async (request) => {
    const me = requireUser(request)
    // The id breaks ties between entries of the same time, so the order stays fixed from page to
    // page.
    const page = queryPage(
      db,
      {
        count: 'SELECT COUNT(*) AS n FROM score_logs WHERE user_id = @me',
        rows: `SELECT id, score, after, memo, created_at FROM score_logs WHERE user_id = @me
               ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      },
      { me },
      pageParams(request.query),
      (r: { id: number; score: number; after: number; memo: string; created_at: number }) => ({
        id: r.id,
        score: r.score,
        after: r.after,
        memo: r.memo,
        createtime: r.created_at,
        createtime_text: timeText(r.created_at),
      }),
    )
    return ok(page)
  })

  app.get('/qelmo/user/moneylog', async (request) => {
    const me = requireUser(request)
    // Amounts are kept in cents and formatted only here, for the reply.
    const page = queryPage(
      db,
      {
        count: 'SELECT COUNT(*) AS n FROM money_logs WHERE user_id = @me',
        rows: `SELECT id, money_cents, after_cents, memo, created_at FROM money_logs WHERE user_id = @me
               ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
      },
      { me },
      pageParams(request.query),
      (r: { id: number; money_cents: number; after_cents: number; memo: string; created_at: number }) => ({
        id: r.id,
        money: formatMoney(r.money_cents),
        after: formatMoney(r.after_cents),
        memo: r.memo,
        createtime: r.created_at,
        createtime_text: timeText(r.created_at),
      }),
    )
    return ok(page)
  })

  app.get('/qelmo/user/favlist', async (request) => {
    const me = requireUser(request)
    // The LEFT JOIN keeps followed users who have no room; their room columns come back null and
    // are replaced in the mapping below.
    const page = queryPage(
      db,
      {
        count: 'SELECT COUNT(*) AS n FROM user_follows WHERE user_id = @me',
        rows: `SELECT f.follow_user_id, f.created_at, u.nickname, u.username, u.avatar,
                      r.roomnumber, r.title, r.showcover_image
               FROM user_follows f
               JOIN users u ON u.id = f.follow_user_id
               LEFT JOIN rooms r ON r.user_id = f.follow_user_id
               WHERE f.user_id = @me
               ORDER BY f.created_at DESC, f.follow_user_id DESC LIMIT @limit OFFSET @offset`,
      },
      { me },
      pageParams(request.query),
      (r: {
        follow_user_id: number
        created_at: number
        nickname: string
        username: string
        avatar: string
        roomnumber: string | null
        title: string | null
        showcover_image: string | null
      }) => ({
        room_user_id: r.follow_user_id,
        // the number 0 stands for "has no room"
        roomnumber: r.roomnumber ?? 0,
        title: r.title ?? '',
        showcover_image: r.showcover_image ?? '',
        user: { id: r.follow_user_id, nickname: r.nickname || r.username, avatar: r.avatar },
        createtime: r.created_at,
        createtime_text: timeText(r.created_at),
      }),
    )
    return ok(page)
  })

  /** Follows or unfollows a user, whichever is the opposite of now. */
  app.post('/qelmo/user/fav', async (request) => {
    const userId = requireUser(request)
    // Missing or non-numeric input becomes 0 or NaN, and the next line refuses both, along with
    // fractions such as 1.5.
    const favUserId = Number(text(request.body, 'fav_user_id'))
    if (!Number.isInteger(favUserId) || favUserId <= 0) throw new ApiError('参数错误')
    if (favUserId === userId) throw new ApiError('不能关注自己')
    if (!getUser(db, favUserId)) throw new ApiError('用户不存在')
    // The delete doubles as the test: one removed row means the user was following and now is not,
    // while zero means the follow has to be added. Sending the request twice therefore restores
    // the follow state, but a renewed follow gets a new time and moves to the top of favlist.
    const isFollowed = immediate(db, () => {
      const removed = db
        .prepare('DELETE FROM user_follows WHERE user_id = ? AND follow_user_id = ?')
        .run(userId, favUserId).changes
      if (removed) return false
      db.prepare('INSERT INTO user_follows (user_id, follow_user_id, created_at) VALUES (?, ?, ?)').run(
        userId,
        favUserId,
        now(),
      )
      return true
    })
    const msg = isFollowed ? '关注成功' : '取消关注成功'
    return ok({ isFollowed, msg }, msg)
  })
}
