/**
 * The room page's connection to the room hub: one socket at a time, `into` first on every connection,
 * reconnection with a growing delay after failures, and no reconnection once the page closes it.
 *
 * Everything the channel needs from outside (socket, timers, stored login) comes in through
 * `ChannelDeps`, so the state table can be driven with fake timers and a scripted socket.
 */
import type { SocketOptions, SocketTask } from '@/platform/socket'

import { intoFrame, type RoomMessage } from './room-messages'

export const MAX_RECONNECT_COUNT = 5
export const MAX_RECONNECT_DELAY_MS = 10000
/** a socket that has not opened by then counts as failed (the socket layer reports it as an error) */
export const CONNECT_TIMEOUT_MS = 60000

type TimerHandle = ReturnType<typeof setTimeout>

export interface ChannelDeps {
  /** the hub's address, used as it is */
  url(): string
  /** the stored login token, "" for a guest */
  token(): string
  /** the stored user record, an empty record for a guest */
  userInfo(): Record<string, unknown>
  connect(options: SocketOptions): SocketTask
  onMessage(message: RoomMessage): void
  setTimeout?: (fn: () => void, ms: number) => TimerHandle
  clearTimeout?: (handle: TimerHandle) => void
  /** diagnostics only; never given the token or the user record */
  log?: (text: string) => void
}

/** Delay before reconnection attempt `count` (1-based): 1 s, doubling, at most 10 s. */
export function reconnectDelay(count: number): number {
  return Math.min(1000 * 2 ** (count - 1), MAX_RECONNECT_DELAY_MS)
}

export class RoomChannel {
  ws: SocketTask | undefined = undefined
  wsConnected = false
  connecting = false
  hasSentInto = false
  reconnectTimer: TimerHandle | undefined = undefined
  reconnectCount = 0
  readonly maxReconnectCount = MAX_RECONNECT_COUNT

  private readonly setTimer: (fn: () => void, ms: number) => TimerHandle
  private readonly clearTimer: (handle: TimerHandle) => void

  constructor(
    private readonly roomnumber: () => string,
    private readonly deps: ChannelDeps,
  ) {
    this.setTimer = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms))
    this.clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle))
  }

  connectWebSocket(): void {
    const roomnumber = this.roomnumber()
    if (!roomnumber || this.wsConnected || this.connecting) return
    if (this.ws) this.dropSocket()

    this.connecting = true
    const token = this.deps.token()
    let socket: SocketTask
    try {
      socket = this.deps.connect({
        url: this.deps.url(),
        timeout: CONNECT_TIMEOUT_MS,
        header: { token },
        onOpen: () => this.handleOpen(socket, roomnumber),
        onMessage: (data) => this.handleFrame(socket, data),
        onError: () => this.handleError(socket),
        onClose: () => this.handleClose(socket),
      })
    } catch {
      this.connecting = false
      this.handleReconnect()
      return
    }
    this.ws = socket
  }

  closeWebSocket(): void {
    this.cancelReconnect()
    this.hasSentInto = false
    this.connecting = false
    if (this.ws) {
      this.dropSocket()
      this.wsConnected = false
    }
  }

  /** Sends on the open socket; false when there is none (the message is dropped). */
  sendMessage(message: RoomMessage): boolean {
    if (!this.ws || !this.wsConnected) return false
    try {
      return this.ws.send(JSON.stringify(message)) !== false
    } catch {
      return false
    }
  }

  handleReconnect(): void {
    if (this.reconnectCount >= this.maxReconnectCount) {
      this.log('giving up after repeated failures')
      return
    }
    this.cancelReconnect()
    this.reconnectCount += 1
    const delay = reconnectDelay(this.reconnectCount)
    this.log(`reconnecting in ${delay} ms (attempt ${this.reconnectCount})`)
    this.reconnectTimer = this.setTimer(() => {
      this.reconnectTimer = undefined
      this.connectWebSocket()
    }, delay)
  }

  // Events of a socket that is no longer the held one (closed by us, replaced) change nothing. Socket
  // callbacks arrive asynchronously, after `connect` has returned the task.
  private isHeld(socket: SocketTask | undefined): boolean {
    return socket !== undefined && this.ws === socket
  }

  private handleOpen(socket: SocketTask, roomnumber: string): void {
    if (!this.isHeld(socket)) return
    this.wsConnected = true
    this.connecting = false
    this.reconnectCount = 0
    if (!this.hasSentInto) {
      this.sendMessage(intoFrame(roomnumber, this.deps.token(), this.deps.userInfo()))
      this.hasSentInto = true
    }
  }

  private handleFrame(socket: SocketTask, data: string): void {
    if (!this.isHeld(socket)) return
    let message: unknown
    try {
      message = JSON.parse(data)
    } catch {
      return
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) return
    this.deps.onMessage(message as RoomMessage)
  }

  private handleError(socket: SocketTask): void {
    if (!this.isHeld(socket)) return
    this.wsConnected = false
    this.connecting = false
    this.hasSentInto = false
    this.handleReconnect()
  }

  private handleClose(socket: SocketTask): void {
    if (!this.isHeld(socket)) return
    this.wsConnected = false
    this.connecting = false
    this.hasSentInto = false
    this.handleReconnect()
  }

  private dropSocket(): void {
    const socket = this.ws
    this.ws = undefined
    if (socket) this.closeQuietly(socket)
  }

  private closeQuietly(socket: SocketTask): void {
    try {
      socket.close()
    } catch {
      // a socket that cannot be closed is forgotten all the same
    }
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== undefined) this.clearTimer(this.reconnectTimer)
    this.reconnectTimer = undefined
  }

  private log(text: string): void {
    this.deps.log?.(`[room-channel] ${text}`)
  }
}
