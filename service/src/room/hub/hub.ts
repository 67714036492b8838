/**
 * The live-room hub: takes sockets, reads their frames and hands each to the area that answers it —
 * presence (`into`), chat, gifts, management, going live, the goods being presented — and runs the
 * heartbeat. A new area is one
 * more module beside these, added to the list in the constructor.
 */
import type { IncomingMessage } from 'node:http'

import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'

import type { ConnectionLimits } from '../../kernel/connections.js'
import { resolveToken } from '../../user/auth.js'
import { liveEventsHeard } from '../lives.js'
import type { PresenceTiming } from '../presence-store.js'
import type { Presence } from '../presence.js'
import { CHAT_LIMIT, LIKE_GIFT_ID, LIKE_WINDOW_MS, MAX_MESSAGE_LENGTH } from '../rules.js'
import type { HubArea, MemberHandler } from './area.js'
import { chatArea } from './chat.js'
import { type Conn, type Member, type Room, send } from './connection.js'
import { giftArea } from './gifts.js'
import { type Budget, TokenBucket } from './limits.js'
import { goingLiveArea } from './going-live.js'
import { managementArea } from './management.js'
import { RoomPresence } from './presence.js'
import { presentingArea } from './presenting.js'
import { guestUser, msg, type RoomMessage, type RoomUser, setSerialRange, TEXT } from './protocol.js'

export interface HubOptions {
  /** how often the hub sends `ping` (and checks that each socket still answers) */
  pingIntervalMs?: number
  /** at most `count` chat lines per user within `windowMs` */
  chatLimit?: { count: number; windowMs: number }
  /** longest chat line, in characters */
  maxMessageLength?: number
  /** a socket that has not sent its `into` by then is closed */
  intoTimeoutMs?: number
  /** the endpoint's connection limits, for benchmarks with more sockets than a client ever opens */
  limits?: Partial<ConnectionLimits>
  /** entries of one person the room hears of at once, and how long a later newcomer waits to be told of */
  entryLimit?: { count: number; windowMs: number }
  announceDelayMs?: number
  /** likes of the room within this window go out as one frame */
  likeWindowMs?: number
  /** frames one socket may send (`FRAME_BUDGET`) */
  frameBudget?: Budget
  /** frames of one socket waiting for the one being handled (`QUEUE_LIMIT`) */
  queueLimit?: QueueLimit
  /** the instance's heartbeat in the cluster's presence (`PRESENCE_TIMING` of presence-store.ts) */
  presenceTiming?: PresenceTiming
}

/**
 * What one socket may send: far above what a page does (ten likes a second, a chat line now and then,
 * the answer to a ping), so that only a flood meets it. Frames past it are dropped unread, so that one
 * socket cannot keep the hub busy with frames that are refused one by one.
 */
export const FRAME_BUDGET: Budget = { perSecond: 100, burst: 200 }

export interface QueueLimit {
  frames: number
  bytes: number
}

/**
 * What one socket may have waiting while one of its frames is being handled (its handler waits for the
 * database). A page sends a few small frames a second, so only a stalled database or a flood fills it;
 * frames past it are dropped, and a slow database cannot grow the hub's memory without bound.
 */
export const QUEUE_LIMIT: QueueLimit = { frames: 64, bytes: 256 * 1024 }

/** How long the count of chat-id ranges lives in the shared state: as long as any instance may run. */
const SERIAL_RANGES_MS = 10 * 365 * 24 * 3600 * 1000

/** How long a new socket may stay without entering a room (the page sends `into` as soon as it opens). */
export const INTO_TIMEOUT_MS = 10_000

/** How long a like may rely on the sender's last login check. */
const LIKE_LOGIN_MS = 1000

/** A like: the free gift, which the hub sends on in aggregate and books nowhere. */
function isLike(frame: Record<string, unknown>): boolean {
  return frame.action === 'sendGift' && String(frame.giftid) === String(LIKE_GIFT_ID)
}

export type RoomHubHandle = Required<Presence>

/** Puts the handlers of all areas in one table; two areas answering the same frame is a mistake. */
function tableOf(areas: HubArea[], pick: (area: HubArea) => Record<string, MemberHandler> | undefined) {
  const table = new Map<string, MemberHandler>()
  for (const area of areas) {
    for (const [key, handler] of Object.entries(pick(area) ?? {})) {
      if (table.has(key)) throw new Error(`two hub areas answer "${key}"`)
      table.set(key, handler)
    }
  }
  return table
}

