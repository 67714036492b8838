/** The hub under a crowd: likes counted together, a join-and-leave loop, a socket that reads too slowly. */
import { afterEach, describe, expect, it, vi } from 'vitest'

import type { HubOptions } from '../src/room/index.js'
import { BACKLOG, type Conn, frameOf, sendFrame } from '../src/room/hub/connection.js'
import { buildWithHub } from './helper.js'
import { get } from './sql.js'
import { action, type RoomClient } from './room-client.js'

let ctx: Awaited<ReturnType<typeof buildWithHub>> | undefined

async function start(options: HubOptions = {}) {
  ctx = await buildWithHub({}, options)
  return ctx
}

afterEach(async () => {
  vi.useRealTimers()
  await ctx?.close()
  ctx = undefined
})

const like = { action: 'sendGift', giftid: 11, giftnum: 1, touserid: 1 }
const likeFrames = (c: RoomClient) => c.all('sendGiftResult').filter((m) => m.gift.id === 11)
const liked = (c: RoomClient) => likeFrames(c).reduce((sum, m) => sum + m.gift.num, 0)

describe('likes', () => {
  it('reach the room as one frame per window carrying their number, nothing lost, the rate limit kept', async () => {
    const { settled } = await start({ likeWindowMs: 1000 })
    const watcher = await settled('1001', null)
    const viewers = [await settled('1001', 2), await settled('1001', 3), await settled('1001', 4)]
    for (const viewer of viewers) for (let i = 0; i < 4; i++) viewer.send(like)
    // one account past its ten a second: the rest are dropped without a word
    for (let i = 0; i < 15; i++) viewers[0]!.send(like)

    await vi.waitFor(() => expect(liked(watcher)).toBe(4 + 4 + 4 + 6), { timeout: 5000 })
    const frames = likeFrames(watcher)
    // the first like goes at once, the rest of the burst with the end of the window
    expect(frames.map((m) => m.gift.num)).toEqual([1, 17])
    expect(frames[0]).toMatchObject({ gift: { id: 11, name: expect.any(String) }, id: expect.any(Number) })
    // a like changes no balance: no frame carries one, not even the likers' own copies
    for (const viewer of viewers) {
      await vi.waitFor(() => expect(liked(viewer)).toBe(18), { timeout: 5000 })
      expect(likeFrames(viewer).every((m) => !('money' in m.user))).toBe(true)
    }
    expect([2, 3, 4]).toContain(frames[1].user.id)
    expect(await get(ctx!.app.db, 'SELECT COUNT(*) AS n FROM gift_logs')).toEqual({ n: 0 })
  })

  it('leave gifts and chat lines alone: each goes at once, in the order sent', async () => {
    const { settled } = await start({ likeWindowMs: 1000 })
    const watcher = await settled('1001', null)
    const viewer = await settled('1001', 2)
    viewer.send(like)
    viewer.send(like) // waits for the window
    viewer.send({ action: 'sendGift', giftid: 1, giftnum: 1, touserid: 1 })
    viewer.send({ action: 'sendMessage', msg: '好看' })
    await watcher.next(action('getMessage'))
    const order = watcher.received
      .filter((m) => m.action === 'sendGiftResult' || m.action === 'getMessage')
      .map((m) => (m.action === 'getMessage' ? m.msg : `${m.gift.id}x${m.gift.num}`))
    expect(order).toEqual(['11x1', '1x1', '好看'])
    await vi.waitFor(() => expect(liked(watcher)).toBe(2), { timeout: 5000 })
  })
})

describe('a join-and-leave loop', () => {
  it('reaches only the looping socket past a few entries; counts and a welcome for every bye stay right', async () => {
    const { settled, enter, hub } = await start({
      entryLimit: { count: 2, windowMs: 60_000 },
      announceDelayMs: 400,
    })
    const watcher = await settled('1001', 2)
    for (let i = 0; i < 8; i++) {
      const guest = await enter('1001', null)
      // the looping socket is welcomed itself every time
      await guest.next(action('welcome'))
      await guest.close()
    }
    // one more that stays: the room hears of it once it has stayed a while
    const stayer = await enter('1001', null)
    const own = await stayer.next(action('welcome'))
    expect(hub.hub.onlineCount('1001')).toBe(2)
    const told = await watcher.next(action('welcome', (m) => m.user.nickname === own.user.nickname))
    expect(told.onlineCount).toBe(2)
    expect(stayer.all('welcome')).toHaveLength(1)
    await stayer.close()
    await watcher.next(action('bye', (m) => m.user.nickname === own.user.nickname))

    const guestLines = watcher.received.filter(
      (m) => (m.action === 'welcome' || m.action === 'bye') && m.user.id === '',
    )
    expect(guestLines.map((m) => m.action)).toEqual(['welcome', 'bye', 'welcome', 'bye', 'welcome', 'bye'])
    expect(hub.hub.onlineCount('1001')).toBe(1)
  })

  it('keeps an account that comes back within the window as it was: one welcome, no bye, for a replaced connection', async () => {
    const { settled, enter } = await start({
      entryLimit: { count: 1, windowMs: 60_000 },
      announceDelayMs: 300,
    })
    const watcher = await settled('1001', null)
    const first = await settled('1001', 3)
    const second = await enter('1001', 3)
    await first.next(action('userInfoUpdate', (m) => m.cmd === 'repeatIn'))
    await second.close()
    await watcher.next(action('bye', (m) => m.user.id === 3))
    expect(watcher.all('welcome').filter((m) => m.user.id === 3)).toHaveLength(1)
    expect(watcher.all('bye').filter((m) => m.user.id === 3)).toHaveLength(1)
  })
})

