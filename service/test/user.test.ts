/*
 * Drives the user API of a running app through requests and checks SMS codes, registration, login
 * limits, tokens, profiles, ledgers and follows. Most tests share one app, built once before them,
 * so they keep apart by taking phone numbers and client addresses not used before. Limits and
 * lifetimes are tested by moving a faked Date instead of waiting, and the real clock returns after
 * each test. The outcome is read from the reply body, where code 1 is success, 0 a refusal with a
 * message, and 401 a missing or ended login.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { TOKEN_TTL_SECONDS } from '../src/user/auth.js'
import { SMS_PER_CLIENT_HOURLY } from '../src/settings.js'
import {
  LOGIN_FAILURES_PER_ACCOUNT,
  LOGIN_FAILURES_PER_ACCOUNT_HOURLY,
  LOGIN_FAILURES_PER_ADDRESS,
} from '../src/user/routes.js'
import {
  SMS_CODE_TTL_SECONDS,
  SMS_HOURLY_LIMIT,
  SMS_MAX_ATTEMPTS,
  SMS_RESEND_SECONDS,
} from '../src/user/sms.js'
import { build, call } from './helper.js'
import { type LoginStep, playLogins, times } from './logins.js'
import { get } from './sql.js'

/**
 * Whatever a test stores here stays for the tests after it: accounts, sent codes, failure counts
 * and profile changes. A new test should therefore use its own number or account, or put back what
 * it changed.
 */
let ctx: Awaited<ReturnType<typeof build>>
beforeAll(async () => {
  ctx = await build()
})
afterAll(() => ctx.close())
// A clock left faked would stand still at the last time set and shift every later test, so it is
// restored even for tests that never touched it.
afterEach(() => {
  vi.useRealTimers()
})

/** Moves the service's clock; only Date is faked so that the in-process requests still run. */
function clockAt(ms: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(ms)
}

/**
 * Raised before use, so the first number handed out is 13700000001. Numbers don't repeat within
 * this file, which keeps one test's resend wait and hourly count away from the next.
 */
let nextMobile = 13700000000
const freshMobile = () => String(++nextMobile)
let nextAddress = 0
/** A client address of its own, so that the per-client caps of one test do not reach the next. */
const freshAddress = () => `10.0.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`

/**
 * Without an explicit address each call counts as a new client, so only the limits per number can
 * apply. The code is the first six digits found in data.msg, or an empty string when the reply has
 * none, as with a refused number.
 */
async function sendCode(mobile: string, from = freshAddress()): Promise<{ code: string; body: any }> {
  const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/sms_send', { body: { mobile }, from })
  const code = /(\d{6})/.exec(String(body.data?.msg ?? ''))?.[1] ?? ''
  return { code, body }
}

/**
 * The caller's fields are spread last and so override the defaults. The letter in front keeps the
 * generated user name from being all digits, which registration refuses. Mobile and code have no
 * default and must come from the caller.
 */
function register(fields: Record<string, string>) {
  return call(ctx.app, 'POST', '/api/qelmo/user/register', {
    body: {
      username: `u${Date.now() % 1e9}${Math.floor(Math.random() * 1e4)}`,
      password: 'secret123',
      ...fields,
    },
  })
}

