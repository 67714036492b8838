/*
 * Tests gifts from end to end: the HTTP list behind the gift panel, and the sendGift action over
 * room sockets, with balances, the money ledger and gift_logs read back from the database. A new
 * app, database and hub start before each test, with accounts 1 to 5 logged in. A test enters a
 * room through settled(), sends, waits for the reply and then compares rows; that order matters,
 * since rows read before the reply could still be unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { issueToken, revokeToken } from '../src/user/auth.js'
import { type RunningHub, startRoomHub } from '../src/room/index.js'
import { build, call } from './helper.js'
import { all, get, run } from './sql.js'
import { action, RoomClient } from './room-client.js'

let ctx: Awaited<ReturnType<typeof build>>
let running: RunningHub
let url: string
const clients: RoomClient[] = []
/**
 * Keyed by user id and filled again before each test, so a token revoked by one test does not
 * affect the next.
 */
const tokens: Record<number, string> = {}
/** the seed writes a ledger history of its own; only entries after this id are the test's */
let ledgerStart = 0

beforeEach(async () => {
  // This name is part of the refusal the tests compare, 金币不足，请充值.
  ctx = await build({ MONEY_NAME: '金币' })
  running = await startRoomHub(ctx.app)
  url = `ws://127.0.0.1:${running.port}`
  for (const id of [1, 2, 3, 4, 5]) tokens[id] = await issueToken(ctx.app.db, id)
  ledgerStart = ((await get(ctx.app.db, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_logs')) as { n: number })
    .n
})

afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // close them again. Sockets go before the hub, and the hub before the app it was started on.
  await Promise.all(clients.splice(0).map((c) => c.close()))
  await running.close()
  await ctx.close()
})

/**
 * Enters a room and returns once the welcome has arrived, so that whatever is sent next comes
 * after the entry. A null userId enters without a token, as a guest. The client is listed before
 * the wait, so it gets closed even if the welcome does not come.
 */
async function settled(roomnumber: string, userId: number | null) {
  const client = await RoomClient.enter(url, roomnumber, userId === null ? null : tokens[userId]!)
  clients.push(client)
  await client.next(action('welcome'))
  return client
}

const balance = async (userId: number) =>
  ((await get(ctx.app.db, 'SELECT money_cents FROM users WHERE id = ?', userId)) as { money_cents: number })
    .money_cents
const setBalance = (userId: number, cents: number) =>
  run(ctx.app.db, 'UPDATE users SET money_cents = ? WHERE id = ?', cents, userId)
/**
 * Charges made since the test began, oldest first; without the lower bound the seed's own entries
 * would be mixed in.
 */
const giftLedger = async (userId: number) =>
  (await all(
    ctx.app.db,
    'SELECT money_cents, after_cents FROM money_logs WHERE user_id = ? AND id > ? ORDER BY id',
    userId,
    ledgerStart,
  )) as { money_cents: number; after_cents: number }[]
/**
 * Looks at what has arrived so far and does not wait, so callers poll it until the expected number
 * is there.
 */
const replies = (c: RoomClient) =>
  c.received.filter((m) => m.action === 'sendGiftResult' || m.action === 'error')

describe('room/gift', () => {
  it('lists the categories and the gifts of the panel with their pictures, the like left out', async () => {
    const { body } = await call(ctx.app, 'GET', '/api/qelmo/room/gift')
    expect(body.code).toBe(1)
    const { categories, gifts } = body.data
    expect(categories.map((c: any) => c.name)).toEqual(['热门', '豪华', '趣味'])
    // The whole object is compared, so a field added to or dropped from the public answer fails
    // here. The price is text with two decimals.
    expect(gifts[0]).toEqual({
      id: 1,
      name: '玫瑰',
      image: '/files/seed/gift-rose.svg',
      icon: '/files/seed/gift-rose.svg',
      price: '1.00',
      giftcate_id: 1,
    })
    expect(gifts.map((g: any) => g.id)).not.toContain(11)
    const categoryIds = categories.map((c: any) => c.id)
    for (const gift of gifts) {
      expect(categoryIds).toContain(gift.giftcate_id)
      expect(Number(gift.price)).toBeGreaterThan(0)
      // The picture is fetched through the same app, which proves that the path in the list is
      // really served.
      const picture = await ctx.app.inject({ method: 'GET', url: gift.image })
      expect(picture.statusCode).toBe(200)
      expect(picture.body).toMatch(/^<svg /)
    }
  })
})

// replies are awaited as conditions; the time-outs only bound a failure on a loaded machine
describe('sendGift', { timeout: 30_000 }, () => {
  it('takes exactly as many of 20 simultaneous gifts as the balance covers, never going below zero', async () => {
    // gift 2 costs 2.00; the balance covers five
    await setBalance(2, 1000)
    // Three rooms with different anchors, so the gifts meet at the sender's balance and not in one
    // room.
    const rooms = [
      { roomnumber: '1001', anchor: 1 },
      { roomnumber: '1002', anchor: 4 },
      { roomnumber: '1003', anchor: 5 },
    ]
    const senders = await Promise.all(rooms.map((r) => settled(r.roomnumber, 2)))
    // Twenty gifts over three sockets make 7, 7 and 6, sent without waiting for a reply in
    // between.
    for (let i = 0; i < 20; i++) {
      const k = i % rooms.length
      senders[k]!.send({ action: 'sendGift', giftid: 2, giftnum: 1, touserid: rooms[k]!.anchor })
    }
    await expect
      .poll(() => senders.reduce((n, c) => n + replies(c).length, 0), { timeout: 20_000, interval: 20 })
      .toBe(20)

    const all = senders.flatMap(replies)
    const results = all.filter((m) => m.action === 'sendGiftResult')
    const refusals = all.filter((m) => m.action === 'error')
    expect(results).toHaveLength(5)
    expect(refusals).toHaveLength(15)
    expect(new Set(refusals.map((m) => m.msg))).toEqual(new Set(['金币不足，请充值']))
    // Replies are grouped by socket and not by the time of the charge, hence the sort. It compares
    // text, which works because these amounts have one digit before the point; "10.00" would sort
    // below "2.00".
    expect(
      results
        .map((m) => m.user.money)
        .sort()
        .reverse(),
    ).toEqual(['8.00', '6.00', '4.00', '2.00', '0.00'])

    expect(await balance(2)).toBe(0)
    const ledger = await giftLedger(2)
    expect(ledger).toHaveLength(5)
    expect(ledger.every((e) => e.money_cents === -200 && e.after_cents >= 0)).toBe(true)
    // Five rows adding up to 1000 cents match the balance that was spent, so no refused gift left
    // a record.
    expect(
      await get(ctx.app.db, 'SELECT COUNT(*) AS n, SUM(total_cents) AS sum FROM gift_logs WHERE user_id = 2'),
    ).toEqual({
      n: 5,
      sum: 1000,
    })
  })

  it('shows the gift to the whole room and the new balance to the sender only, and books the income', async () => {
    const anchor = await settled('1001', 1)
    const other = await settled('1001', 3)
    const sender = await settled('1001', 2)
    const before = await balance(2)
    // The receiver is sent as text here and as a number elsewhere; both have to reach the same
    // anchor. Three of gift 4 come to 3000 cents, so one costs 10.00.
    sender.send({ action: 'sendGift', giftid: 4, giftnum: 3, touserid: '1' })

    const own = await sender.next(action('sendGiftResult'))
    expect(own.user).toMatchObject({
      id: 2,
      nickname: '爱逛的小王',
      money: ((before - 3000) / 100).toFixed(2),
    })
    expect(own.gift).toEqual({ id: 4, name: '啤酒', image: '/files/seed/gift-beer.svg', num: 3 })
    for (const c of [anchor, other]) {
      const seen = await c.next(action('sendGiftResult'))
      expect(seen.gift).toEqual(own.gift)
      // The copies carry the same id as the sender's own, so they can be recognised as one gift.
      expect(seen.id).toBe(own.id)
      expect(seen.user).not.toHaveProperty('money')
    }
    expect(await balance(2)).toBe(before - 3000)
    expect(await giftLedger(2)).toEqual([{ money_cents: -3000, after_cents: before - 3000 }])
    // No condition is needed: gift_logs starts empty in a fresh database, so the row found is the
    // one for this gift.
    const income = (await get(ctx.app.db, 'SELECT * FROM gift_logs')) as any
    expect(income).toMatchObject({
      room_id: 1,
      user_id: 2,
      anchor_id: 1,
      gift_id: 4,
      num: 3,
      total_cents: 3000,
    })
    expect(income.live_id).toBeGreaterThan(0)
  })

  it('lets a like through for free, even from the anchor and with no balance', async () => {
    await setBalance(3, 0)
    const viewer = await settled('1001', 3)
    const anchor = await settled('1001', 1)
    viewer.send({ action: 'sendGift', giftid: 11, giftnum: 1, touserid: 1 })
    anchor.send({ action: 'sendGift', giftid: 11, giftnum: 1, touserid: 1 })
    // Both waits are on the viewer's socket and pick by sender, because the two likes may arrive
    // in either order. Promise.all keeps the order of the list, so likes[0] is the one from
    // account 3.
    const likes = await Promise.all([
      viewer.next(action('sendGiftResult', (m) => m.user.id === 3)),
      viewer.next(action('sendGiftResult', (m) => m.user.id === 1)),
    ])
    expect(likes[0].gift).toMatchObject({ id: 11, num: 1 })
    // likes go out counted together for the room, and change no balance: no copy carries one
    expect(likes[0].user).not.toHaveProperty('money')
    expect(await giftLedger(3)).toEqual([])
    expect(await get(ctx.app.db, 'SELECT COUNT(*) AS n FROM gift_logs')).toEqual({ n: 0 })
  })

  // A row holds the case, the account (null for a guest), the fields to send and the expected
  // refusal. The guest and the wrong receivers use an ordinary gift and count, so that nothing
  // else in the request explains the refusal.
  it.each([
    ['a guest', null, { giftid: 1, giftnum: 1, touserid: 1 }, '请先登录'],
    ['an unknown gift', 2, { giftid: 999, giftnum: 1, touserid: 1 }, '礼物不存在'],
    ['a gift id that is not a number', 2, { giftid: { id: 1 }, giftnum: 1, touserid: 1 }, '礼物不存在'],
    ['no pieces', 2, { giftid: 1, giftnum: 0, touserid: 1 }, '赠送数量不正确'],
    ['a negative count', 2, { giftid: 1, giftnum: -3, touserid: 1 }, '赠送数量不正确'],
    ['a fractional count', 2, { giftid: 1, giftnum: 1.5, touserid: 1 }, '赠送数量不正确'],
    ['a huge count', 2, { giftid: 1, giftnum: 1e9, touserid: 1 }, '赠送数量不正确'],
    [
      'a receiver who is not the anchor',
      2,
      { giftid: 1, giftnum: 1, touserid: 3 },
      '只能给本直播间的主播送礼物',
    ],
    ['no receiver', 2, { giftid: 1, giftnum: 1 }, '只能给本直播间的主播送礼物'],
    ['the anchor to itself', 1, { giftid: 1, giftnum: 1, touserid: 1 }, '不能给自己送礼物'],
    ['a balance that does not cover it', 3, { giftid: 9, giftnum: 1, touserid: 1 }, '金币不足，请充值'],
  ])('refuses %s, and it costs nothing', async (_case, userId, fields, refusal) => {
    const before = await balance(3)
    const client = await settled('1001', userId)
    // Spreading the fields means the "no receiver" row leaves touserid out of the message
    // altogether.
    client.send({ action: 'sendGift', ...fields })
    expect((await client.next(action('error'))).msg).toBe(refusal)
    // Checked after the error has come, when the request has already been answered.
    expect(client.all('sendGiftResult')).toEqual([])
    expect(await balance(3)).toBe(before)
    expect(await get(ctx.app.db, 'SELECT COUNT(*) AS n FROM gift_logs')).toEqual({ n: 0 })
  })

  it('refuses a gift once the login behind the open socket has ended', async () => {
    const before = await balance(2)
    const client = await settled('1001', 2)
    await revokeToken(ctx.app.db, tokens[2]!) // logged out elsewhere; this socket stays open
    // The socket entered with a valid token, so this refusal shows that the login is looked up
    // again when a gift is sent.
    client.send({ action: 'sendGift', giftid: 1, giftnum: 1, touserid: 1 })
    expect((await client.next(action('error'))).msg).toBe('请先登录')
    expect(client.all('sendGiftResult')).toEqual([])
    expect(await balance(2)).toBe(before)
    expect(await giftLedger(2)).toEqual([])
  })

  it('refuses paid gifts where the room does not take them', async () => {
    // The room is switched off before anyone enters, so the refusal does not depend on an open
    // room noticing the change.
    await run(ctx.app.db, "UPDATE rooms SET can_receive_gift = 'no' WHERE roomnumber = '1001'")
    const before = await balance(2)
    const client = await settled('1001', 2)
    client.send({ action: 'sendGift', giftid: 1, giftnum: 1, touserid: 1 })
    expect((await client.next(action('error'))).msg).toBe('该直播间暂不接收礼物')
    expect(await balance(2)).toBe(before)
  })
})