export class RoomHub implements RoomHubHandle {
  private readonly conns = new Set<Conn>()
  private readonly presence: RoomPresence
  private readonly areas: HubArea[]
  /** frames of members in a room, by action */
  private readonly frames: Map<string, MemberHandler>
  /** `anchorMessage` frames, by opt */
  private readonly anchorOps: Map<string, MemberHandler>
  private readonly timer: NodeJS.Timeout
  private readonly intoTimeoutMs: number
  private readonly frameBudget: Budget
  private readonly queueLimit: QueueLimit
  /** connections accepted so far: the serial of each one's key */
  private serial = 0

  constructor(
    readonly app: FastifyInstance,
    options: HubOptions = {},
  ) {
    this.presence = new RoomPresence(app, {
      entryLimit: options.entryLimit,
      announceDelayMs: options.announceDelayMs,
      timing: options.presenceTiming,
    })
    const ctx = { app, presence: this.presence, relay: this.presence.relay }
    this.areas = [
      chatArea(ctx, {
        limit: options.chatLimit ?? CHAT_LIMIT,
        maxMessageLength: options.maxMessageLength ?? MAX_MESSAGE_LENGTH,
      }),
      giftArea(ctx, { likeWindowMs: options.likeWindowMs ?? LIKE_WINDOW_MS }),
      managementArea(ctx),
      goingLiveArea(ctx),
      presentingArea(ctx),
    ]
    this.frames = tableOf(this.areas, (area) => area.frames)
    this.anchorOps = tableOf(this.areas, (area) => area.anchorOps)
    this.timer = setInterval(() => this.heartbeat(), options.pingIntervalMs ?? 30_000)
    this.timer.unref()
    this.intoTimeoutMs = options.intoTimeoutMs ?? INTO_TIMEOUT_MS
    this.frameBudget = options.frameBudget ?? FRAME_BUDGET
    this.queueLimit = options.queueLimit ?? QUEUE_LIMIT
  }

  /**
   * Joins the other instances: their people are in the counts, and this one hears the broadcasts'
   * starts and ends, once this settles. Chat ids get a range of this instance's own.
   */
  async start(): Promise<void> {
    // the first instance of a cluster (and a single process) gets range 0: ids 1, 2, 3…
    const range = (await this.app.shared.counters.add('hub:serial-ranges', 1, SERIAL_RANGES_MS)) - 1
    setSerialRange(range)
    await Promise.all([this.presence.start(), liveEventsHeard(this.app)])
  }

