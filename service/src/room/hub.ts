import type { IncomingMessage } from 'node:http'

import type { FastifyInstance } from 'fastify'
import type { RawData, WebSocket } from 'ws'

import { resolveToken } from '../auth.js'
import { formatMoney, getUser, type UserRow } from '../users.js'
import { canManage, hasBan, type BanType, toggleBan } from './bans.js'
import { findGift, LIKE_GIFT_ID, MAX_GIFT_NUM, payGift } from './gifts.js'
import { beginLive, finishLive, lastLiveId, onLiveEnded, roomByNumber, type RoomRow } from './lives.js'
import { guestUser, msg, type RoomMessage, type RoomUser, roomUser, TEXT } from './protocol.js'

export interface HubOptions {
  /** how often the hub sends `ping` (and checks that each socket still answers) */
  pingIntervalMs?: number
  /** at most `count` chat lines per user within `windowMs` */
  chatLimit?: { count: number; windowMs: number }
  /** longest chat line, in characters */
  maxMessageLength?: number
}

export interface RoomHubHandle {
  onlineCount(roomnumber: string): number
  userIds(roomnumber: string): number[]
}

/** Likes beyond this rate are dropped without a word: they are free and only make hearts rise. */
const LIKE_LIMIT = { count: 10, windowMs: 1000 }

/** Keeps `times` of a user within the window; false when the limit is reached. */
function takeSlot(times: Map<number, number[]>, userId: number, limit: { count: number; windowMs: number }) {
  const t = Date.now()
  const recent = (times.get(userId) ?? []).filter((at) => t - at < limit.windowMs)
  const allowed = recent.length < limit.count
  if (allowed) recent.push(t)
  times.set(userId, recent)
  return allowed
}

interface Conn {
  ws: WebSocket
  /** the logged-in user, fixed at `into` from its token; null for a guest */
  userId: number | null
  user: RoomUser
  room: Room | null
  /** answered the last heartbeat */
  alive: boolean
  /** token of the upgrade request, for clients that can set headers */
  headerToken: string | undefined
  /** the token `userId` came from, checked again before money is spent */
  token: string | undefined
}

interface Room {
  roomnumber: string
  roomId: number
  anchorId: number
  conns: Set<Conn>
}

/** Handler of one inbound action; `frame` is the parsed JSON object. */
type Handler = (conn: Conn, frame: RoomMessage) => void

/**
 * The live-room hub: who is in which room, and what each inbound message does. Identity comes only from
 * the login token (the `into` frame's, else the upgrade request's header); ids written in frames are
 * never trusted.
 */
export class RoomHub implements RoomHubHandle {
  private readonly rooms = new Map<string, Room>()
  private readonly conns = new Set<Conn>()
  /** recent chat times per user, for the rate limit */
  private readonly chatTimes = new Map<number, number[]>()
  /** recent like times per user: a flood of likes is thinned out silently */
  private readonly likeTimes = new Map<number, number[]>()
  /** the last broadcast whose end each room's viewers were told of, so that they are told once */
  private readonly endNotified = new Map<number, number>()
  private readonly timer: NodeJS.Timeout
  private readonly stopListening: () => void
  private guestSerial = 0
  private readonly pingIntervalMs: number
  private readonly chatLimit: { count: number; windowMs: number }
  private readonly maxMessageLength: number
  private readonly handlers: Record<string, Handler> = {
    into: (conn, frame) => this.handleInto(conn, frame),
    ping: () => {},
    sendMessage: (conn, frame) => this.handleSendMessage(conn, frame),
    anchorMessage: (conn, frame) => this.handleAnchorMessage(conn, frame),
    sendGift: (conn, frame) => this.handleSendGift(conn, frame),
  }

  constructor(
    readonly app: FastifyInstance,
    options: HubOptions = {},
  ) {
    this.pingIntervalMs = options.pingIntervalMs ?? 30_000
    this.chatLimit = options.chatLimit ?? { count: 5, windowMs: 10_000 }
    this.maxMessageLength = options.maxMessageLength ?? 200
    this.timer = setInterval(() => this.heartbeat(), this.pingIntervalMs)
    this.timer.unref()
    this.stopListening = onLiveEnded(app, (room, liveId) => this.tellLiveEnded(room, liveId))
  }

