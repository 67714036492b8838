import { hashPassword } from '../../user/auth.js'
import { type Db, now, sql } from '../index.js'
import { identityPastSeededIds, insertRows, markStepDone, type SeedContext, stepDone } from './index.js'
import { seedPicture } from './pictures.js'

/** Viewers who exist so that the anchors' room bans have someone to hold; they log in like the demo users. */
const BANNED_VIEWERS = [
  { username: 'fan_xiaoyu', nickname: '小雨点', mobile: '13900002001', from: '#ffd166', to: '#f4a261' },
  { username: 'fan_laozhou', nickname: '老周爱喝茶', mobile: '13900002002', from: '#90e0ef', to: '#0096c7' },
  { username: 'fan_tiantian', nickname: '甜甜不吃糖', mobile: '13900002003', from: '#ffafcc', to: '#cdb4db' },
  { username: 'fan_dapeng', nickname: '大鹏', mobile: '13900002004', from: '#b5e48c', to: '#52b69a' },
  { username: 'fan_momo', nickname: '默默路过', mobile: '13900002005', from: '#d0d1ff', to: '#8e94f2' },
  { username: 'fan_ajiu', nickname: '阿九', mobile: '13900002006', from: '#ffc8dd', to: '#ef476f' },
] as const

// gifts written the way the room hub writes them, at the catalogue's prices; likes cost nothing; goods
// paid from the balance (and refunded to it) in coins, the yuan price times the default rate of 10
const MONEY_MEMOS = [
  ['赠送礼物 玫瑰 x1', -100],
  ['购物消费：护手霜两支装', -59900],
  ['赠送礼物 玫瑰 x5', -500],
  ['余额充值', 10000],
  ['赠送礼物 掌声 x4', -1200],
  ['订单退款：保温杯', 39000],
  ['购物消费：古树普洱 357g', -128000],
  ['赠送礼物 玫瑰 x1', -100],
  ['赠送礼物 爱心 x1', -200],
] as const

const SCORE_MEMOS = [
  ['每日签到', 10],
  ['购物赠送积分', 60],
  ['观看直播满 10 分钟', 5],
  ['积分兑换：优惠券', -100],
  ['分享直播间', 5],
  ['评价晒单', 20],
  ['每日签到', 10],
] as const

/**
 * Ledger entries ending at the user's present balance: `steps` applied in time order after an opening
 * entry that makes the running total land on `final` (never below zero on the way).
 */
function ledger(final: number, steps: [string, number][], opening: string) {
  const sum = steps.reduce((s, [, d]) => s + d, 0)
  let low = 0
  let running = 0
  for (const [, d] of steps) {
    running += d
    low = Math.min(low, running)
  }
  // The opening amount must cover the lowest point and reach `final` at the end.
  const first = Math.max(final - sum, -low)
  const rows: { memo: string; delta: number; after: number }[] = [
    { memo: opening, delta: first, after: first },
  ]
  running = first
  for (const [memo, delta] of steps) {
    running += delta
    rows.push({ memo, delta, after: running })
  }
  // When the steps alone would overshoot, a closing adjustment brings the total to `final`.
  if (running !== final) rows.push({ memo: '余额调整', delta: final - running, after: final })
  return rows
}

async function seedLedgers(db: Db, userId: number, count: number, t: number) {
  const user = await db.one<{ money_cents: number; score: number }>(
    sql`SELECT money_cents, score FROM users WHERE id = ${userId}`,
  )
  if (!user) return
  const hasLogs =
    (await db.one(sql`SELECT 1 AS found FROM money_logs WHERE user_id = ${userId} LIMIT 1`)) ||
    (await db.one(sql`SELECT 1 AS found FROM score_logs WHERE user_id = ${userId} LIMIT 1`))
  if (hasLogs) return
  const moneySteps = Array.from({ length: count - 1 }, (_, i) => [
    ...MONEY_MEMOS[i % MONEY_MEMOS.length],
  ]) as [string, number][]
  const scoreSteps = Array.from({ length: count - 1 }, (_, i) => [
    ...SCORE_MEMOS[i % SCORE_MEMOS.length],
  ]) as [string, number][]
  const money = ledger(user.money_cents, moneySteps, '余额充值')
  const score = ledger(user.score, scoreSteps, '新用户注册奖励')
  // Spread over the past weeks, oldest first, a few hours apart.
  await insertRows(
    db,
    sql`INSERT INTO money_logs (user_id, money_cents, after_cents, memo, created_at)`,
    money.map((r, i) => [userId, r.delta, r.after, r.memo, t - (money.length - i) * 7 * 3600]),
  )
  await insertRows(
    db,
    sql`INSERT INTO score_logs (user_id, score, after, memo, created_at)`,
    score.map((r, i) => [userId, r.delta, r.after, r.memo, t - (score.length - i) * 5 * 3600]),
  )
}

/** The ids of those of `usernames` that are users. */
async function userIds(db: Db, usernames: readonly string[]): Promise<Map<string, number>> {
  const rows = await db.all<{ id: number; username: string }>(
    sql`SELECT id, username FROM users WHERE username IN (${sql.join(usernames)})`,
  )
  return new Map(rows.map((r) => [r.username, r.id]))
}