describe('SMS code', () => {
  it('is sent to a valid unregistered number and read from the development reply', async () => {
    const { code, body } = await sendCode(freshMobile())
    expect(body.code).toBe(1)
    expect(code).toMatch(/^\d{6}$/)
  })

  // The rows are an empty number, one of eleven digits that starts with 12, one a digit short, and
  // the number of the seeded viewer account.
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入正确的手机号'],
    ['1380000000', '请输入正确的手机号'],
    ['13800000002', '该手机号已注册'],
  ])('refuses the number %j', async (mobile, msg) => {
    const { body } = await sendCode(mobile)
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('gives the code only in development mode', async () => {
    const prod = await build({ DEV_MODE: 'off' })
    try {
      const { body } = await call(prod.app, 'POST', '/api/qelmo/user/sms_send', {
        body: { mobile: '13611112222' },
      })
      expect(body.code).toBe(1)
      expect(body.msg).not.toMatch(/\d{6}/)
      // The stored value is 64 hex digits long, so it cannot be the six-digit code itself.
      const row = (await get(prod.app.db, 'SELECT * FROM sms_codes WHERE mobile = ?', '13611112222')) as any
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await prod.close()
    }
  })

  it('is rate-limited per number: once a minute and a few times an hour', async () => {
    const mobile = freshMobile()
    // All later times are counted from this one instant. The faked clock stands still between
    // calls to clockAt, so the second send below comes zero seconds after the first.
    const start = Date.now()
    clockAt(start)
    expect((await sendCode(mobile)).body.code).toBe(1)
    const again = await sendCode(mobile)
    expect(again.body.code).toBe(0)
    expect(again.body.msg).toMatch(/频繁/)
    // another number is not held up
    expect((await sendCode(freshMobile())).body.code).toBe(1)
    // Starts at 1 because the send at the start already counts, which makes SMS_HOURLY_LIMIT
    // accepted sends in all. Each step is one second longer than the resend wait, so that wait
    // cannot be what refuses a send.
    for (let i = 1; i < SMS_HOURLY_LIMIT; i++) {
      clockAt(start + i * (SMS_RESEND_SECONDS + 1) * 1000)
      expect((await sendCode(mobile)).body.code).toBe(1)
    }
    // The resend wait is over here too, so this refusal comes from the hourly limit, as its
    // message shows. The steps so far have to fit within one hour, or the first send would no
    // longer count.
    clockAt(start + SMS_HOURLY_LIMIT * (SMS_RESEND_SECONDS + 1) * 1000)
    expect((await sendCode(mobile)).body).toMatchObject({ code: 0, msg: expect.stringMatching(/1小时/) })
    // One hour and one second after the refused attempt, when every earlier send is more than an
    // hour old.
    clockAt(start + 3601 * 1000 + SMS_HOURLY_LIMIT * (SMS_RESEND_SECONDS + 1) * 1000)
    expect((await sendCode(mobile)).body.code).toBe(1)
  })

  // The address stays the same while the number changes each time, so no number reaches a limit of
  // its own and the refusal can only be due to the address.
  it('is capped per client address as well, whatever the numbers', async () => {
    const from = freshAddress()
    for (let i = 0; i < SMS_PER_CLIENT_HOURLY; i++)
      expect((await sendCode(freshMobile(), from)).body.code).toBe(1)
    const capped = await sendCode(freshMobile(), from)
    expect(capped.body).toMatchObject({
      code: 0,
      msg: expect.stringMatching(/^操作太频繁，请\d+分钟后再试$/),
    })
    // another client is not held up
    expect((await sendCode(freshMobile())).body.code).toBe(1)
  })

  it('expires', async () => {
    const mobile = freshMobile()
    const start = Date.now()
    clockAt(start)
    const { code } = await sendCode(mobile)
    // The code is the right one and is entered for the first time, so its age, one second past the
    // lifetime, is the only reason left to refuse it.
    clockAt(start + (SMS_CODE_TTL_SECONDS + 1) * 1000)
    const { body } = await register({ mobile, code })
    expect(body).toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('is void after too many wrong entries, even when the right one follows', async () => {
    const mobile = freshMobile()
    const { code } = await sendCode(mobile)
    // The code could by chance be 000000 itself, and then the wrong entry would be right; 111111
    // is used in that case.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 1; i <= SMS_MAX_ATTEMPTS; i++) {
      const { body } = await register({ mobile, code: wrong })
      expect(body.code).toBe(0)
      expect(body.msg).toMatch(/验证码错误/)
    }
    // The right code comes one entry after the allowed attempts are spent, and the answer now asks
    // for a new code.
    const { body } = await register({ mobile, code })
    expect(body).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' })
  })

  it('is used up by a registration and kept by a refused one', async () => {
    const mobile = freshMobile()
    const { code } = await sendCode(mobile)
    // a taken user name refuses the registration before the code is spent
    const taken = await register({ username: 'viewer', mobile, code })
    expect(taken.body).toMatchObject({ code: 0, msg: '用户名已存在' })
    // The same code still works after the refusal above. A new account starts with a balance of
    // '0.00', a string, and a score of 0, a number, and is logged in at once by the token in the
    // reply.
    const done = await register({ mobile, code, email: 'new@example.com' })
    expect(done.body.code).toBe(1)
    expect(done.body.data.userinfo).toMatchObject({ mobile, money: '0.00', score: 0 })
    expect(done.body.data.userinfo.token).toMatch(/^[0-9a-f]{64}$/)
    const reuse = await register({ mobile: mobile, code })
    expect(reuse.body.code).toBe(0)
  })
})

describe('registration and login', () => {
  // Each row spoils one field and leaves the rest well formed. The two passwords have 5 and 31
  // characters, just outside the allowed 6 to 30.
  it.each([
    [{ username: '' }, '请输入用户名'],
    [{ username: '123456' }, '用户名不能是纯数字'],
    [{ password: '12345' }, '密码长度应为6-30位'],
    [{ password: 'x'.repeat(31) }, '密码长度应为6-30位'],
    [{ mobile: '12800000000' }, '请输入正确的手机号'],
    [{ code: '' }, '请输入验证码'],
    [{ email: 'a@b' }, '请输入正确的邮箱地址'],
  ])('refuses %j with a clear message', async (fields, msg) => {
    // No code was sent to this number, yet the expected message is the one about the spoiled
    // field: the field checks have to answer before the code is looked up.
    const { body } = await register({ mobile: freshMobile(), code: '123456', ...fields })
    expect(body).toMatchObject({ code: 0, msg })
  })

  it('logs in by user name or by mobile number and refuses a wrong password alike for unknown accounts', async () => {
    for (const account of ['viewer', '13800000002']) {
      const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
        body: { account, password: ctx.settings.demoPassword },
      })
      expect(body.code).toBe(1)
      expect(body.data.userinfo).toMatchObject({ id: 2, username: 'viewer', money: '888.00' })
    }
    // An existing account with a wrong password and a name that does not exist must get the same
    // message, so that the reply does not tell which accounts exist.
    for (const account of ['viewer', 'nobody-here']) {
      const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
        body: { account, password: 'wrong-pass' },
      })
      expect(body).toMatchObject({ code: 0, msg: '账号或密码错误' })
    }
  })

  it('keeps only a salted hash of a new password', async () => {
    const mobile = freshMobile()
    const { code } = await sendCode(mobile)
    const password = 'Plain-Text-Pw-42'
    const { body } = await register({ mobile, code, password })
    const row = (await get(ctx.app.db, 'SELECT * FROM users WHERE id = ?', body.data.userinfo.id)) as any
    // The whole row is searched as text, so the password would be found in whichever column it
    // ended up.
    expect(JSON.stringify(row)).not.toContain(password)
    expect(JSON.stringify(body)).not.toContain(password)
    // Logging in with the same password shows that what was stored can still verify it, and that a
    // new account can use its mobile number as its name.
    const login = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
      body: { account: mobile, password },
    })
    expect(login.body.code).toBe(1)
  })
})

