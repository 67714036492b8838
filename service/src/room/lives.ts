/** The broadcasts of the rooms: one `lives` row each, and the room's `is_live` / `live_id`. */
import type { FastifyInstance } from 'fastify'

import { type Db, immediate, now, sql } from '../db/index.js'
import type { Shared } from '../kernel/shared/index.js'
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

/** A broadcast has begun (or its stream has arrived) or ended, as the bus carries it. */
interface LiveEvent {
  kind: 'started' | 'ended'
  room: RoomRow
  liveId: number
}

/** The channel on which every instance hears every start and end of a broadcast, once each. */
const LIVES_CHANNEL = 'lives'

interface LiveListeners {
  started: Set<LiveListener>
  ended: Set<LiveListener>
  /** the subscription to the channel: listeners hear what is published once it has settled */
  ready: Promise<void>
}

// Kept per shared state: a route's Fastify instance is a child context of the app, not the app itself,
// and all of them share the app's one bus. Each instance's listeners hear the starts and ends that any
// instance publishes, its own included.
const listenersOf = new WeakMap<Shared, LiveListeners>()

function listeners(app: FastifyInstance): LiveListeners {
  let found = listenersOf.get(app.shared)
  if (!found) {
    const made: LiveListeners = { started: new Set(), ended: new Set(), ready: Promise.resolve() }
    made.ready = app.shared.bus
      .subscribe(LIVES_CHANNEL, (text) => {
        const event = JSON.parse(text) as LiveEvent
        hear(app, event.kind === 'started' ? made.started : made.ended, event.room, event.liveId)
      })
      .then(() => undefined)
    made.ready.catch((err: unknown) => app.log.error({ err }, 'live events not heard'))
    listenersOf.set(app.shared, (found = made))
  }
  return found
}

function listen(kind: 'started' | 'ended', app: FastifyInstance, listener: LiveListener): () => void {
  const set = listeners(app)[kind]
  set.add(listener)
  return () => set.delete(listener)
}

/** Settles once this instance hears the starts and ends of broadcasts (the hub waits for it at start). */
export async function liveEventsHeard(app: FastifyInstance): Promise<void> {
  await listeners(app).ready
}

/** Tells the listeners; one that fails (at once or later) is logged and keeps nobody else from hearing. */
function hear(app: FastifyInstance, set: Set<LiveListener>, room: RoomRow, liveId: number): void {
  const failed = (err: unknown) => app.log.error({ err }, 'live listener failed')
  for (const listener of set) {
    try {
      const told = listener(room, liveId)
      if (told) void told.catch(failed)
    } catch (err) {
      failed(err)
    }
  }
}

/** Tells every instance's listeners. */
async function tell(
  app: FastifyInstance,
  kind: LiveEvent['kind'],
  room: RoomRow,
  liveId: number,
): Promise<void> {
  const event: LiveEvent = { kind, room, liveId }
  try {
    await app.shared.bus.publish(LIVES_CHANNEL, JSON.stringify(event))
  } catch (err) {
    // the broadcast has changed all the same; the viewers learn of it when they load the room again
    app.log.error({ err, kind, roomId: room.id }, 'live event not published')
  }
}

/** Called after a broadcast of a room has ended (the hub tells the viewers). */
export function onLiveEnded(app: FastifyInstance, listener: LiveListener): () => void {
  return listen('ended', app, listener)
}

/**
 * Called when a room goes live, and when a stream arrives in a room that is live (the hub tells the
 * viewers who wait for the show, so that they start watching).
 */
export function onLiveStarted(app: FastifyInstance, listener: LiveListener): () => void {
  return listen('started', app, listener)
}

/**
 * Tells every instance again that the room's broadcast `liveId` has ended (an anchor ends one that has
 * ended already: viewers who have not been told are told now, the others are not told twice).
 */
export async function announceLiveEnd(app: FastifyInstance, room: RoomRow, liveId: number): Promise<void> {
  await tell(app, 'ended', room, liveId)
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
  if (begun.opened || announce === 'always') await tell(app, 'started', begun.room, begun.liveId)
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
  await tell(app, 'ended', ended.room, ended.liveId)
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
