/** The broadcasts of the rooms: one `lives` row each, and the room's `is_live` / `live_id`. */
import type { FastifyInstance } from 'fastify'

import { type Db, immediate, now, preparedOnce } from '../db/index.js'
import { type PageParams, queryPage } from '../kernel/paging.js'
import { roomById, type RoomRow } from './repository.js'

/** Why a broadcast ended. */
export type EndReason = 'anchor' | 'stream_gone' | 'restart'

export interface LiveRow {
  id: number
  room_id: number
  started_at: number
  /** null while the broadcast runs */
  ended_at: number | null
  end_reason: string
}

const sql = preparedOnce((db) => ({
  open: db.prepare<[number, number]>('INSERT INTO lives (room_id, started_at) VALUES (?, ?)'),
  markLive: db.prepare<[number, number]>('UPDATE rooms SET is_live = 1, live_id = ? WHERE id = ?'),
  close: db.prepare<[number, string, number]>(
    'UPDATE lives SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL',
  ),
  markEnded: db.prepare<[number]>('UPDATE rooms SET is_live = 0, live_id = 0 WHERE id = ?'),
  last: db.prepare<[number], { id: number }>(
    'SELECT id FROM lives WHERE room_id = ? ORDER BY id DESC LIMIT 1',
  ),
  byId: db.prepare<[number], LiveRow>('SELECT * FROM lives WHERE id = ?'),
  countOfRoom: db.prepare('SELECT COUNT(*) AS n FROM lives WHERE room_id = @room'),
  pageOfRoom: db.prepare(
    'SELECT * FROM lives WHERE room_id = @room ORDER BY id DESC LIMIT @limit OFFSET @offset',
  ),
}))

type LiveListener = (room: RoomRow, liveId: number) => void
// Kept per database: a route's Fastify instance is a child context of the app, not the app itself,
// and all of them share the one database.
type Listeners = WeakMap<Db, Set<LiveListener>>
const endedListeners: Listeners = new WeakMap()
const startedListeners: Listeners = new WeakMap()

function listen(map: Listeners, app: FastifyInstance, listener: LiveListener): () => void {
  let set = map.get(app.db)
  if (!set) map.set(app.db, (set = new Set()))
  set.add(listener)
  return () => set.delete(listener)
}

function tell(app: FastifyInstance, map: Listeners, room: RoomRow, liveId: number): void {
  for (const listener of map.get(app.db) ?? []) {
    try {
      listener(room, liveId)
    } catch (err) {
      app.log.error({ err }, 'live listener failed')
    }
  }
}

/** Called after a broadcast of a room has ended (the hub tells the viewers). */
export function onLiveEnded(app: FastifyInstance, listener: LiveListener): () => void {
  return listen(endedListeners, app, listener)
}

/**
 * Called when a room goes live, and when a stream arrives in a room that is live (the hub tells the
 * viewers who wait for the show, so that they start watching).
 */
export function onLiveStarted(app: FastifyInstance, listener: LiveListener): () => void {
  return listen(startedListeners, app, listener)
}

/**
 * Starts a broadcast of the room, or returns the one already running. The listeners hear of a new
 * broadcast; with `announce` "always" (a stream has arrived) also of the running one.
 */
export function beginLive(
  app: FastifyInstance,
  roomId: number,
  announce: 'opened' | 'always' = 'opened',
): number {
  const db = app.db
  const begun = immediate(db, () => {
    const room = roomById(db, roomId)
    if (!room) throw new Error(`no room ${roomId}`)
    if (room.is_live && room.live_id) return { room, liveId: room.live_id, opened: false }
    const liveId = Number(sql(db).open.run(roomId, now()).lastInsertRowid)
    sql(db).markLive.run(liveId, roomId)
    return { room, liveId, opened: true }
  })
  if (begun.opened || announce === 'always') tell(app, startedListeners, begun.room, begun.liveId)
  return begun.liveId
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
      sql(db).close.run(now(), reason, room.live_id)
    }
    sql(db).markEnded.run(roomId)
    return { room, liveId: room.live_id }
  })
  if (!ended) return 0
  tell(app, endedListeners, ended.room, ended.liveId)
  return ended.liveId
}

/** The most recent broadcast of the room, running or not (0 when it never broadcast). */
export function lastLiveId(db: Db, roomId: number): number {
  return sql(db).last.get(roomId)?.id ?? 0
}

export function liveById(db: Db, id: number): LiveRow | undefined {
  return sql(db).byId.get(id)
}

/** The room's broadcasts, newest first, one page of them. */
export function livesOfRoom<T>(db: Db, roomId: number, paging: PageParams, toItem: (row: LiveRow) => T) {
  const q = sql(db)
  return queryPage({ count: q.countOfRoom, rows: q.pageOfRoom }, { room: roomId }, paging, toItem)
}