/**
 * Wrong passwords one address may enter for one account before it has to wait; the attempt after
 * these is the first to be told to.
 */
const PAIR = LOGIN_FAILURES_PER_ACCOUNT
/**
 * The same for one address over all the accounts it tries.
 */
const ADDRESS = LOGIN_FAILURES_PER_ADDRESS

// A step gives the time in seconds, the client, the account, whether the password is right, and
// the expected answer: ok, wrong, or the wait still left.
describe('failed logins', () => {
  // In the doubling case the first wait ends at 60. A failure at 60 brings 2 minutes, until 180;
  // one at 180 brings 4, until 420; one at 420 brings 8, until 900. The failure at 900 would bring
  // 16 but is held to 15, until 1800, and so is the next, until 2700. At 2699 one second is left.
  // The rows run against the shared app, so they mostly use different accounts.
  it.each<[string, LoginStep[]]>([
    [
      'lock the account at the guesser’s address only, the right password refused there too, never the owner elsewhere',
      [
        ...times(PAIR, () => [0, 'guesser', 'anchor2', false, 'wrong']),
        [0, 'guesser', 'anchor2', false, '60秒'],
        [0, 'guesser', 'anchor2', true, '60秒'],
        [0, 'owner', 'anchor2', true, 'ok'],
        // the same address, another account
        [0, 'guesser', 'anchor3', true, 'ok'],
        // refused attempts never lengthen the wait
        [30, 'guesser', 'anchor2', true, '30秒'],
        [60, 'guesser', 'anchor2', true, 'ok'],
        // a success starts the count again
        ...times(PAIR, () => [60, 'guesser', 'anchor2', false, 'wrong']),
        [60, 'guesser', 'anchor2', false, '60秒'],
      ],
    ],
    [
      'double the wait with each further failure, at most 15 minutes',
      [
        ...times(PAIR, () => [0, 'guesser', 'anchor', false, 'wrong']),
        [60, 'guesser', 'anchor', false, 'wrong'],
        [60, 'guesser', 'anchor', true, '2分钟'],
        [180, 'guesser', 'anchor', false, 'wrong'],
        [180, 'guesser', 'anchor', false, '4分钟'],
        [420, 'guesser', 'anchor', false, 'wrong'],
        [420, 'guesser', 'anchor', false, '8分钟'],
        [900, 'guesser', 'anchor', false, 'wrong'],
        [900, 'guesser', 'anchor', false, '15分钟'],
        [1800, 'guesser', 'anchor', false, 'wrong'],
        [1800, 'guesser', 'anchor', false, '15分钟'],
        [2699, 'guesser', 'anchor', true, '1秒'],
        [2700, 'guesser', 'anchor', true, 'ok'],
      ],
    ],
    [
      'count unknown accounts the same way, with the same answer',
      [
        ...times(PAIR, () => [0, 'guesser', 'nobody-else', false, 'wrong']),
        [0, 'guesser', 'nobody-else', false, '60秒'],
      ],
    ],
    [
      'make an address wait that fails over many accounts, then let its right passwords in, never counted',
      [
        ...times(ADDRESS, (i) => [0, 'guesser', `guess-${i}`, false, 'wrong']),
        [0, 'guesser', 'viewer', true, '60秒'],
        [0, 'elsewhere', 'viewer', true, 'ok'],
        [61, 'guesser', 'viewer', true, 'ok'],
        [61, 'guesser', 'viewer2', true, 'ok'],
        [61, 'guesser', 'anchor', true, 'ok'],
        // its failures stand: the next one doubles the wait
        [61, 'guesser', 'guess-x', false, 'wrong'],
        [61, 'guesser', 'viewer', true, '2分钟'],
        [181, 'guesser', 'viewer', true, 'ok'],
      ],
    ],
  ])('%s', async (_name, steps) => {
    await playLogins(ctx.app, steps)
  })

  it('make an account wait 15 minutes at a hundred failures from many addresses within an hour', async () => {
    // an app of its own: the account stays locked past this test
    const own = await build()
    try {
      // Each guess comes from another address, so the count per address and account stays at one
      // and the wait can only come from the account's total.
      const hourly = LOGIN_FAILURES_PER_ACCOUNT_HOURLY
      // The owner's login at 600 does not clear the account's total, since the very next failure
      // fills it and brings 900 seconds, until 1500. The earlier failures are then still within
      // the hour, so a single new one locks the account again. At 4300 the burst is at least 3700
      // seconds old and no longer counts, so one more failure brings no wait.
      await playLogins(own.app, [
        // one address each, over ten minutes
        ...times(hourly - 1, (i): LoginStep => [i * 6, `guesser-${i}`, 'viewer2', false, 'wrong']),
        [600, 'owner', 'viewer2', true, 'ok'],
        [600, 'guesser-last', 'viewer2', false, 'wrong'],
        [600, 'owner', 'viewer2', true, '15分钟'],
        [1500, 'owner', 'viewer2', true, 'ok'],
        // the attack goes on within the hour: one guess per wait
        [1500, 'guesser-x', 'viewer2', false, 'wrong'],
        [1500, 'guesser-y', 'viewer2', false, '15分钟'],
        // an hour after the burst the account is the owner's again
        [4300, 'owner', 'viewer2', true, 'ok'],
        [4300, 'guesser-z', 'viewer2', false, 'wrong'],
        [4300, 'owner', 'viewer2', true, 'ok'],
      ])
    } finally {
      await own.close()
    }
  })
})

