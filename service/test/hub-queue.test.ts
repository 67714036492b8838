/**
 * The hub's handlers wait for the database: each socket's frames are handled one after another (its
 * replies come in the order of its frames), a bounded number wait, and what a socket had waiting when
 * it closed leaves nothing behind.
 *
 * `stall` makes the database answer nothing until released, with the real data layer: on SQLite a
 * transaction held open on the service's one connection; on PostgreSQL a lock on the tables the
 * handlers read, taken by a connection of the test's own.
 */
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'

import { TEST_ENGINE } from './engine.js'
import { buildWithHub } from './helper.js'
import { action, type RoomClient } from './room-client.js'
import { get, run } from './sql.js'

let ctx: Awaited<ReturnType<typeof buildWithHub>> | undefined

afterEach(async () => {
  await ctx?.close()
  ctx = undefined
})

const STALLED_TABLES = 'rooms, user_tokens, users, room_bans, gifts'

/** Holds the database's answers back until the returned function is called (and has resolved). */
async function stall(app: FastifyInstance): Promise<() => Promise<void>> {
  if (TEST_ENGINE === 'postgres') {
    const client = new pg.Client({ connectionString: app.settings.databaseUrl! })
    await client.connect()
    await client.query('BEGIN')
    await client.query(`LOCK TABLE ${STALLED_TABLES} IN ACCESS EXCLUSIVE MODE`)
    return async () => {
      await client.query('COMMIT')
      await client.end()
    }
  }
  let release!: () => void
  let begun!: () => void
  const holding = new Promise<void>((resolve) => (begun = resolve))
  const held = app.db.tx(() => {
    begun()
    return new Promise<void>((resolve) => (release = resolve))
  })
  await holding
  return async () => {
    release()
    await held
  }
}

/** Resolves once the hub has read every frame the client sent before (a pong follows them). */
function read(client: RoomClient): Promise<void> {
  return new Promise((resolve) => {
    client.ws.once('pong', () => resolve())
    client.ws.ping()
  })
}

const lines = (client: RoomClient, from: number) =>
  client.received.filter((m) => m.action === 'getMessage' && m.user.id === from).map((m) => m.msg)