  accept(ws: WebSocket, request: IncomingMessage): void {
    const header = request.headers.token
    const conn: Conn = {
      ws,
      userId: null,
      user: guestUser(''),
      room: null,
      alive: true,
      headerToken: Array.isArray(header) ? header[0] : header,
      token: undefined,
    }
    this.conns.add(conn)
    ws.on('pong', () => (conn.alive = true))
    ws.on('message', (data, isBinary) => this.receive(conn, data, isBinary))
    ws.on('error', (err) => this.app.log.debug({ err: err.message }, 'room socket error'))
    ws.on('close', () => {
      this.leave(conn)
      this.conns.delete(conn)
    })
  }

  close(): void {
    clearInterval(this.timer)
    this.stopListening()
    for (const conn of this.conns) conn.ws.terminate()
    this.conns.clear()
    this.rooms.clear()
  }

  // ---- presence ----

  onlineCount(roomnumber: string): number {
    const room = this.rooms.get(roomnumber)
    return room ? this.countOf(room) : 0
  }

  userIds(roomnumber: string): number[] {
    const room = this.rooms.get(roomnumber)
    if (!room) return []
    const ids: number[] = []
    for (const conn of room.conns)
      if (conn.userId !== null && !ids.includes(conn.userId)) ids.push(conn.userId)
    return ids
  }

  /** People in the room, guests included; the room's own anchor is not counted. */
  private countOf(room: Room): number {
    let n = 0
    for (const conn of room.conns) if (conn.userId !== room.anchorId) n += 1
    return n
  }

  // ---- sending ----

  /** Sends to everybody in the room but those `except` picks. */
  private toRoom(room: Room, message: RoomMessage, except?: (conn: Conn) => boolean): void {
    const text = JSON.stringify(message)
    for (const conn of room.conns) if (!except?.(conn)) this.sendText(conn, text)
  }

  private send(conn: Conn, message: RoomMessage): void {
    this.sendText(conn, JSON.stringify(message))
  }

