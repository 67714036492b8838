/**
 * Two hubs as two instances of one service: each its own app and its own connections to one Redis, both
 * on the same database. What one says to a room or a person reaches the sockets on the other, and the
 * counts are everybody's.
 */
import { rmSync } from 'node:fs'

import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'

import { type RunningRedis, startRedis } from '../../scripts/servers/redis.js'
import { buildApp } from '../src/app.js'
import { type RedisShared, redisShared } from '../src/kernel/shared/redis.js'
import { type HubOptions, type RunningHub, startRoomHub } from '../src/room/index.js'
import { issueToken } from '../src/user/auth.js'
import { testDatabase } from './engine.js'
import { call, testSettings } from './helper.js'
import { action, RoomClient } from './room-client.js'

/**
 * One server serves every test here, and cluster() empties it for each. The tests must therefore
 * run one after another: a flush would wipe the state of a cluster still in use.
 */
let redis: RunningRedis
beforeAll(async () => {
  redis = await startRedis()
}, 30_000)
// The optional call covers a startRedis that failed: redis is then still undefined, and a second
// error here would only cloud the first.
afterAll(() => redis?.stop())

/**
 * One running service as the tests see it. enter resolves once the client is made and waits for no
 * message, so it suits entries that get no welcome, such as an account replacing its own socket. A
 * null userId enters as a guest, without a token.
 */
interface Instance {
  app: FastifyInstance
  shared: RedisShared
  hub: RunningHub
  enter(roomnumber: string, userId: number | null): Promise<RoomClient>
  /** entered, with its own welcome received */
  settled(roomnumber: string, userId: number | null): Promise<RoomClient>
}

/**
 * Works as a stack: whatever is set up later is pushed later and taken down earlier.
 */
const cleanup: (() => Promise<void>)[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none of these
  // steps. Reversed, they close B's clients, then B itself, then the same for A, and drop the
  // database last. A step that rejects doesn't keep the later ones from running, which matters
  // when a test has already closed a connection itself.
  for (const step of cleanup.splice(0).reverse()) await step().catch(() => undefined)
})

/** Instances A and B of one service on a fresh database and an emptied Redis. */
async function cluster(options: HubOptions = {}): Promise<[Instance, Instance, Record<number, string>]> {
  const database = await testDatabase()
  const first = testSettings(database.env)
  // Pushed before anything that uses the database or the data directory, so that it runs after
  // both instances are closed.
  cleanup.push(async () => {
    await database.drop()
    rmSync(first.dataDir, { recursive: true, force: true })
  })
  const tokens: Record<number, string> = {}
  const instances: Instance[] = []
  // Both settings come from the same database env, and the second also takes over the first's
  // DATA_DIR, so the two instances share their files as well as their rows.
  for (const settings of [first, testSettings({ ...database.env, DATA_DIR: first.dataDir })]) {
    const shared = await redisShared(redis.url)
    // Only before the first app is built. Flushing again for B would erase what A has already put
    // there.
    if (instances.length === 0) await shared.redis.flushdb()
    const app = await buildApp({ settings, shared })
    await app.ready()
    const hub = await startRoomHub(app, options)
    cleanup.push(async () => {
      await hub.close()
      await app.close()
      await shared.close()
    })
    const clients: RoomClient[] = []
    // Pushed after the step that closes the server, so the clients go first. The array is read
    // when the step runs and so holds every client entered during the test.
    cleanup.push(() => Promise.all(clients.map((c) => c.close())).then(() => undefined))
    const enter = async (roomnumber: string, userId: number | null) => {
      // The token is looked up when a client enters, not when this function is made, because
      // tokens is filled only after both instances are up. Accounts 1 to 5 have one; any other id
      // would pass undefined.
      const client = await RoomClient.enter(
        `ws://127.0.0.1:${hub.port}`,
        roomnumber,
        userId === null ? null : tokens[userId]!,
      )
      clients.push(client)
      return client
    }
    const settled = async (roomnumber: string, userId: number | null) => {
      const client = await enter(roomnumber, userId)
      await client.next(action('welcome'))
      return client
    }
    instances.push({ app, shared, hub, enter, settled })
  }
  // Issued through A's database handle alone; B accepts them too because it reads the same
  // database.
  for (const id of [1, 2, 3, 4, 5]) tokens[id] = await issueToken(instances[0]!.app.db, id)
  return [instances[0]!, instances[1]!, tokens]
}

