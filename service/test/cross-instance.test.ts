/**
 * Two instances on one PostgreSQL and one Redis behave as one service: whoever is on which instance,
 * a room, its limits, its management and the balance checks are the same for everybody.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'

import { sql } from '../src/db/index.js'
import { issueToken } from '../src/user/auth.js'
import { type Cluster, type Instance, startInstances } from './instances.js'
import { action } from './room-client.js'

/**
 * One cluster serves all the tests, so rooms, balances and failure counts carry over from one to
 * the next. The first test expects exact head counts in room 1002, so nobody else may be in that
 * room when it runs.
 */
let cluster: Cluster
let A: Instance
let B: Instance

beforeAll(async () => {
  // The next line begins with a semicolon because without it the bracket would be read as an index
  // into the result of this call. The long limit on the hook leaves time for two whole instances
  // to start.
  cluster = await startInstances(2)
  ;[A, B] = cluster.instances as [Instance, Instance]
}, 120_000)

afterAll(async () => {
  // The question mark covers a failed start: cluster is then still undefined, and a second error
  // from here would only distract from the first.
  await cluster?.close()
})

/**
 * Maps a room number to the user id of its anchor. The id serves both to issue the anchor's token
 * and as the receiver of a gift.
 */
const ANCHORS = { '1001': 1, '1002': 4, '1003': 5 } as const
/**
 * Writes the token through the cluster's database without a login, so the anchors do not touch the
 * login throttle that the last test fills.
 */
const anchorToken = (id: number) => issueToken(cluster.db, id)
/**
 * Repeats the check every 25 ms until it stops throwing, for at most 5 seconds, and returns its
 * value. An expect inside the check therefore works as the condition being waited for.
 */
const eventually = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 5000, interval: 25 })

describe('one room over two instances', () => {
  it('tells each side of the other: welcomes, chat lines and the audience list', async () => {
    const x = await cluster.account('x')
    const y = await cluster.account('y')
    const z = await cluster.account('z')
    const onA = await cluster.settled(A, '1002', x.token)
    const onB = await cluster.settled(B, '1002', y.token)
    const yWelcome = await onA.next(action('welcome', (m) => Number(m.user.id) === y.id))
    // The count covers both instances: A holds only x at this point, so a count kept per instance
    // would say 1 here. With z joining on A, the client on B then hears 3.
    expect(yWelcome.onlineCount).toBe(2)
    await cluster.settled(A, '1002', z.token)
    expect((await onB.next(action('welcome', (m) => Number(m.user.id) === z.id))).onlineCount).toBe(3)

    onA.send({ action: 'sendMessage', msg: 'from A' })
    onB.send({ action: 'sendMessage', msg: 'from B' })
    expect((await onB.next(action('getMessage', (m) => m.msg === 'from A'))).user.id).toBe(x.id)
    expect((await onA.next(action('getMessage', (m) => m.msg === 'from B'))).user.id).toBe(y.id)

    for (const instance of [A, B]) {
      const { code, data } = await cluster.call(instance, 'GET', '/api/qelmo/room/userList', {
        query: { roomnumber: '1002' },
      })
      expect(code).toBe(1)
      expect(data.total).toBe(3)
      // The default sort compares numbers as strings, which does no harm since both sides are
      // sorted the same way. The order of the list itself is not checked.
      expect(data.users.map((u: { id: number }) => Number(u.id)).sort()).toEqual([x.id, y.id, z.id].sort())
    }

    // a leaver on B is gone from A's list and count as well
    await onB.close()
    expect((await onA.next(action('bye', (m) => Number(m.user.id) === y.id))).onlineCount).toBe(2)
    const after = await cluster.call(A, 'GET', '/api/qelmo/room/userList', { query: { roomnumber: '1002' } })
    expect(after.data.total).toBe(2)
  })

  it('holds one account to five chat lines in ten seconds, whichever instance takes them', async () => {
    const talker = await cluster.account('talker')
    // two rooms, so that the second connection does not replace the first: the limit is the account's
    const onA = await cluster.settled(A, '1001', talker.token)
    const onB = await cluster.settled(B, '1002', talker.token)
    // Even lines go through A and odd ones through B, five each. A limit counted per instance
    // would let all ten pass, so only a shared count gives the five refusals expected below.
    for (let i = 0; i < 10; i++) (i % 2 ? onB : onA).send({ action: 'sendMessage', msg: `line ${i}` })
    // Gathers the outcomes from both connections, a line that was delivered or a refusal for
    // talking too fast. Matching on the talker's id keeps out chat lines from others in the two
    // rooms.
    const answers = () =>
      [onA, onB].flatMap((c) =>
        c.received.filter(
          (m) =>
            (m.action === 'getMessage' && Number(m.user.id) === talker.id) ||
            (m.action === 'error' && m.msg === '发言太频繁，请稍后再试'),
        ),
      )
    // Waits until each of the ten lines has had its answer, because counting earlier could find
    // five delivered lines while refusals were still on their way.
    const got = await eventually(() => {
      const all = answers()
      expect(all).toHaveLength(10)
      return all
    })
    expect(got.filter((m) => m.action === 'getMessage')).toHaveLength(5)
    expect(got.filter((m) => m.action === 'error')).toHaveLength(5)
  })
})