  private sendText(conn: Conn, text: string): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return
    try {
      conn.ws.send(text)
    } catch (err) {
      this.app.log.debug({ err }, 'room send failed')
    }
  }

  // ---- inbound ----

  private receive(conn: Conn, data: RawData, isBinary: boolean): void {
    if (isBinary) return
    let frame: unknown
    try {
      frame = JSON.parse(data.toString())
    } catch {
      return // not JSON: ignored
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    const action = (frame as RoomMessage).action
    conn.alive = true
    if (typeof action !== 'string' || !Object.hasOwn(this.handlers, action)) return
    try {
      this.handlers[action]!(conn, frame as RoomMessage)
    } catch (err) {
      // One bad frame must not take the hub down.
      this.app.log.error({ err, action }, 'room message failed')
    }
  }

  private handleInto(conn: Conn, frame: RoomMessage): void {
    const roomnumber = typeof frame.roomnumber === 'number' ? String(frame.roomnumber) : frame.roomnumber
    const row =
      typeof roomnumber === 'string' && roomnumber.length <= 32
        ? roomByNumber(this.app.db, roomnumber)
        : undefined
    if (!row) {
      this.send(conn, msg.error(TEXT.roomMissing))
      return
    }
    if (conn.room?.roomnumber === row.roomnumber) return

    const token = typeof frame.token === 'string' && frame.token ? frame.token : conn.headerToken
    const userId = resolveToken(this.app.db, token) ?? null
    const userRow = userId !== null ? getUser(this.app.db, userId) : undefined

    this.leave(conn)
    conn.userId = userRow ? userRow.id : null
    conn.token = userRow ? token : undefined
    conn.user = userRow ? roomUser(userRow) : guestUser(this.nextGuestName())

    if (conn.userId !== null && hasBan(this.app.db, row.id, conn.userId, 'kick_out')) {
      // Stays connected but outside the room, so the client does not reconnect into the same refusal.
      this.send(conn, msg.command('kickOut'))
      return
    }

    let room = this.rooms.get(row.roomnumber)
    if (!room) {
      room = { roomnumber: row.roomnumber, roomId: row.id, anchorId: row.user_id, conns: new Set() }
      this.rooms.set(row.roomnumber, room)
    }

    // The same account entering again: the newer connection wins, the older one is told and dropped
    // from the room. Nobody else notices, the person never left.
    let replaced = false
    if (conn.userId !== null) {
      for (const other of room.conns) {
        if (other !== conn && other.userId === conn.userId) {
          room.conns.delete(other)
          other.room = null
          this.send(other, msg.command('repeatIn'))
          replaced = true
        }
      }
    }
    room.conns.add(conn)
    conn.room = room
    if (!replaced) this.toRoom(room, msg.welcome(conn.user, this.countOf(room)))
  }

  private nextGuestName(): string {
    this.guestSerial += 1
    return `游客${String(this.guestSerial).padStart(4, '0')}`
  }

  /** Takes the connection out of its room, with a `bye` to those who stay. */
  private leave(conn: Conn): void {
    const room = conn.room
    if (!room) return
    conn.room = null
    room.conns.delete(conn)
    this.toRoom(room, msg.bye(conn.user, this.countOf(room)))
    if (room.conns.size === 0) this.rooms.delete(room.roomnumber)
  }

  /** The room and user of a connection that may act; otherwise the refusal is sent and null returned. */
  private requireMember(conn: Conn): { room: Room; userId: number } | null {
    if (!conn.room) {
      this.send(conn, msg.error(TEXT.notInRoom))
      return null
    }
    // a socket outlives a logout or an expired login: the session must still hold for every action
    if (conn.userId === null || resolveToken(this.app.db, conn.token) !== conn.userId) {
      this.send(conn, msg.error(TEXT.loginFirst))
      return null
    }
    return { room: conn.room, userId: conn.userId }
  }

  private handleSendMessage(conn: Conn, frame: RoomMessage): void {
    const member = this.requireMember(conn)
    if (!member) return
    const { room, userId } = member
    const text = typeof frame.msg === 'string' ? frame.msg : ''
    if (text.trim() === '') return this.send(conn, msg.error(TEXT.emptyMessage))
    if ([...text].length > this.maxMessageLength)
      return this.send(conn, msg.error(TEXT.tooLong(this.maxMessageLength)))
    if (hasBan(this.app.db, room.roomId, userId, 'mute')) return this.send(conn, msg.error(TEXT.muted))
    if (!this.takeChatSlot(userId)) return this.send(conn, msg.error(TEXT.tooFast))
    this.toRoom(room, msg.chat(conn.user, text))
  }

  private takeChatSlot(userId: number): boolean {
    return takeSlot(this.chatTimes, userId, this.chatLimit)
  }

  private handleSendGift(conn: Conn, frame: RoomMessage): void {
    const member = this.requireMember(conn)
    if (!member) return
    const { room, userId } = member
    const db = this.app.db
    // a socket outlives a logout or an expired login: the session must still hold when a gift is paid
    if (resolveToken(db, conn.token) !== userId) return this.send(conn, msg.error(TEXT.loginFirst))
    const gift = findGift(db, frame.giftid)
    if (!gift) return this.send(conn, msg.error(TEXT.giftMissing))
    const num =
      typeof frame.giftnum === 'string' && /^\d{1,6}$/.test(frame.giftnum)
        ? Number(frame.giftnum)
        : frame.giftnum
    if (typeof num !== 'number' || !Number.isInteger(num) || num < 1 || num > MAX_GIFT_NUM)
      return this.send(conn, msg.error(TEXT.badGiftNum))
    if (String(frame.touserid ?? '') !== String(room.anchorId))
      return this.send(conn, msg.error(TEXT.anchorOnlyGift))
    const row = roomByNumber(db, room.roomnumber)
    if (!row) return
    const isLike = gift.id === LIKE_GIFT_ID
    if (isLike) {
      if (!takeSlot(this.likeTimes, userId, LIKE_LIMIT)) return
    } else {
      if (userId === row.user_id) return this.send(conn, msg.error(TEXT.noSelfGift))
      if (row.can_receive_gift !== 'yes') return this.send(conn, msg.error(TEXT.giftsClosed))
    }

    const after = payGift(db, {
      userId,
      anchorId: row.user_id,
      roomId: row.id,
      liveId: row.live_id,
      gift,
      num,
    })
    if (after === null) return this.send(conn, msg.error(TEXT.notEnough(this.app.settings.moneyName)))

    // The balance is the sender's business: only the sender's own connections see `money`.
    const result = msg.giftResult(conn.user, {
      id: gift.id,
      name: gift.name,
      image: gift.image || gift.icon,
      num,
    })
    const own = { ...result, user: { ...conn.user, money: formatMoney(after) } }
    const ownText = JSON.stringify(own)
    const othersText = JSON.stringify(result)
    for (const c of room.conns) this.sendText(c, c.userId === userId ? ownText : othersText)
  }

  private handleAnchorMessage(conn: Conn, frame: RoomMessage): void {
    const member = this.requireMember(conn)
    if (!member) return
    const { room, userId } = member
    const row = roomByNumber(this.app.db, room.roomnumber)
    if (!row) return
    switch (frame.opt) {
      case 'start_live':
      case 'end_live':
        if (userId !== row.user_id) return this.send(conn, msg.error(TEXT.anchorOnly))
        if (frame.opt === 'start_live') {
          beginLive(this.app, row.id)
          this.toRoom(room, msg.system(TEXT.liveStarted))
        } else if (!finishLive(this.app, row.id, 'anchor')) {
          // Already ended through the HTTP call: the viewers still learn of it, once.
          this.tellLiveEnded(row, lastLiveId(this.app.db, row.id))
        }
        return
      case 'mute':
      case 'kick_out':
        return this.handleManage(conn, userId, row, frame.opt, frame.user_id)
    }
  }

  private handleManage(
    conn: Conn,
    operatorId: number,
    row: RoomRow,
    type: BanType,
    rawTarget: unknown,
  ): void {
    if (!canManage(this.app.db, row, operatorId)) return this.send(conn, msg.error(TEXT.noPermission))
    const targetId = Number(rawTarget)
    const target: UserRow | undefined =
      rawTarget !== '' && Number.isInteger(targetId) && targetId > 0
        ? getUser(this.app.db, targetId)
        : undefined
    if (!target) return this.send(conn, msg.error(TEXT.userMissing))
    if (target.id === row.user_id) return this.send(conn, msg.error(TEXT.notOnAnchor))
    if (target.id === operatorId) return this.send(conn, msg.error(TEXT.notOnSelf))

    const banned = toggleBan(this.app.db, row.id, target.id, type, operatorId)
    const name = target.nickname || target.username
    const room = this.rooms.get(row.roomnumber)
    const targets = room ? [...room.conns].filter((c) => c.userId === target.id) : []
    if (type === 'mute') {
      this.send(conn, msg.alert(banned ? TEXT.muteSet(name) : TEXT.muteLifted(name), 'mute'))
      for (const c of targets) this.send(c, msg.system(banned ? TEXT.mutedBy : TEXT.unmutedBy))
    } else {
      this.send(conn, msg.alert(banned ? TEXT.kickSet(name) : TEXT.kickLifted(name), 'kick_out'))
      if (banned) {
        for (const c of targets) {
          this.leave(c)
          this.send(c, msg.command('kickOut'))
        }
      }
    }
  }

  /** Everybody in the room except its anchor learns that the broadcast has ended, once per broadcast. */
  private tellLiveEnded(row: RoomRow, liveId: number): void {
    if (liveId && this.endNotified.get(row.id) === liveId) return
    this.endNotified.set(row.id, liveId)
    const room = this.rooms.get(row.roomnumber)
    if (room) this.toRoom(room, msg.command('endLive'), (c) => c.userId === row.user_id)
  }

  private heartbeat(): void {
    // Forget rate-limit history that can no longer limit anything.
    const t = Date.now()
    for (const [times, windowMs] of [
      [this.chatTimes, this.chatLimit.windowMs],
      [this.likeTimes, LIKE_LIMIT.windowMs],
    ] as const) {
      for (const [userId, recent] of times) if (t - (recent.at(-1) ?? 0) >= windowMs) times.delete(userId)
    }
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
      if (conn.room && conn.userId !== null) this.send(conn, msg.ping())
    }
  }
}