/**
 * Looks only at what has arrived so far and waits for nothing, so a test must first await a later
 * message before it counts. The empty string stands for guests.
 */
const welcomes = (client: RoomClient, userId: number | '') =>
  client.all('welcome').filter((m) => m.user.id === userId)

describe('a room over two instances', () => {
  it('shows each side the other’s welcome and chat, each message once and in the order it was sent', async () => {
    // The limit is raised so that the burst of 20 lines below isn't refused as too frequent.
    const [a, b] = await cluster({ chatLimit: { count: 100, windowMs: 10_000 } })
    const onA = await a.settled('1001', 2)
    const onB = await b.settled('1001', 3)
    const told = await onA.next(action('welcome', (m) => m.user.id === 3))
    expect(told.onlineCount).toBe(2)

    const lines = Array.from({ length: 20 }, (_, i) => `第${i}句`)
    for (const line of lines) onA.send({ action: 'sendMessage', msg: line })
    onB.send({ action: 'sendMessage', msg: '来自B' })
    await onB.next(action('getMessage', (m) => m.msg === lines.at(-1)))
    await onA.next(action('getMessage', (m) => m.msg === '来自B'))

    const fromA = (c: RoomClient) => c.all('getMessage').filter((m) => m.user.id === 2)
    expect(fromA(onB).map((m) => m.msg)).toEqual(lines)
    expect(fromA(onA).map((m) => m.msg)).toEqual(lines)
    expect(onB.all('getMessage').filter((m) => m.msg === '来自B')).toHaveLength(1)
    expect(onA.all('getMessage').filter((m) => m.msg === '来自B')).toHaveLength(1)
    // ids of the two instances never meet
    const ids = [...onA.all('getMessage'), ...onA.all('welcome')].map((m) => m.id)
    expect(new Set(ids).size).toBe(ids.length)
    // the newcomer on B was welcomed once on each side
    expect(welcomes(onA, 3)).toHaveLength(1)
    expect(welcomes(onB, 3)).toHaveLength(1)
  })

  it('counts and lists the people of both instances on either, guests under names of their own', async () => {
    const [a, b] = await cluster()
    await a.settled('1001', 1) // the anchor, not counted
    await a.settled('1001', 2)
    await b.settled('1001', 3)
    await b.settled('1001', null)
    await a.settled('1001', null)
    for (const side of [a, b]) {
      // Polled, since people who entered on the other instance become known here only with a
      // delay. Four are accounts 2 and 3 and the two guests.
      await expect.poll(() => side.app.presence.onlineCount('1001')).toBe(4)
      const list = await call(side.app, 'GET', '/api/qelmo/room/userList', { query: { roomnumber: '1001' } })
      expect(list.body.data.total).toBe(4)
      const users: { id: number | ''; nickname: string }[] = list.body.data.users
      expect(users.map((u) => u.id)).toEqual([3, 2, '', ''])
      expect(new Set(users.map((u) => u.nickname)).size).toBe(4)
      const info = await call(side.app, 'GET', '/api/qelmo/room/info', { query: { roomnumber: '1001' } })
      expect(info.body.data.onlineCount).toBe(4)
      // Unlike the list and the count, userIds includes the anchor, and it leaves the guests out
      // because they have no id.
      expect(side.app.presence.userIds!('1001')).toEqual([1, 2, 3])
    }
  })

  it('holds one account’s chat limit across the instances', async () => {
    const [a, b] = await cluster({ chatLimit: { count: 3, windowMs: 60_000 } })
    const onA = await a.settled('1001', 2)
    // Another room on purpose: the limit belongs to the account, so two lines in 1001 and one in
    // 1002 use up the three, and the fourth is refused. Each line is awaited before the next is
    // sent, which fixes their order across the two sockets.
    const onB = await b.settled('1002', 2)
    onA.send({ action: 'sendMessage', msg: '一' })
    await onA.next(action('getMessage'))
    onB.send({ action: 'sendMessage', msg: '二' })
    await onB.next(action('getMessage'))
    onA.send({ action: 'sendMessage', msg: '三' })
    await onA.next(action('getMessage', (m) => m.msg === '三'))
    onB.send({ action: 'sendMessage', msg: '四' })
    expect((await onB.next(action('error'))).msg).toBe('发言太频繁，请稍后再试')
    expect(onB.all('getMessage').map((m) => m.msg)).toEqual(['二'])
  })

  it('lets the anchor on one instance mute and kick out a viewer on the other', async () => {
    const [a, b] = await cluster()
    const anchor = await a.settled('1001', 1)
    const watcher = await a.settled('1001', null)
    const viewer = await b.settled('1001', 3)
    // Makes sure A has heard of the viewer on B before the anchor acts on them.
    await watcher.next(action('welcome', (m) => m.user.id === 3))

    anchor.send({ action: 'anchorMessage', opt: 'mute', user_id: 3 })
    expect((await anchor.next(action('alert'))).type).toBe('mute')
    expect((await viewer.next(action('system'))).content).toBe('您已被禁言')
    viewer.send({ action: 'sendMessage', msg: '还能说吗' })
    expect((await viewer.next(action('error'))).msg).toBe('您已被禁言')

    anchor.send({ action: 'anchorMessage', opt: 'kick_out', user_id: 3 })
    await viewer.next(action('userInfoUpdate', (m) => m.cmd === 'kickOut'))
    const bye = await watcher.next(action('bye', (m) => m.user.id === 3))
    // Only the guest watcher is left to count: the viewer is gone and the anchor is never counted.
    expect(bye.onlineCount).toBe(1)
    for (const side of [a, b]) await expect.poll(() => side.app.presence.onlineCount('1001')).toBe(1)
    // out of the room: its chat is refused, and the room hears nothing of it
    viewer.send({ action: 'sendMessage', msg: '我走了吗' })
    expect((await viewer.next(action('error', (m) => m.msg !== '您已被禁言'))).msg).toBe('请先进入直播间')
  })

  it('moves an account that enters again on the other instance: repeatIn to the older socket, nobody else notices', async () => {
    const [a, b] = await cluster()
    const watcher = await b.settled('1001', null)
    const older = await a.settled('1001', 3)
    await watcher.next(action('welcome', (m) => m.user.id === 3))
    // enter, not settled: a replaced connection gets no welcome, and settled would wait for one in
    // vain.
    const newer = await b.enter('1001', 3)
    await older.next(action('userInfoUpdate', (m) => m.cmd === 'repeatIn'))
    newer.send({ action: 'sendMessage', msg: '换了个手机' })
    // This line marks the point up to which the watcher has heard the room, so the checks below
    // that nothing came have something to stand on.
    await watcher.next(action('getMessage'))

    expect(newer.all('welcome')).toEqual([])
    expect(welcomes(watcher, 3)).toHaveLength(1)
    expect(watcher.all('bye')).toEqual([])
    for (const side of [a, b]) {
      await expect.poll(() => side.app.presence.userIds!('1001')).toEqual([3])
      expect(side.app.presence.onlineCount('1001')).toBe(2)
    }
    // the newer one is in, for good: when it leaves, the room hears its bye once
    await newer.close()
    await watcher.next(action('bye', (m) => m.user.id === 3))
    expect(watcher.all('bye')).toHaveLength(1)
  })

  it('keeps hearing the room after replacing its only other socket on the same instance', async () => {
    const [a, b] = await cluster()
    const older = await a.settled('1001', 3)
    const newer = await a.enter('1001', 3)
    await older.next(action('userInfoUpdate', (m) => m.cmd === 'repeatIn'))
    const onA = await a.settled('1001', 4)
    const onB = await b.settled('1001', 2)
    for (const [from, line] of [
      [onA, '同一台'],
      [onB, '另一台'],
    ] as const) {
      from.send({ action: 'sendMessage', msg: line })
      await newer.next(action('getMessage', (m) => m.msg === line))
    }
    // Just the two who came later, in order of entry, and no welcome for its own re-entry.
    expect(newer.all('welcome').map((m) => m.user.id)).toEqual([4, 2])
  })

  it('sends room/end on one instance to the viewers on the other, once', async () => {
    const [a, b, tokens] = await cluster()
    const anchor = await a.settled('1001', 1)
    const viewer = await b.settled('1001', 2)
    const ended = await call(a.app, 'POST', '/api/qelmo/room/end', {
      token: tokens[1],
      body: { roomnumber: '1001' },
    })
    expect(ended.body.data.live_id).toBeGreaterThan(0)
    await viewer.next(action('userInfoUpdate', (m) => m.cmd === 'endLive'))

    // a start and an end on B reach the sockets on A
    const started = await call(b.app, 'POST', '/api/qelmo/room/start_live', {
      token: tokens[1],
      body: { roomnumber: '1001' },
    })
    // Enters during the second live, so the endLive it waits for can only be that of the end on B.
    const onA = await a.settled('1001', 3)
    const next = await call(b.app, 'POST', '/api/qelmo/room/end', {
      token: tokens[1],
      body: { roomnumber: '1001' },
    })
    expect(next.body.data.live_id).toBe(started.body.data.live_id)
    await onA.next(action('userInfoUpdate', (m) => m.cmd === 'endLive'))
    expect(viewer.all('liveStart')).toEqual([{ action: 'liveStart', live_id: started.body.data.live_id }])
    expect(viewer.all('userInfoUpdate').filter((m) => m.cmd === 'endLive')).toHaveLength(2)
    // The anchor's own socket gets no endLive, neither for the end on A nor for the one on B.
    expect(anchor.all('userInfoUpdate')).toEqual([])
  })

  it('shows the goods presented on one instance to a newcomer on the other', async () => {
    const [a, b] = await cluster()
    const anchor = await a.settled('1001', 1)
    anchor.send({ action: 'anchorMessage', opt: 'present_goods', goods_id: 20 })
    const shown = await anchor.next(action('presentGoods'))
    const late = await b.enter('1001', 2)
    // Nothing is presented again after the newcomer enters; the hub on B hands over the same frame
    // by itself.
    expect(await late.next(action('presentGoods'))).toEqual(shown)
  })
})

