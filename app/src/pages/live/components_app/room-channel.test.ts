/*
 * Drives the channel with scripted sockets and a fake clock, so every connection, failure and
 * delay happens on command. `setup` builds a channel whose `connect` hands out fake sockets and
 * keeps them in order of creation, which makes the length of that list the number of connections
 * made. A test then plays the hub through a socket's `open`, `fail`, `drop` and `receive`, and
 * reads the outcome from the sent texts, the received messages and the channel's public state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { SocketOptions, SocketTask } from '@/platform/socket'

import { CONNECT_TIMEOUT_MS, reconnectDelay, RoomChannel } from './room-channel'
import type { RoomMessage } from './room-messages'

interface FakeSocket extends SocketTask {
  options: SocketOptions
  sent: string[]
  closed: boolean
  open(): void
  fail(): void
  drop(): void
  receive(data: string): void
}

function setup({
  token = 'tok',
  user = { id: 7, nickname: 'v' } as Record<string, unknown>,
  room = '1001',
} = {}) {
  const sockets: FakeSocket[] = []
  const received: RoomMessage[] = []
  // Read on each `connect` call, so a test can switch refusal on after the channel exists.
  let refuse = false
  const channel = new RoomChannel(() => room, {
    url: () => 'ws://hub',
    token: () => token,
    userInfo: () => user,
    onMessage: (message) => received.push(message),
    connect(options) {
      // Thrown before a socket is recorded: refused attempts leave `sockets` empty and show only
      // in `reconnectCount`.
      if (refuse) throw new Error('refused')
      let state: SocketTask['readyState'] = 'CONNECTING'
      const socket: FakeSocket = {
        options,
        sent: [],
        closed: false,
        get readyState() {
          return state
        },
        send(data) {
          if (state !== 'OPEN') return false
          socket.sent.push(data)
          return true
        },
        // Fires no close event, so a test can deliver a late one itself by calling `drop`
        // afterwards.
        close() {
          socket.closed = true
          state = 'CLOSED'
        },
        open() {
          state = 'OPEN'
          options.onOpen?.()
        },
        // Reports an error and then a close for the same connection, and the channel counts each
        // of them as a failure.
        fail() {
          state = 'CLOSED'
          options.onError?.(new Error('x'))
          options.onClose?.({ code: 1006, reason: '' })
        },
        drop() {
          state = 'CLOSED'
          options.onClose?.({ code: 1006, reason: '' })
        },
        receive(data) {
          options.onMessage?.(data)
        },
      }
      sockets.push(socket)
      return socket
    },
  })
  return {
    channel,
    sockets,
    received,
    refuse(on: boolean) {
      refuse = on
    },
    last: () => sockets[sockets.length - 1],
  }
}

const sentOf = (socket: FakeSocket) => socket.sent.map((text) => JSON.parse(text))

// The channel's default timer functions look up the global ones when called, so faking them here
// is enough and no timer has to be passed in.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('RoomChannel', () => {
  it('opens one socket however often it is asked while connecting or open', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    channel.connectWebSocket()
    expect(sockets).toHaveLength(1)
    expect(channel.connecting).toBe(true)
    sockets[0].open()
    // The first repeat was stopped by `connecting`; this one, after the open, is stopped by
    // `wsConnected`.
    channel.connectWebSocket()
    expect(sockets).toHaveLength(1)
    expect([channel.connecting, channel.wsConnected]).toEqual([false, true])
  })

  it('never connects without a room number', () => {
    const { channel, sockets } = setup({ room: '' })
    channel.connectWebSocket()
    expect(sockets).toHaveLength(0)
  })

  it('sends into first on every connection, with the same fields after a reconnection', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    expect(sockets[0].options).toMatchObject({
      url: 'ws://hub',
      header: { token: 'tok' },
      timeout: CONNECT_TIMEOUT_MS,
    })
    sockets[0].open()
    channel.sendMessage({ action: 'sendMessage', msg: 'hi' })
    // The open had set the count to 0, so this drop is failure 1 and the next socket comes after
    // 1000 ms. The close also clears `hasSentInto`, without which the second socket would never
    // send its `into`.
    sockets[0].drop()
    vi.advanceTimersByTime(1000)
    sockets[1].open()
    const into = { action: 'into', roomnumber: '1001', user_id: 7, token: 'tok' }
    expect(sentOf(sockets[0])).toEqual([into, { action: 'sendMessage', msg: 'hi' }])
    expect(sentOf(sockets[1])).toEqual([into])
  })

  it('announces a guest with token null, no user_id and an empty token header', () => {
    const { channel, sockets } = setup({ token: '', user: {} })
    channel.connectWebSocket()
    expect(sockets[0].options.header).toEqual({ token: '' })
    sockets[0].open()
    // Compared as raw text, which also fixes the field order. The same empty token goes out as ""
    // in the header but as null in the frame.
    expect(sockets[0].sent).toEqual(['{"action":"into","roomnumber":"1001","token":null}'])
  })

  it('emits parsed frames and drops frames that are not JSON records', () => {
    const { channel, sockets, received } = setup()
    channel.connectWebSocket()
    sockets[0].open()
    // The plain text and the empty frame fail to parse; the list and the number parse but are
    // turned away by the shape check. None of them may throw or stop the frames after them.
    for (const frame of [
      '{"action":"ping"}',
      'not json',
      '',
      '[1,2]',
      '42',
      '{"action":"system","content":"x"}',
    ]) {
      sockets[0].receive(frame)
    }
    expect(received).toEqual([{ action: 'ping' }, { action: 'system', content: 'x' }])
  })

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 10000],
    [6, 10000],
  ])('reconnection %i waits %i ms', (count, delay) => {
    // Attempt 5 would be 1000 * 2^4 = 16000 ms, which the cap brings down to 10000.
    expect(reconnectDelay(count)).toBe(delay)
  })

  it('with the hub unreachable, tries at 1, 2, 4, 8 and 10 s after single failures, then gives up', () => {
    const { channel, sockets, refuse } = setup()
    refuse(true)
    channel.connectWebSocket()
    const attempts: number[] = []
    let elapsed = 0
    for (const delay of [1000, 2000, 4000, 8000, 10000]) {
      // One millisecond short of the delay the count must not have moved; the last millisecond
      // runs the attempt, whose refusal raises the count and sets the next timer.
      vi.advanceTimersByTime(delay - 1)
      expect(channel.reconnectCount).toBe(attempts.length + 1)
      vi.advanceTimersByTime(1)
      elapsed += delay
      attempts.push(elapsed)
    }
    // The fifth retry, at 1 + 2 + 4 + 8 + 10 = 25 s, is refused with the count already at its
    // limit, so no further timer is set.
    expect(channel.reconnectCount).toBe(5)
    expect(vi.getTimerCount()).toBe(0)
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(0)
    expect(channel.connecting).toBe(false)
  })

  it('counts an error and a close of one failed connection separately, waiting the longer delay', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    // The error sets a 1000 ms timer at count 1. The socket is still the held one, so the close
    // counts too: it replaces that timer with one of 2000 ms at count 2.
    sockets[0].fail()
    expect(channel.reconnectCount).toBe(2)
    vi.advanceTimersByTime(1999)
    expect(sockets).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(sockets).toHaveLength(2)
    // the earlier, dead socket was closed and forgotten before the new attempt
    expect(sockets[0].closed).toBe(true)
    // Counts 3 and 4, so the timer left over is the 8000 ms one.
    sockets[1].fail()
    vi.advanceTimersByTime(8000)
    sockets[2].fail()
    expect(channel.reconnectCount).toBe(5)
    // the error's 10 s timer was set before the close found the count at 5
    vi.advanceTimersByTime(10000)
    expect(sockets).toHaveLength(4)
    // Both events find the count at 5 and set no timer, which leaves four sockets in all: the
    // first and three retries.
    sockets[3].fail()
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(4)
  })

  it('a successful open sets the count back to 0', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    sockets[0].fail()
    vi.advanceTimersByTime(2000)
    sockets[1].open()
    expect(channel.reconnectCount).toBe(0)
    sockets[1].drop()
    // Without the reset, the two failures of the first socket would make this 3.
    expect(channel.reconnectCount).toBe(1)
  })

  it('closeWebSocket stops reconnection even when the close event comes later', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    sockets[0].open()
    channel.closeWebSocket()
    expect(sockets[0].closed).toBe(true)
    expect([channel.ws, channel.wsConnected, channel.connecting, channel.hasSentInto]).toEqual([
      undefined,
      false,
      false,
      false,
    ])
    // The channel let go of the socket before closing it, so this late event comes from a socket
    // it no longer holds and is ignored.
    sockets[0].drop()
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(1)
  })

  it('closeWebSocket cancels a pending reconnection', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    sockets[0].drop()
    // The dropped socket's 1000 ms timer is pending here; left alone, it would open a second
    // socket.
    channel.closeWebSocket()
    vi.advanceTimersByTime(60000)
    expect(sockets).toHaveLength(1)
  })

  it('drops what is sent while waiting to reconnect', () => {
    const { channel, sockets } = setup()
    channel.connectWebSocket()
    sockets[0].open()
    sockets[0].drop()
    // Nothing is queued: a message is refused while the channel is not connected, so the next
    // socket carries only its own `into`.
    channel.sendMessage({ action: 'sendMessage', msg: 'lost' })
    vi.advanceTimersByTime(1000)
    sockets[1].open()
    expect(sentOf(sockets[1]).map((m) => m.action)).toEqual(['into'])
  })
})
