/** The broadcasts of the rooms: one `lives` row each, and the room's `is_live` / `live_id`. */
import type { FastifyInstance } from 'fastify'

import { type Db, immediate, now, sql } from '../db/index.js'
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

type LiveListener = (room: RoomRow, liveId: number) => void | Promise<void>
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

/** Tells the listeners; one that fails (at once or later) is logged and keeps nobody else from hearing. */
function tell(app: FastifyInstance, map: Listeners, room: RoomRow, liveId: number): void {
  const failed = (err: unknown) => app.log.error({ err }, 'live listener failed')
  for (const listener of map.get(app.db) ?? []) {
    try {
      const told = listener(room, liveId)
      if (told) void told.catch(failed)
    } catch (err) {
      failed(err)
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
export async function beginLive(
  app: FastifyInstance,
  roomId: number,
  announce: 'opened' | 'always' = 'opened',
): Promise<number> {
  const db = app.db
  const begun = await immediate(db, async () => {
    const room = await roomById(db, roomId)
    if (!room) throw new Error(`no room ${roomId}`)
    if (room.is_live && room.live_id) return { room, liveId: room.live_id, opened: false }
    const { id: liveId } = (await db.one<{ id: number }>(
      sql`INSERT INTO lives (room_id, started_at) VALUES (${roomId}, ${now()}) RETURNING id`,
    ))!
    await db.run(sql`UPDATE rooms SET is_live = 1, live_id = ${liveId} WHERE id = ${roomId}`)
    return { room, liveId, opened: true }
  })
  // told once the broadcast is committed: a transaction tried again must not announce twice
  if (begun.opened || announce === 'always') tell(app, startedListeners, begun.room, begun.liveId)
  return begun.liveId
}

/**
 * Ends the room's running broadcast and tells the listeners. Returns the id of the broadcast that
 * ended, or 0 when the room was not live (nothing is told then).
 */
export async function finishLive(app: FastifyInstance, roomId: number, reason: EndReason): Promise<number> {
  const db = app.db
  const ended = await immediate(db, async () => {
    const room = await roomById(db, roomId)
    if (!room || !room.is_live) return null
    if (room.live_id) {
      await db.run(sql`
        UPDATE lives SET ended_at = ${now()}, end_reason = ${reason}
        WHERE id = ${room.live_id} AND ended_at IS NULL`)
    }
    await db.run(sql`UPDATE rooms SET is_live = 0, live_id = 0 WHERE id = ${roomId}`)
    return { room, liveId: room.live_id }
  })
  if (!ended) return 0
  tell(app, endedListeners, ended.room, ended.liveId)
  return ended.liveId
}

/** The most recent broadcast of the room, running or not (0 when it never broadcast). */
export async function lastLiveId(db: Db, roomId: number): Promise<number> {
  const row = await db.one<{ id: number }>(
    sql`SELECT id FROM lives WHERE room_id = ${roomId} ORDER BY id DESC LIMIT 1`,
  )
  return row?.id ?? 0
}

export async function liveById(db: Db, id: number): Promise<LiveRow | undefined> {
  return db.one<LiveRow>(sql`SELECT * FROM lives WHERE id = ${id}`)
}

/** The room's broadcasts, newest first, one page of them. */
export async function livesOfRoom<T>(
  db: Db,
  roomId: number,
  paging: PageParams,
  toItem: (row: LiveRow) => T,
) {
  return queryPage(
    db,
    {
      count: sql<{ n: number }>`SELECT COUNT(*) AS n FROM lives WHERE room_id = ${roomId}`,
      rows: (limit, offset) =>
        sql<LiveRow>`SELECT * FROM lives WHERE room_id = ${roomId} ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
    },
    paging,
    toItem,
  )
}
