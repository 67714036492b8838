/*
 * Runs the browser socket driver against a hand-driven WebSocket and fake timers, so a 60 second
 * wait takes no real time. The driver looks up the global WebSocket on each connect, which is why
 * stubbing the global is enough. Callbacks are written to one list, so the tests check their order
 * as well as their content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { connectSocket, CONNECT_TIMEOUT_MS, setSocketDriver } from './socket'

/** A browser WebSocket that the test opens, fails and closes by hand. */
class FakeWebSocket {
  /**
   * The driver compares against these constants on the stubbed global and uses readyState as an
   * index into its state names, so the numbers must match the browser's.
   */
  static readonly CONNECTING = 0
  static readonly OPEN = 1
  static readonly CLOSING = 2
  static readonly CLOSED = 3
  static made: FakeWebSocket[] = []

  readyState = FakeWebSocket.CONNECTING
  sent: string[] = []
  closedWith: unknown[] | undefined
  onopen: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((ev: { code: number; reason: string }) => void) | null = null

  constructor(readonly url: string) {
    // Throws before the instance is recorded, so a refused address leaves nothing in the list.
    if (!/^wss?:\/\//.test(url)) throw new SyntaxError(`The URL '${url}' is invalid.`)
    FakeWebSocket.made.push(this)
  }
  send(data: string) {
    this.sent.push(data)
  }
  close(...args: unknown[]) {
    this.closedWith = args
    this.readyState = FakeWebSocket.CLOSED
    // Reports the close synchronously, so a test sees the event as soon as close returns.
    this.onclose?.({ code: 1006, reason: '' })
  }
  open() {
    this.readyState = FakeWebSocket.OPEN
    this.onopen?.()
  }
}

function events() {
  const seen: string[] = []
  return {
    seen,
    options: {
      onOpen: () => seen.push('open'),
      onMessage: (text: string) => seen.push(`message ${text}`),
      onError: (err: Error) => seen.push(`error ${err.message}`),
      onClose: ({ code }: { code: number }) => seen.push(`close ${code}`),
    },
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  FakeWebSocket.made = []
  vi.stubGlobal('WebSocket', FakeWebSocket)
  setSocketDriver(undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  setSocketDriver(undefined)
})

describe('browser socket', () => {
  it('an address the browser refuses throws at once and reports nothing later', async () => {
    const { seen, options } = events()
    expect(() => connectSocket({ url: 'not-a-socket-address', ...options })).toThrow(/connectSocket:fail/)
    // The refusal comes before the connect timer is set, so running all timers must add no event.
    await vi.runAllTimersAsync()
    expect(seen).toEqual([])
  })

  it('a connect that hangs fails after 60 s with an error and a close', () => {
    const { seen, options } = events()
    const task = connectSocket({ url: 'ws://hub', header: { token: 't' }, ...options })
    expect(task.readyState).toBe('CONNECTING')
    // At 59999 ms nothing has happened; the next millisecond reports the error first and then
    // closes the socket.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1)
    expect(seen).toEqual([])
    vi.advanceTimersByTime(1)
    expect(seen).toEqual(['error connectSocket:fail timeout', 'close 1006'])
    expect(task.readyState).toBe('CLOSED')
  })

  it('an open socket sends text, passes frames on, and closes with a code browsers accept', () => {
    const { seen, options } = events()
    const task = connectSocket({ url: 'ws://hub', ...options })
    const ws = FakeWebSocket.made[0]
    expect(task.send('early')).toBe(false)
    ws.open()
    // Opening clears the connect timer, so passing the full timeout adds no error.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS)
    expect(task.send('hi')).toBe(true)
    ws.onmessage?.({ data: '{"action":"ping"}' })
    // 1006 is neither 1000 nor within 3000-4999, so the socket is closed with no arguments at all.
    // The 1006 in the event list comes from the fake's own close event.
    task.close(1006)
    expect(ws.sent).toEqual(['hi'])
    expect(ws.closedWith).toEqual([])
    expect(seen).toEqual(['open', 'message {"action":"ping"}', 'close 1006'])
  })
})