describe("the anchor's management across instances", () => {
  it('mutes and kicks out a viewer connected to the other instance', async () => {
    // The anchor and the witness are on A and the target is on B, so both the mute and the kick
    // have to cross over to take effect.
    const anchor = await cluster.settled(A, '1001', await anchorToken(ANCHORS['1001']))
    const target = await cluster.account('target')
    const witness = await cluster.account('witness')
    const onB = await cluster.settled(B, '1001', target.token)
    const watching = await cluster.settled(A, '1001', witness.token)

    anchor.send({ action: 'anchorMessage', opt: 'mute', user_id: target.id })
    expect((await anchor.next(action('alert', (m) => m.type === 'mute'))).msg).toBe(
      `已将 ${target.nickname} 禁言`,
    )
    // Waiting for this notice makes sure the mute has reached the target's side before the test
    // line goes out; otherwise the line could overtake it.
    await onB.next(action('system', (m) => m.content === '您已被禁言'))
    // Marks how many messages have arrived so far, so that the wait for the error starts there and
    // does not take an earlier one for the answer.
    const from = onB.received.length
    onB.send({ action: 'sendMessage', msg: 'still here?' })
    expect((await onB.next(action('error'), { from })).msg).toBe('您已被禁言')

    anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: target.id })
    await onB.next(action('userInfoUpdate', (m) => m.cmd === 'kickOut'))
    // The bye seen on A shows that the removal has gone round before B is asked for its list.
    await watching.next(action('bye', (m) => Number(m.user.id) === target.id))
    const list = await cluster.call(B, 'GET', '/api/qelmo/room/userList', { query: { roomnumber: '1001' } })
    expect(list.data.users.map((u: { id: number }) => Number(u.id))).not.toContain(target.id)
    // nobody heard the muted line
    expect(watching.all('getMessage').filter((m) => m.msg === 'still here?')).toEqual([])
  })

  it('ends the live asked of one instance for the viewers on the other, once', async () => {
    const token = await anchorToken(ANCHORS['1003'])
    const viewer = await cluster.account('endviewer')
    // The viewer has to be in the room before the live starts, or the liveStart message checked
    // below would be missed.
    const onB = await cluster.settled(B, '1003', viewer.token)
    const started = await cluster.call(A, 'POST', '/api/qelmo/room/start_live', {
      token,
      body: { roomnumber: '1003' },
    })
    expect(started.code).toBe(1)
    expect((await onB.next(action('liveStart'))).live_id).toBe(started.data.live_id)

    const ended = await cluster.call(A, 'POST', '/api/qelmo/room/end', {
      token,
      body: { roomnumber: '1003' },
    })
    expect(ended.code).toBe(1)
    await onB.next(action('userInfoUpdate', (m) => m.cmd === 'endLive'))
    // a second end changes nothing
    await cluster.call(B, 'POST', '/api/qelmo/room/end', { token, body: { roomnumber: '1003' } })
    // Asks B, although the live was first ended through A: the room's state has to read as ended
    // from either side, with live_id back at 0.
    const info = await cluster.call(B, 'GET', '/api/qelmo/room/info', { query: { roomnumber: '1003' } })
    expect(info.data.room).toMatchObject({ isLive: false, live_id: 0 })
    // There is no event to wait for when nothing should come, so a pause gives a second endLive
    // time to arrive before they are counted.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(onB.all('userInfoUpdate').filter((m) => m.cmd === 'endLive')).toHaveLength(1)
  })
})