async function roomIdOf(db: Db, roomnumber: string): Promise<number | undefined> {
  return (await db.one<{ id: number }>(sql`SELECT id FROM rooms WHERE roomnumber = ${roomnumber}`))?.id
}

const FOLLOWS: [string, string, number][] = [
  ['viewer', 'anchor', 30],
  ['viewer', 'anchor2', 20],
  ['viewer', 'anchor3', 12],
  // a followed user without a room
  ['viewer', 'viewer2', 6],
  ['viewer2', 'anchor', 9],
  ['anchor', 'anchor2', 3],
]

const BANS: [string, string, 'mute' | 'kick_out', string, number][] = [
  ['1001', 'fan_xiaoyu', 'mute', 'anchor', 2],
  ['1001', 'fan_laozhou', 'kick_out', 'anchor', 5],
  ['1001', 'fan_tiantian', 'mute', 'anchor', 9],
  ['1001', 'fan_dapeng', 'mute', 'anchor', 26],
  ['1001', 'fan_momo', 'kick_out', 'anchor', 50],
  ['1001', 'fan_ajiu', 'mute', 'anchor', 75],
  ['1002', 'fan_laozhou', 'mute', 'anchor2', 4],
  ['1002', 'fan_ajiu', 'kick_out', 'anchor2', 30],
]

const DEMO_USERNAMES = ['viewer', 'viewer2', 'anchor', 'anchor2', 'anchor3']

/**
 * Account data of the demo, written once per data folder: ledgers over several pages for the viewer, follows (one of a user without
 * a room), room bans imposed by the anchors on extra viewers, and viewer2 as a manager of room 1002.
 */
export default async function seedAccount({ db, settings, filesDir }: SeedContext) {
  const t = now()
  // hashed and drawn before the transaction: hashing runs off the event loop, and the transaction may
  // run more than once
  const present = await userIds(
    db,
    BANNED_VIEWERS.map((v) => v.username),
  )
  const viewers: unknown[][] = []
  for (const v of BANNED_VIEWERS) {
    // drawn whether or not the account is there: a new data folder beside a database seeded before
    // (another instance, a restored backup) needs its pictures too
    const avatar = seedPicture(filesDir, {
      name: `avatar-${v.username}`,
      width: 200,
      height: 200,
      from: v.from,
      to: v.to,
      title: v.nickname.slice(0, 1),
    })
    if (present.has(v.username)) continue
    const { hash, salt } = await hashPassword(settings.demoPassword)
    viewers.push([v.username, v.nickname, v.mobile, hash, salt, avatar, '', t, t])
  }
  await db.tx(async () => {
    if (await stepDone(db, 'account')) return
    // the extra viewers are numbered by the database, after the demo accounts' fixed ids
    await identityPastSeededIds(db, 'users')
    await insertRows(
      db,
      sql`INSERT INTO users (username, nickname, mobile, password_hash, password_salt, avatar, bio,
        created_at, updated_at)`,
      viewers,
      sql`ON CONFLICT DO NOTHING`,
    )
    const ids = await userIds(db, [...DEMO_USERNAMES, ...BANNED_VIEWERS.map((v) => v.username)])

    // viewer: 36 entries in each ledger, four pages of ten; the anchor a shorter history.
    const viewer = ids.get('viewer')
    const anchor = ids.get('anchor')
    if (viewer) await seedLedgers(db, viewer, 36, t)
    if (anchor) await seedLedgers(db, anchor, 8, t)

    const follows = FOLLOWS.flatMap(([who, whom, daysAgo]) => {
      const a = ids.get(who)
      const b = ids.get(whom)
      return a && b ? [[a, b, t - daysAgo * 86400]] : []
    })
    await insertRows(
      db,
      sql`INSERT INTO user_follows (user_id, follow_user_id, created_at)`,
      follows,
      sql`ON CONFLICT DO NOTHING`,
    )

    const room1002 = await roomIdOf(db, '1002')
    const viewer2 = ids.get('viewer2')
    if (room1002 && viewer2) {
      await db.run(sql`
        INSERT INTO room_managers (room_id, user_id, created_at) VALUES (${room1002}, ${viewer2}, ${t})
        ON CONFLICT DO NOTHING`)
    }

    const rooms = new Map<string, number | undefined>()
    for (const roomnumber of new Set(BANS.map(([r]) => r)))
      rooms.set(roomnumber, await roomIdOf(db, roomnumber))
    const bans = BANS.flatMap(([roomnumber, banned, type, operator, hoursAgo]) => {
      const room = rooms.get(roomnumber)
      const bannedId = ids.get(banned)
      const operatorId = ids.get(operator)
      return room && bannedId && operatorId ? [[room, bannedId, type, operatorId, t - hoursAgo * 3600]] : []
    })
    await insertRows(
      db,
      sql`INSERT INTO room_bans (room_id, banned_user_id, ban_type, operator_id, created_at)`,
      bans,
      sql`ON CONFLICT DO NOTHING`,
    )
    await markStepDone(db, 'account', t)
  })
}