describe('the frames of one socket', () => {
  it('are answered in their order, whatever each one waits for', async () => {
    ctx = await buildWithHub({}, { chatLimit: { count: 100, windowMs: 10_000 } })
    await run(ctx.app.db, 'UPDATE users SET money_cents = 100000 WHERE id = 3')
    const sender = await ctx.settled('1001', 3)
    const release = await stall(ctx.app)
    sender.send({ action: 'sendGift', giftid: 4, giftnum: 1, touserid: 1 })
    sender.send({ action: 'sendMessage', msg: 'after the gift' })
    sender.send({ action: 'sendGift', giftid: 999, giftnum: 1, touserid: 1 })
    sender.send({ action: 'sendMessage', msg: 'after the refusal' })
    await read(sender)
    await release()
    await sender.next(action('getMessage', (m) => m.msg === 'after the refusal'))
    const order = sender.received
      .filter((m) => ['sendGiftResult', 'getMessage', 'error'].includes(m.action))
      .map((m) => m.msg ?? m.action)
    expect(order).toEqual(['sendGiftResult', 'after the gift', '礼物不存在', 'after the refusal'])
  })

  it('wait at most the queue limit; the rest is dropped and later frames are answered again', async () => {
    ctx = await buildWithHub(
      {},
      { chatLimit: { count: 100, windowMs: 10_000 }, queueLimit: { frames: 3, bytes: 64 * 1024 } },
    )
    const sender = await ctx.settled('1001', 3)
    const release = await stall(ctx.app)
    for (let i = 0; i < 10; i++) sender.send({ action: 'sendMessage', msg: `line ${i}` })
    await read(sender)
    await release()
    // the queue has room again only once what waited has been handled
    await sender.next(action('getMessage', (m) => m.msg === 'line 3'))
    sender.send({ action: 'sendMessage', msg: 'later' })
    await sender.next(action('getMessage', (m) => m.msg === 'later'))
    // the one being handled when the rest arrived, and the three that could wait for it
    expect(lines(sender, 3)).toEqual(['line 0', 'line 1', 'line 2', 'line 3', 'later'])
  })

  it('go on after a frame whose handler fails', async () => {
    ctx = await buildWithHub()
    await run(ctx.app.db, 'UPDATE users SET money_cents = 100000 WHERE id = 3')
    const sender = await ctx.settled('1001', 3)
    const before = (await get(ctx.app.db, 'SELECT money_cents FROM users WHERE id = 3'))!.money_cents
    // the anchor's income cannot be booked: the gift's transaction fails and is undone
    await run(ctx.app.db, 'DROP TABLE gift_logs')
    sender.send({ action: 'sendGift', giftid: 4, giftnum: 1, touserid: 1 })
    sender.send({ action: 'sendMessage', msg: 'still here' })
    await sender.next(action('getMessage', (m) => m.msg === 'still here'))
    expect(sender.all('sendGiftResult')).toEqual([])
    expect((await get(ctx.app.db, 'SELECT money_cents FROM users WHERE id = 3'))!.money_cents).toBe(before)
  })

  it('are dropped when the socket closes while they wait; its entry under way is undone', async () => {
    ctx = await buildWithHub({}, { chatLimit: { count: 100, windowMs: 10_000 } })
    const watcher = await ctx.settled('1001', 2)
    const leaving = await ctx.open()
    const release = await stall(ctx.app)
    leaving.send({ action: 'into', roomnumber: '1001', token: ctx.tokens[4] })
    for (let i = 0; i < 5; i++) leaving.send({ action: 'sendMessage', msg: `line ${i}` })
    await read(leaving)
    await leaving.close()
    await release()
    // another entry after the closed one's frames had their turn
    const later = await ctx.settled('1001', 5)
    watcher.send({ action: 'sendMessage', msg: 'who is here' })
    await watcher.next(action('getMessage', (m) => m.msg === 'who is here'))
    // the entry had begun: the room hears of it and of the leaving, and of none of the lines after it
    expect(watcher.received.filter((m) => m.user?.id === 4).map((m) => m.action)).toEqual(['welcome', 'bye'])
    expect(ctx.app.presence.userIds!('1001')).toEqual([2, 5])
    expect(later.all('welcome').at(-1).onlineCount).toBe(2)
  })
})

// On SQLite the service has one connection, which a waiting query holds: only PostgreSQL can answer
// other sockets meanwhile.
describe.runIf(TEST_ENGINE === 'postgres')('a socket whose query waits', () => {
  it('holds up its own later frames only, not other sockets or rooms', async () => {
    ctx = await buildWithHub({}, { chatLimit: { count: 100, windowMs: 10_000 } })
    await run(ctx.app.db, 'UPDATE users SET money_cents = 100000 WHERE id = 3')
    const giver = await ctx.settled('1001', 3)
    const here = await ctx.settled('1001', 4)
    const elsewhere = await ctx.settled('1002', 5)
    const blocker = new pg.Client({ connectionString: ctx.app.settings.databaseUrl! })
    await blocker.connect()
    try {
      await blocker.query('BEGIN')
      await blocker.query('LOCK TABLE gift_logs IN ACCESS EXCLUSIVE MODE')
      giver.send({ action: 'sendGift', giftid: 4, giftnum: 1, touserid: 1 })
      giver.send({ action: 'sendMessage', msg: 'after my gift' })
      here.send({ action: 'sendMessage', msg: 'same room' })
      elsewhere.send({ action: 'sendMessage', msg: 'other room' })
      await here.next(action('getMessage', (m) => m.msg === 'same room'))
      await elsewhere.next(action('getMessage', (m) => m.msg === 'other room'))
      await read(giver)
      expect(giver.all('sendGiftResult')).toEqual([])
      expect(lines(giver, 3)).toEqual([])
      await blocker.query('COMMIT')
    } finally {
      await blocker.end()
    }
    await giver.next(action('getMessage', (m) => m.msg === 'after my gift'))
    const order = giver.received.filter(
      (m) => (m.action === 'sendGiftResult' || m.action === 'getMessage') && m.user.id === 3,
    )
    expect(order.map((m) => m.action)).toEqual(['sendGiftResult', 'getMessage'])
  })
})