describe('an instance that stops answering', () => {
  // long enough an expiry that the re-entry below is done before B is given up, even on a busy machine
  const presenceTiming = { heartbeatMs: 100, expiryMs: 1500 }

  it('drops out of the others’ counts once its heartbeat has expired; its people can come back elsewhere', async () => {
    const [a, b] = await cluster({ presenceTiming })
    const watcher = await a.settled('1001', 2)
    const onB = await b.settled('1001', 3)
    await b.settled('1001', null)
    await expect.poll(() => a.app.presence.onlineCount('1001')).toBe(3)

    // B's Redis connections go without a word: no goodbye, its key only expires
    await b.shared.close()
    // The same account comes back on A before B is given up: it takes its old place (for the room it
    // never left), one person in the counts. Its chat shows it is in.
    const back = await a.enter('1001', 3)
    back.send({ action: 'sendMessage', msg: '我回来了' })
    await back.next(action('getMessage'))
    expect(a.app.presence.onlineCount('1001')).toBe(3)
    expect(a.app.presence.userIds!('1001')).toEqual([2, 3])
    expect(onB.all('userInfoUpdate')).toEqual([])

    // From 3 to 2: the guest on B goes, while account 3 already counts through A. The timeout is
    // raised well above the 1500 ms expiry.
    await expect.poll(() => a.app.presence.onlineCount('1001'), { timeout: 5000 }).toBe(2)
    // the room on A hears the guest leave with it; the account that came back stays
    const bye = await watcher.next(action('bye'))
    expect(bye).toMatchObject({ user: { id: '' }, onlineCount: 2 })
    expect(watcher.all('bye')).toHaveLength(1)
    expect(a.app.presence.people!('1001').map((u) => u.id)).toEqual([3, 2])
    await vi.waitFor(async () =>
      expect(await a.shared.redis.keys('qelmo:presence:entries:*')).toHaveLength(1),
    )
  })
})