describe('session and profile', () => {
  // Works for the seeded accounts, which share the demo password. Each test logs in for itself,
  // because a token may be revoked or run out within the test.
  async function login(account = 'viewer2') {
    const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
      body: { account, password: ctx.settings.demoPassword },
    })
    return body.data.userinfo.token as string
  }

  it('reloads the user record with its token, and logout revokes the token', async () => {
    const token = await login()
    const index = await call(ctx.app, 'POST', '/api/qelmo/user/index', { token })
    expect(index.body.data.userinfo).toMatchObject({ id: 3, token, money: '3.00' })
    expect((await call(ctx.app, 'POST', '/api/qelmo/user/logout', { token })).body.code).toBe(1)
    const after = await call(ctx.app, 'POST', '/api/qelmo/user/index', { token })
    expect(after.body.code).toBe(401)
    // A request without a token gets the same 401 as one with a revoked token.
    expect((await call(ctx.app, 'POST', '/api/qelmo/user/index')).body.code).toBe(401)
  })

  it('ends a login when its time is up', async () => {
    const start = Date.now()
    clockAt(start)
    const token = await login()
    // The token is used one minute before its end and still refused one second after it, so using
    // it does not prolong the login.
    clockAt(start + (TOKEN_TTL_SECONDS - 60) * 1000)
    expect((await call(ctx.app, 'POST', '/api/qelmo/user/index', { token })).body.code).toBe(1)
    clockAt(start + (TOKEN_TTL_SECONDS + 1) * 1000)
    expect((await call(ctx.app, 'POST', '/api/qelmo/user/index', { token })).body.code).toBe(401)
  })

  it('saves name, nickname, motto and an uploaded avatar, and refuses bad values', async () => {
    const token = await login('anchor3')
    const save = (body: Record<string, string>) =>
      call(ctx.app, 'POST', '/api/qelmo/user/profile', { token, body })
    // Sending one's own current user name must not count as a taken name. The avatar comes as a
    // full address, and just its path is kept.
    const good = await save({
      username: 'anchor3',
      nickname: '阿杰',
      bio: '新格言',
      avatar: 'http://127.0.0.1:9/uploads/0123abcd.png',
    })
    expect(good.body.data.userinfo).toMatchObject({
      nickname: '阿杰',
      bio: '新格言',
      avatar: '/uploads/0123abcd.png',
    })
    // an empty avatar keeps the one stored
    const keep = await save({ username: 'anchor3', nickname: '阿杰', bio: '' })
    // The two fields differ: a motto sent empty is cleared, while an avatar left out stays as it
    // was.
    expect(keep.body.data.userinfo).toMatchObject({ avatar: '/uploads/0123abcd.png', bio: '' })
    // names are trimmed; emoji built with joiners are names like any other
    const family = '一家\u{1f468}\u200d\u{1f469}\u200d\u{1f467}'
    // The name holds two zero-width joiners (U+200D) between its emoji. They must pass, although
    // the zero-width space (U+200B) is refused below, so a filter on invisible characters has to
    // tell them apart.
    const trimmed = await save({ username: ' anchor3 ', nickname: `  ${family} ` })
    expect(trimmed.body.data.userinfo).toMatchObject({ username: 'anchor3', nickname: family })
    // The long motto and nickname are one character over their limits of 100 and 20. The invisible
    // ones are a right-to-left override, a zero-width space, a line break and a direction isolate.
    for (const [body, msg] of [
      [{ username: 'viewer' }, '用户名已存在'],
      [{ username: '' }, '请输入用户名'],
      [{ username: 'anchor3', bio: '长'.repeat(101) }, '格言不能超过100个字符'],
      [{ username: 'anchor3', avatar: 'https://elsewhere.example/x.png' }, '头像地址无效，请重新上传'],
      [{ username: 'anchor3', avatar: '/uploads/../qelmo.sqlite' }, '头像地址无效，请重新上传'],
      [{ username: 'anchor3', nickname: '\u202e主播鹿小' }, '昵称不能包含控制字符或不可见字符'],
      [{ username: 'anchor3', nickname: '小鹿\u200b主播' }, '昵称不能包含控制字符或不可见字符'],
      [{ username: 'anchor3', nickname: '小鹿\n主播' }, '昵称不能包含控制字符或不可见字符'],
      [{ username: 'anchor3', nickname: '长'.repeat(21) }, '昵称不能超过20个字符'],
      [{ username: 'anc\u2066hor3' }, '用户名不能包含控制字符或不可见字符'],
    ] as const) {
      expect((await save(body)).body).toMatchObject({ code: 0, msg })
    }
  })
})

