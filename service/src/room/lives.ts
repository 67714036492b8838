import type { FastifyInstance } from 'fastify'

import { type Db, immediate, now } from '../db/index.js'

/** Why a broadcast ended. */
export type EndReason = 'anchor' | 'stream_gone' | 'restart'

export interface RoomRow {
  id: number
  roomnumber: string
  user_id: number
  title: string
  cover_image: string
  showcover_image: string
  room_notice: string
  announce: string
  is_live: number
  live_id: number
  view_user: string
  can_receive_gift: string
  push_key: string
}

export function roomByNumber(db: Db, roomnumber: string): RoomRow | undefined {
  return db.prepare('SELECT * FROM rooms WHERE roomnumber = ?').get(roomnumber) as RoomRow | undefined
}

export function roomById(db: Db, id: number): RoomRow | undefined {
  return db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as RoomRow | undefined
}

type EndedListener = (room: RoomRow, liveId: number) => void
const endedListeners = new WeakMap<FastifyInstance, Set<EndedListener>>()

/** Called after a broadcast of a room has ended (the hub tells the viewers). */
export function onLiveEnded(app: FastifyInstance, listener: EndedListener): () => void {
  let set = endedListeners.get(app)
  if (!set) endedListeners.set(app, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

/** Starts a broadcast of the room, or returns the one already running. */
export function beginLive(app: FastifyInstance, roomId: number): number {
  const db = app.db
  return immediate(db, () => {
    const room = roomById(db, roomId)
    if (!room) throw new Error(`no room ${roomId}`)
    if (room.is_live && room.live_id) return room.live_id
    const { lastInsertRowid } = db
      .prepare('INSERT INTO lives (room_id, started_at) VALUES (?, ?)')
      .run(roomId, now())
    const liveId = Number(lastInsertRowid)
    db.prepare('UPDATE rooms SET is_live = 1, live_id = ? WHERE id = ?').run(liveId, roomId)
    return liveId
  })
}

/**
 * Ends the room's running broadcast and tells the listeners. Returns the id of the broadcast that
 * ended, or 0 when the room was not live (nothing is told then).
 */
export function finishLive(app: FastifyInstance, roomId: number, reason: EndReason): number {
  const db = app.db
  const ended = immediate(db, () => {
    const room = roomById(db, roomId)
    if (!room || !room.is_live) return null
    if (room.live_id) {
      db.prepare('UPDATE lives SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL').run(
        now(),
        reason,
        room.live_id,
      )
    }
    db.prepare('UPDATE rooms SET is_live = 0, live_id = 0 WHERE id = ?').run(roomId)
    return { room, liveId: room.live_id }
  })
  if (!ended) return 0
  for (const listener of endedListeners.get(app) ?? []) {
    try {
      listener(ended.room, ended.liveId)
    } catch (err) {
      app.log.error({ err }, 'live end listener failed')
    }
  }
  return ended.liveId
}

/** The most recent broadcast of the room, running or not (0 when it never broadcast). */
export function lastLiveId(db: Db, roomId: number): number {
  const row = db.prepare('SELECT id FROM lives WHERE room_id = ? ORDER BY id DESC LIMIT 1').get(roomId) as
    { id: number } | undefined
  return row?.id ?? 0
}