describe('a socket that floods the hub', () => {
  it('has the frames past its budget dropped unread, and is heard again once the budget refills', async () => {
    // the budget's clock is the test's: nothing refills unless the test moves it on
    vi.useFakeTimers({ toFake: ['performance'] })
    const { settled } = await start({ frameBudget: { perSecond: 10, burst: 20 } })
    const guest = await settled('1001', null)
    const refusals = () => guest.all('error').length
    // the hub answers a ping once it has taken in every frame sent before it, read or dropped
    const takenIn = () =>
      new Promise<void>((resolve) => {
        guest.ws.once('pong', () => resolve())
        guest.ws.ping()
      })

    // each frame the hub reads is refused to the guest: the refusals count what was read (the `into`
    // took one of the twenty)
    for (let i = 0; i < 500; i++) guest.send({ action: 'sendMessage', msg: `第${i}条` })
    await takenIn()
    await guest.next(() => refusals() >= 19)
    expect(refusals()).toBe(19)

    // a second later ten more are read, and no more than ten
    vi.advanceTimersByTime(1000)
    for (let i = 0; i < 15; i++) guest.send({ action: 'sendMessage', msg: '还在吗' })
    await takenIn()
    await guest.next(() => refusals() >= 29)
    expect(refusals()).toBe(29)
  })
})

describe('a socket that reads too slowly', () => {
  it('is dropped once its backlog passes the bound, while the others get every line', async () => {
    const { settled } = await start({
      chatLimit: { count: 10_000, windowMs: 1000 },
      maxMessageLength: 60_000,
    })
    const watcher = await settled('1001', 3)
    const slow = await settled('1001', null)
    const writer = await settled('1001', 2)
    slow.ws.pause() // reads nothing more: the kernel's buffers fill, then the hub's
    const line = '字'.repeat(20_000) // 60 kB of UTF-8
    let sent = 0
    while (!watcher.all('bye').some((m) => m.user.id === '') && sent < 1000) {
      writer.send({ action: 'sendMessage', msg: `${sent}${line}` })
      sent += 1
      await writer.next(action('getMessage', (m) => m.msg.startsWith(`${sent - 1}字`)))
    }
    // far below what the lines add up to: the hub held at most its bound for the slow socket
    expect(sent).toBeLessThan(1000)
    await vi.waitFor(() => expect(watcher.all('getMessage')).toHaveLength(sent), { timeout: 5000 })
    expect(ctx!.app.presence.onlineCount('1001')).toBe(2)
    slow.ws.terminate() // a paused socket would never see the end of a closing handshake
  })

  const socket = (bufferedAmount: number) => {
    const ws = { OPEN: 1, readyState: 1, bufferedAmount, send: vi.fn(), terminate: vi.fn() }
    const socket = { cork: vi.fn(), uncork: vi.fn() }
    const conn = { ws, socket, log: { info: vi.fn(), debug: vi.fn() } } as unknown as Conn
    return { ws, conn }
  }
  const frame = frameOf({ action: 'getMessage', msg: 'x' })

  it.each([
    ['keeps up', 0, { line: true, like: true, dropped: false }],
    [
      'is behind: likes skip it, lines still go',
      BACKLOG.droppable + 1,
      { line: true, like: false, dropped: false },
    ],
    [
      'is too far behind: dropped, nothing queued',
      BACKLOG.close + 1,
      { line: false, like: false, dropped: true },
    ],
  ])('%s', (_case, backlog, expected) => {
    const line = socket(backlog)
    sendFrame(line.conn, frame)
    const liking = socket(backlog)
    sendFrame(liking.conn, frame, true)
    expect({
      line: line.ws.send.mock.calls.length === 1,
      like: liking.ws.send.mock.calls.length === 1,
      dropped: line.ws.terminate.mock.calls.length === 1,
    }).toEqual(expected)
  })
})
