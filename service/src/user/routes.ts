import { randomBytes } from 'node:crypto'

import type { FastifyInstance } from 'fastify'

import { picturePath } from '../common/images.js'
import { immediate } from '../db/index.js'
import { ApiError, ok } from '../kernel/envelope.js'
import { BAD_INPUT, field, read } from '../kernel/input.js'
import { formatMoney } from '../kernel/money.js'
import { createtime, pageParams } from '../kernel/paging.js'
import { requestToken, requireUser } from '../kernel/session.js'
import { admitted, refused } from '../kernel/refusal-log.js'
import { FailureThrottle, failureWaitText, type Outcome } from '../kernel/throttle.js'
import { hashPassword, issueToken, revokeToken, verifyPassword } from './auth.js'
import {
  type AccountRow,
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
import { checkNickname, checkNotImpersonating, checkUsername } from './names.js'
import { consumeSmsCode, MOBILE_PATTERN, sendSmsCode } from './sms.js'

/** The `user` area: registration, login, the profile, the two ledgers and follows. */

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const BIO_MAX = 100

/**
 * Failed logins: five for one account from one client address, then a wait of one minute that doubles
 * with each further failure (at most 15 minutes); a client address that fails twenty times, over any
 * accounts, waits the same way. Someone else's failures from elsewhere lock the owner out only when
 * they are a sustained attack: a hundred failures of one account within an hour, from any addresses,
 * make it wait 15 minutes (a guess spread over many addresses stays slow). Counted in the shared
 * counters: across every instance of a cluster.
 */
export const LOGIN_FAILURES_PER_ACCOUNT = 5
export const LOGIN_FAILURES_PER_ADDRESS = 20
export const LOGIN_FAILURES_PER_ACCOUNT_HOURLY = 100
const LOGIN_WAIT = { firstWaitMs: 60_000, maxWaitMs: 15 * 60_000, forgetMs: 3600_000 }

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

let unknownAccountHash: Promise<{ password_hash: string; password_salt: string }> | undefined

/** A hash that no password matches in practice, checked in place of an account that does not exist. */
function unknownAccount() {
  unknownAccountHash ??= hashPassword(randomBytes(24).toString('hex')).then(({ hash, salt }) => ({
    password_hash: hash,
    password_salt: salt,
  }))
  return unknownAccountHash
}

export default async function userRoutes(app: FastifyInstance) {
  const db = app.db
  const { counters } = app.shared
  const failedLogins = new FailureThrottle(counters, [
    // the owner's own mistakes (or a guesser's at the same address) are forgotten once they log in
    { name: 'login-pair', forgetOnSuccess: true, free: LOGIN_FAILURES_PER_ACCOUNT, ...LOGIN_WAIT },
    { name: 'login-address', forgetOnSuccess: false, free: LOGIN_FAILURES_PER_ADDRESS, ...LOGIN_WAIT },
    {
      name: 'login-account',
      forgetOnSuccess: false,
      limit: LOGIN_FAILURES_PER_ACCOUNT_HOURLY,
      windowMs: 3600_000,
      waitMs: LOGIN_WAIT.maxWaitMs,
    },
  ])

  // per client address (the plugin's key, behind the trusted proxies too), beside the per-number
  // limits that sendSmsCode reads from the codes sent
  const smsLimit = { rateLimit: { max: app.settings.smsPerClientHourly, timeWindow: 3600_000 } }
  app.post('/qelmo/user/sms_send', { config: smsLimit }, async (request) => {
    const body = read(request.body, { mobile: field.text, event: field.text })
    const mobile = body.mobile
    const event = body.event || 'register'
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (event !== 'register') throw new ApiError(BAD_INPUT)
    if (await mobileTaken(db, mobile)) throw new ApiError('该手机号已注册')
    const msg = await sendSmsCode(db, mobile, event, app.settings.devMode)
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
    // the new account's nickname starts as its user name
    await checkNotImpersonating(db, username)
    if (!password) throw new ApiError('请输入密码')
    if (password.length < 6 || password.length > 30) throw new ApiError('密码长度应为6-30位')
    if (!mobile) throw new ApiError('请输入手机号')
    if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
    if (!code) throw new ApiError('请输入验证码')
    if (email && (!EMAIL_PATTERN.test(email) || email.length > 100))
      throw new ApiError('请输入正确的邮箱地址')

    const { hash, salt } = await hashPassword(password)
    const outcome = await immediate(db, async () => {
      // Taken names and numbers are refused before the code is looked at, so the code stays usable.
      if (await usernameTaken(db, username)) return { refusal: '用户名已存在' }
      if (await mobileTaken(db, mobile)) return { refusal: '该手机号已注册' }
      const refusal = await consumeSmsCode(db, mobile, 'register', code)
      if (refusal) return { refusal }
      return { userId: await insertAccount(db, { username, mobile, hash, salt, email }) }
    })
    if ('refusal' in outcome) throw new ApiError(outcome.refusal!)
    const token = await issueToken(db, outcome.userId)
    return ok({ userinfo: userRecord((await getUser(db, outcome.userId))!, token) }, '注册成功')
  })

  app.post('/qelmo/user/login', { config: { refusesInHandler: true } }, async (request) => {
    const { account, password } = read(request.body, { account: field.text, password: field.verbatim })
    if (!account) throw new ApiError('请输入账号')
    if (!password) throw new ApiError('请输入密码')
    // Counted by the account as typed, whether or not it exists, so that the throttle tells nothing
    // about which accounts do; a wait refuses before the password is looked at, the right one too.
    const accountKey = account.toLowerCase()
    const address = request.clientAddress
    const attempt = await failedLogins.attempt({
      'login-pair': `${accountKey}\n${address}`,
      'login-address': address,
      'login-account': accountKey,
    })
    if (attempt.wait > 0) {
      refused(request, 'login-throttle')
      throw new ApiError(`尝试次数过多，请${failureWaitText(attempt.wait)}后再试`)
    }
    admitted(request)
    let outcome: Outcome = 'void'
    let row: AccountRow | undefined
    try {
      row = await findAccount(db, account)
      // One message for an unknown account and a wrong password, so that accounts cannot be probed; an
      // unknown account costs the same hashing as a known one, so that the time tells nothing either.
      const stored = row ?? (await unknownAccount())
      const verified = (await verifyPassword(password, stored.password_hash, stored.password_salt)) && row
      outcome = verified ? 'succeeded' : 'failed'
    } finally {
      await attempt.settle(outcome)
    }
    if (outcome === 'failed' || !row) throw new ApiError('账号或密码错误')
    const token = await issueToken(db, row.id)
    return ok({ userinfo: userRecord(row, token) }, '登录成功')
  })

  app.post('/qelmo/user/index', async (request) => {
    const userId = requireUser(request)
    const row = await getUser(db, userId)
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
    checkNickname(nickname)
    if ([...bio].length > BIO_MAX) throw new ApiError(`格言不能超过${BIO_MAX}个字符`)
    // the name shown beside the user's lines; one given before is kept, whatever it looks like
    const shown = nickname || username
    const before = await getUser(db, userId)
    if (shown !== (before ? before.nickname || before.username : undefined))
      await checkNotImpersonating(db, shown, userId)
    const path = avatar ? avatarPath(avatar) : null
    await immediate(db, async () => {
      if (await usernameTaken(db, username, userId)) throw new ApiError('用户名已存在')
      await updateProfile(db, userId, { username, nickname, bio, avatar: path })
    })
    return ok({ userinfo: userRecord((await getUser(db, userId))!, requestToken(request)) }, '保存成功')
  })

  app.post('/qelmo/user/logout', async (request) => {
    requireUser(request)
    await revokeToken(db, requestToken(request))
    return ok(null, '退出成功')
  })

  app.get('/qelmo/user/scorelog', async (request) =>
    ok(await scoreLogPage(db, requireUser(request), pageParams(request.query), scoreLogItem)),
  )

  app.get('/qelmo/user/moneylog', async (request) =>
    ok(await moneyLogPage(db, requireUser(request), pageParams(request.query), moneyLogItem)),
  )

  app.get('/qelmo/user/favlist', async (request) =>
    ok(await followPage(db, requireUser(request), pageParams(request.query), followItem)),
  )

  /** Follows or unfollows a user, whichever is the opposite of now. */
  app.post('/qelmo/user/fav', async (request) => {
    const userId = requireUser(request)
    const { fav_user_id: favUserId } = read(request.body, { fav_user_id: field.id() })
    if (favUserId === userId) throw new ApiError('不能关注自己')
    if (!(await getUser(db, favUserId))) throw new ApiError('用户不存在')
    const isFollowed = await immediate(db, () => toggleFollow(db, userId, favUserId))
    const msg = isFollowed ? '关注成功' : '取消关注成功'
    return ok({ isFollowed, msg }, msg)
  })
}
