import { randomBytes } from 'node:crypto'

import type { FastifyInstance } from 'fastify'

import { picturePath } from '../common/images.js'
import { immediate } from '../db/index.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, read } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { createtime, pageParams } from '../kernel/paging.js'
import { requestToken, requireUser } from '../kernel/session.js'
import { hashPassword, issueToken, revokeToken, verifyPassword } from './auth.js'
import {
  findAccount,
  type FollowRow,
  followPage,
  getUser,
  insertAccount,
  mobileTaken,
  moneyLogPage,
  type MoneyLogRow,
  scoreLogPage,
  type ScoreLogRow,
  toggleFollow,
  updateProfile,
  type UserRow,
  usernameTaken,
} from './repository.js'
import { consumeSmsCode, MOBILE_PATTERN, sendSmsCode } from './sms.js'

/** The `user` area: registration, login, the profile, the two ledgers and follows. */

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const USERNAME_MAX = 20
const NICKNAME_MAX = 20
const BIO_MAX = 100

/** The user record as the client keeps it (`userinfo` of login, registration and user/index). */
function userRecord(row: UserRow, token?: string) {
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

/**
 * Login is by user name or mobile number, so a user name must never look like one: names made of
 * digits only are refused.
 */
function checkUsername(username: string): void {
  if (!username) throw new ApiError('请输入用户名')
  if ([...username].length > USERNAME_MAX) throw new ApiError(`用户名不能超过${USERNAME_MAX}个字符`)
  if (/^\d+$/.test(username)) throw new ApiError('用户名不能是纯数字')
  if (/[\s<>]/.test(username)) throw new ApiError('用户名不能包含空格或尖括号')
}

/** Avatars are pictures of this service: an upload or a seeded file, kept as their path. */
function avatarPath(raw: string): string {
  const path = picturePath(raw)
  if (!path) throw new ApiError('头像地址无效，请重新上传')
  return path
}

function scoreLogItem(r: ScoreLogRow) {
  return { id: r.id, score: r.score, after: r.after, memo: r.memo, ...createtime(r.created_at) }
}

function moneyLogItem(r: MoneyLogRow) {
  const amounts = { money: formatMoney(r.money_cents), after: formatMoney(r.after_cents) }
  return { id: r.id, ...amounts, memo: r.memo, ...createtime(r.created_at) }
}

function followItem(r: FollowRow) {
  return {
    room_user_id: r.follow_user_id,
    // the number 0 stands for "has no room"
    roomnumber: r.roomnumber ?? 0,
    title: r.title ?? '',
    showcover_image: r.showcover_image ?? '',
    user: { id: r.follow_user_id, nickname: r.nickname || r.username, avatar: r.avatar },
    ...createtime(r.created_at),
  }
}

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
    const body = read(request.body, { mobile: field.text, event: field.text })
    const mobile = body.mobile
    const event = body.event || 'register'
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (event !== 'register') throw new ApiError(BAD_INPUT)
    if (mobileTaken(db, mobile)) throw new ApiError('该手机号已注册')
    const msg = sendSmsCode(db, mobile, event, app.settings.devMode)
    return ok({ msg }, msg)
  })

  app.post('/qelmo/user/register', async (request) => {
    const { username, password, mobile, code, email } = read(request.body, {
      username: field.text,
      password: field.verbatim,
      mobile: field.text,
      code: field.text,
      email: field.text,
    })
    checkUsername(username)
    if (!password) throw new ApiError('请输入密码')
    if (password.length < 6 || password.length > 30) throw new ApiError('密码长度应为6-30位')
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (!code) throw new ApiError('请输入验证码')
    if (email && (!EMAIL_PATTERN.test(email) || email.length > 100))
      throw new ApiError('请输入正确的邮箱地址')

    const { hash, salt } = hashPassword(password)
    const outcome = immediate(db, () => {
      // Taken names and numbers are refused before the code is looked at, so the code stays usable.
      if (usernameTaken(db, username)) return { refusal: '用户名已存在' }
      if (mobileTaken(db, mobile)) return { refusal: '该手机号已注册' }
      const refusal = consumeSmsCode(db, mobile, 'register', code)
      if (refusal) return { refusal }
      return { userId: insertAccount(db, { username, mobile, hash, salt, email }) }
    })
    if ('refusal' in outcome) throw new ApiError(outcome.refusal!)
    const token = issueToken(db, outcome.userId)
    return ok({ userinfo: userRecord(getUser(db, outcome.userId)!, token) }, '注册成功')
  })

  app.post('/qelmo/user/login', async (request) => {
    const { account, password } = read(request.body, { account: field.text, password: field.verbatim })
    if (!account) throw new ApiError('请输入账号')
    if (!password) throw new ApiError('请输入密码')
    const row = findAccount(db, account)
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
    return ok({ userinfo: userRecord(row, requestToken(request)) })
  })

  app.post('/qelmo/user/profile', async (request) => {
    const userId = requireUser(request)
    const { username, nickname, bio, avatar } = read(request.body, {
      username: field.text,
      nickname: field.text,
      bio: field.text,
      avatar: field.text,
    })
    checkUsername(username)
    if ([...nickname].length > NICKNAME_MAX) throw new ApiError(`昵称不能超过${NICKNAME_MAX}个字符`)
    if ([...bio].length > BIO_MAX) throw new ApiError(`格言不能超过${BIO_MAX}个字符`)
    const path = avatar ? avatarPath(avatar) : null
    immediate(db, () => {
      if (usernameTaken(db, username, userId)) throw new ApiError('用户名已存在')
      updateProfile(db, userId, { username, nickname, bio, avatar: path })
    })
    return ok({ userinfo: userRecord(getUser(db, userId)!, requestToken(request)) }, '保存成功')
  })

  app.post('/qelmo/user/logout', async (request) => {
    requireUser(request)
    revokeToken(db, requestToken(request))
    return ok(null, '退出成功')
  })

  app.get('/qelmo/user/scorelog', async (request) =>
    ok(scoreLogPage(db, requireUser(request), pageParams(request.query), scoreLogItem)),
  )

  app.get('/qelmo/user/moneylog', async (request) =>
    ok(moneyLogPage(db, requireUser(request), pageParams(request.query), moneyLogItem)),
  )

  app.get('/qelmo/user/favlist', async (request) =>
    ok(followPage(db, requireUser(request), pageParams(request.query), followItem)),
  )

  /** Follows or unfollows a user, whichever is the opposite of now. */
  app.post('/qelmo/user/fav', async (request) => {
    const userId = requireUser(request)
    const { fav_user_id: favUserId } = read(request.body, { fav_user_id: field.id() })
    if (favUserId === userId) throw new ApiError('不能关注自己')
    if (!getUser(db, favUserId)) throw new ApiError('用户不存在')
    const isFollowed = immediate(db, () => toggleFollow(db, userId, favUserId))
    const msg = isFollowed ? '关注成功' : '取消关注成功'
    return ok({ isFollowed, msg }, msg)
  })
}
