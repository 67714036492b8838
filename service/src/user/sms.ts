import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'

import { type Db, immediate, now, sql } from '../db/index.js'
import { ApiError } from '../kernel/envelope.js'

/**
 * The SMS sender of the local service is a development sink: nothing leaves the machine. The code is
 * kept only as a salted hash and never written to a log; in development mode the reply's message
 * carries it so that a demo user can read it in the app's dialog.
 */
export const SMS_CODE_TTL_SECONDS = 5 * 60
/** one code per number per minute ... */
export const SMS_RESEND_SECONDS = 60
/** ... and at most this many per number per hour */
export const SMS_HOURLY_LIMIT = 5
/** wrong entries of one code before it is void */
export const SMS_MAX_ATTEMPTS = 5

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

interface CodeRow {
  id: number
  code_hash: string
  code_salt: string
  attempts: number
  created_at: number
  expires_at: number
  used_at: number | null
}

/** Issues a new code for `mobile`; returns the text for the reply's `msg`. */
export async function sendSmsCode(db: Db, mobile: string, event: string, devMode: boolean): Promise<string> {
  if (!MOBILE_PATTERN.test(mobile)) throw new ApiError('请输入正确的手机号')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const salt = randomBytes(16).toString('hex')
  const hash = digest(salt, code).toString('hex')
  await immediate(db, async () => {
    const t = now()
    const last = await db.one<{ created_at: number }>(sql`
      SELECT created_at FROM sms_codes WHERE mobile = ${mobile} AND event = ${event} ORDER BY id DESC LIMIT 1`)
    if (last && t - last.created_at < SMS_RESEND_SECONDS) {
      throw new ApiError(`发送太频繁，请${SMS_RESEND_SECONDS - (t - last.created_at)}秒后再试`)
    }
    const sent = await db.one<{ n: number }>(sql`
      SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ${mobile} AND created_at > ${t - 3600}`)
    if (Number(sent?.n ?? 0) >= SMS_HOURLY_LIMIT) throw new ApiError('获取验证码过于频繁，请1小时后再试')
    // A newer code replaces the older ones of the same purpose.
    await db.run(sql`
      UPDATE sms_codes SET used_at = ${t} WHERE mobile = ${mobile} AND event = ${event} AND used_at IS NULL`)
    await db.run(sql`
      INSERT INTO sms_codes (mobile, event, code_hash, code_salt, created_at, expires_at)
      VALUES (${mobile}, ${event}, ${hash}, ${salt}, ${t}, ${t + SMS_CODE_TTL_SECONDS})`)
  })
  return devMode
    ? `验证码已发送（开发模式）：${code}，${SMS_CODE_TTL_SECONDS / 60}分钟内有效`
    : '验证码已发送'
}

/**
 * Checks `code` against the newest code of `mobile` and uses it up when it matches. Returns the
 * refusal text, or null when the code is good. It does not throw, so that a wrong entry is counted
 * even when the caller's transaction carries on and commits.
 */
export async function consumeSmsCode(
  db: Db,
  mobile: string,
  event: string,
  code: string,
): Promise<string | null> {
  const row = await db.one<CodeRow>(sql`
    SELECT id, code_hash, code_salt, attempts, created_at, expires_at, used_at FROM sms_codes
    WHERE mobile = ${mobile} AND event = ${event} ORDER BY id DESC LIMIT 1`)
  const t = now()
  if (!row || row.used_at !== null) return '请先获取验证码'
  if (row.expires_at <= t) return '验证码已过期，请重新获取'
  if (row.attempts >= SMS_MAX_ATTEMPTS) return '验证码错误次数过多，请重新获取'
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = digest(row.code_salt, code)
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, actual)) {
    await db.run(sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${row.id}`)
    const left = SMS_MAX_ATTEMPTS - row.attempts - 1
    return left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取'
  }
  await db.run(sql`UPDATE sms_codes SET used_at = ${t} WHERE id = ${row.id}`)
  return null
}