describe('money and throttles across instances', () => {
  it('never spends more than the balance when gifts go through both instances at once', async () => {
    // gift 2 costs 2.00: the balance pays for five
    const sender = await cluster.account('sender', 1000)
    const onA = await cluster.settled(A, '1001', sender.token)
    const onB = await cluster.settled(B, '1002', sender.token)
    for (let i = 0; i < 10; i++) {
      // Odd turns go to the anchor of room 1002 through B and even turns to the anchor of room
      // 1001 through A, so debits of one balance compete across the instances.
      const [client, anchor] = i % 2 ? [onB, ANCHORS['1002']] : [onA, ANCHORS['1001']]
      client.send({ action: 'sendGift', giftid: 2, giftnum: 1, touserid: anchor })
    }
    const answers = await eventually(() => {
      const got = [onA, onB].flatMap((c) =>
        c.received.filter(
          (m) => (m.action === 'sendGiftResult' && Number(m.user.id) === sender.id) || m.action === 'error',
        ),
      )
      expect(got).toHaveLength(10)
      return got
    })
    expect(answers.filter((m) => m.action === 'sendGiftResult')).toHaveLength(5)
    expect(answers.filter((m) => m.action === 'error').map((m) => m.msg)).toEqual(
      Array(5).fill('金币不足，请充值'),
    )
    const user = await cluster.db.one<{ money_cents: number }>(
      sql`SELECT money_cents FROM users WHERE id = ${sender.id}`,
    )
    expect(Number(user!.money_cents)).toBe(0)
    const ledger = await cluster.db.all<{ money_cents: number; after_cents: number }>(
      sql`SELECT money_cents, after_cents FROM money_logs WHERE user_id = ${sender.id} ORDER BY id`,
    )
    // Each entry must start from the balance the one before left: 1000 − 200 = 800, then 600, and
    // so on down to 0. Two debits working from the same old balance would show a value twice, such
    // as 800 and 800.
    expect(ledger.map((e) => Number(e.after_cents))).toEqual([800, 600, 400, 200, 0])
    expect(ledger.every((e) => Number(e.money_cents) === -200)).toBe(true)
  })

  it('makes an account that failed five times on one instance wait on the other', async () => {
    const login = (instance: Instance, password: string) =>
      cluster.call(instance, 'POST', '/api/qelmo/user/login', { body: { account: 'anchor3', password } })
    // All five failures go to A, and each still gets the ordinary wrong-password answer; the
    // waiting starts with the next attempt.
    for (let i = 0; i < 5; i++) expect((await login(A, 'wrong-pass')).msg).toBe('账号或密码错误')
    // even the right password waits
    expect(await login(B, 'qelmo123')).toEqual({ code: 0, msg: '尝试次数过多，请60秒后再试', data: null })
    // Only the start of the message is matched, since the number of seconds left may have gone
    // down by now.
    expect((await login(A, 'qelmo123')).msg).toMatch(/^尝试次数过多/)
  })
})