describe('ledgers and follows', () => {
  let token: string
  // Runs after the outer beforeAll, which has built the app by then. Both tests below use this one
  // login of the viewer account.
  beforeAll(async () => {
    const { body } = await call(ctx.app, 'POST', '/api/qelmo/user/login', {
      body: { account: 'viewer', password: ctx.settings.demoPassword },
    })
    token = body.data.userinfo.token
  })

  it.each(['scorelog', 'moneylog'])('%s pages through the seeded entries, newest first', async (name) => {
    const seen: any[] = []
    let pages = 0
    // The loop has no bound of its own and ends by the page count in the latest reply. A failed
    // reply throws at the check of its code, so it cannot loop on.
    for (let page = 1; ; page++) {
      const { body } = await call(ctx.app, 'GET', `/api/qelmo/user/${name}`, {
        token,
        query: { page, limit: 10 },
      })
      expect(body.code).toBe(1)
      pages = body.data.pages
      expect(body.data.total).toBeGreaterThan(25)
      seen.push(...body.data.list)
      if (page >= pages) break
    }
    // At 10 entries a page, 26 entries would need 3 pages, the last one partly filled.
    expect(pages).toBe(Math.ceil(seen.length / 10))
    expect(seen.length).toBeGreaterThan(25)
    // No id may come twice, which would happen if neighbouring pages overlapped.
    expect(new Set(seen.map((r) => r.id)).size).toBe(seen.length)
    const times = seen.map((r) => r.createtime)
    // Sorts a copy, since sort works in place and would otherwise change the very list it is
    // compared with. Entries of the same second keep their order, so ties pass.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    expect(seen[0].createtime_text).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // the newest entry ends at the present balance
    expect(seen[0].after).toBe(name === 'moneylog' ? '888.00' : 1260)
  })

  it('lists follows with and without a room, and toggles a follow', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/user/favlist', {
      token,
      query: { page: 1, limit: 10 },
    })
    const byUser = new Map(body.data.list.map((r: any) => [r.room_user_id, r]))
    // A followed user with a room has its number as a string; one without has the number 0.
    expect(byUser.get(1)).toMatchObject({ roomnumber: '1001', title: expect.any(String) })
    expect(byUser.get(3)).toMatchObject({ roomnumber: 0, user: { nickname: '追播的阿敏' } })
    // The same request follows or unfollows, depending on the present state. The second call below
    // sends the id as a string, which must work like the number, and it also puts the seeded
    // follow back.
    const off = await call(ctx.app, 'POST', '/api/qelmo/user/fav', { token, body: { fav_user_id: 3 } })
    expect(off.body.data).toMatchObject({ isFollowed: false, msg: '取消关注成功' })
    const list = await call(ctx.app, 'GET', '/api/qelmo/user/favlist', { token, query: { page: 1 } })
    expect(list.body.data.total).toBe(body.data.total - 1)
    const on = await call(ctx.app, 'POST', '/api/qelmo/user/fav', { token, body: { fav_user_id: '3' } })
    expect(on.body.data.isFollowed).toBe(true)
    // The viewer account has id 2, so this is a request to follow oneself.
    expect(
      (await call(ctx.app, 'POST', '/api/qelmo/user/fav', { token, body: { fav_user_id: 2 } })).body.msg,
    ).toBe('不能关注自己')
  })
})