  accept(ws: WebSocket, request: IncomingMessage): void {
    const header = request.headers.token
    const conn: Conn = {
      key: `${this.app.shared.instance}.${++this.serial}`,
      ws,
      socket: request.socket,
      log: this.app.log,
      userId: null,
      user: guestUser(''),
      room: null,
      alive: true,
      headerToken: Array.isArray(header) ? header[0] : header,
      token: undefined,
      entered: false,
      // behind a trusted proxy, the client it names: guests are told apart by it
      address: this.app.clientAddress(request),
      announced: false,
      frames: new TokenBucket(this.frameBudget),
      queue: [],
      queuedBytes: 0,
      draining: false,
      closed: false,
      presence: null,
      channels: [],
    }
    this.conns.add(conn)
    // a socket that never enters a room only holds a place
    const intoTimer = setTimeout(() => {
      if (!conn.entered) ws.close(1008, 'into expected')
    }, this.intoTimeoutMs)
    intoTimer.unref()
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary))
    ws.on('error', (err) => this.app.log.debug({ err: err.message }, 'room socket error'))
    ws.on('close', () => {
      clearTimeout(intoTimer)
      conn.closed = true
      conn.queue.length = 0
      conn.queuedBytes = 0
      this.presence.leave(conn)
      this.conns.delete(conn)
    })
  }

  async close(): Promise<void> {
    clearInterval(this.timer)
    for (const area of this.areas) area.close?.()
    for (const conn of this.conns) {
      conn.closed = true
      conn.queue.length = 0
      conn.queuedBytes = 0
      conn.ws.terminate()
    }
    this.conns.clear()
    await this.presence.close()
  }

  onlineCount(roomnumber: string): number {
    return this.presence.onlineCount(roomnumber)
  }

  userIds(roomnumber: string): number[] {
    return this.presence.userIds(roomnumber)
  }

  people(roomnumber: string): RoomUser[] {
    return this.presence.people(roomnumber)
  }

  version(): number {
    return this.presence.version()
  }

  private receive(conn: Conn, data: RawData, isBinary: boolean): void {
    conn.alive = true
    if (isBinary || conn.closed || !conn.frames.take()) return
    const text = data.toString()
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return // not JSON: ignored
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const action = (frame as RoomMessage).action
    if (typeof action !== 'string') return
    // it marked the socket alive; unknown actions are ignored (an `anchorMessage` of an unknown opt is
    // still refused to a non-member)
    if (action === 'ping') return
    if (action !== 'into' && action !== 'anchorMessage' && !this.frames.has(action)) return
    const bytes = text.length
    if (conn.queue.length >= this.queueLimit.frames || conn.queuedBytes + bytes > this.queueLimit.bytes) {
      this.app.log.debug({ action }, 'room socket queue full: frame dropped')
      return
    }
    conn.queue.push({ frame: frame as RoomMessage, bytes })
    conn.queuedBytes += bytes
    if (!conn.draining) void this.drain(conn)
  }

  /**
   * Handles the socket's frames one after another, so that its replies come in the order of its frames
   * whatever each handler waits for; other sockets' queues run meanwhile.
   */
  private async drain(conn: Conn): Promise<void> {
    conn.draining = true
    try {
      for (let next = conn.queue.shift(); next && !conn.closed; next = conn.queue.shift()) {
        conn.queuedBytes -= next.bytes
        const { frame } = next
        try {
          await this.dispatch(conn, frame.action, frame)
        } catch (err) {
          // One bad frame must not take the hub down, nor stop the socket's later frames.
          this.app.log.error({ err, action: frame.action }, 'room message failed')
        }
      }
    } finally {
      conn.draining = false
    }
  }

  private async dispatch(conn: Conn, action: string, frame: RoomMessage): Promise<void> {
    if (action === 'into') {
      // One `into` per connection: a loop of them would send a welcome and a bye to everybody each
      // time. The page enters once per socket; moving to another room is a new socket.
      if (!conn.entered) {
        conn.entered = await this.presence.enter(conn, frame)
        if (conn.room && !conn.closed) await this.entered(conn, conn.room)
      }
      return
    }
    const handler =
      action === 'anchorMessage'
        ? typeof frame.opt === 'string'
          ? this.anchorOps.get(frame.opt)
          : undefined
        : this.frames.get(action)
    const member = await this.member(conn, isLike(frame))
    if (member && !conn.closed) await handler?.(member, frame)
  }

  /** The areas tell a newcomer what the room already knows (the goods being presented). */
  private async entered(conn: Conn, room: Room): Promise<void> {
    for (const area of this.areas) await area.entered?.(conn, room)
  }

  /**
   * The room and user of a connection that may act; otherwise the refusal is sent and null returned.
   * `like`: a like (free, up to ten a second) may rely on a check that held within the last second,
   * so that a room full of likes does not ask the database about every one.
   */
  private async member(conn: Conn, like = false): Promise<Member | null> {
    if (!conn.room) {
      send(conn, msg.error(TEXT.notInRoom))
      return null
    }
    // a socket outlives a logout or an expired login: the session must still hold for every action
    const userId = conn.userId
    const t = performance.now()
    const recently = like && conn.loginHeldAt !== undefined && t - conn.loginHeldAt < LIKE_LOGIN_MS
    if (userId === null || (!recently && (await resolveToken(this.app.db, conn.token)) !== userId)) {
      conn.loginHeldAt = undefined
      send(conn, msg.error(TEXT.loginFirst))
      return null
    }
    if (!recently) conn.loginHeldAt = t
    // taken out of the room (kicked out) while the login was checked
    if (!conn.room) {
      send(conn, msg.error(TEXT.notInRoom))
      return null
    }
    return { conn, room: conn.room, userId }
  }

  private heartbeat(): void {
    const t = Date.now()
    for (const area of this.areas) area.sweep?.(t)
    for (const conn of this.conns) {
      if (!conn.alive) {
        conn.ws.terminate() // its close event does the leaving
        continue
      }
      conn.alive = false
      try {
        conn.ws.ping()
      } catch {
        // closing already
      }
      // A guest's page cannot answer a `ping` (it needs a login to send) and would tell the guest to log
      // in every time; the socket-level ping above keeps guests' liveness checked all the same.
      if (conn.room && conn.userId !== null) send(conn, msg.ping())
    }
  }
}
