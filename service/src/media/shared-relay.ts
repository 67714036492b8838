/**
 * One media relay for several instances, over the shared bus. The media node (the one process that
 * runs the relay, the demo pushers and the broadcasts' bookkeeping) tells every instance who publishes;
 * an instance keeps a mirror of that for its HTTP areas and the browser ingest, and sends the node the
 * "drop this room's publishers" of a renewed push key.
 *
 * Every message of the node carries its run (a name per start) and a sequence number: an instance takes
 * a full state when it starts (it asks) and whenever a new run begins, and ignores anything older than
 * what it has. Messages of one sender arrive in order, so an answer is never overtaken by a change made
 * before it.
 */
import { randomBytes } from 'node:crypto'

import type { FastifyInstance } from 'fastify'

import type { MediaServer } from './server.js'

export const MEDIA_EVENTS = 'media:events'
export const MEDIA_COMMANDS = 'media:commands'

export type MediaEvent =
  | { type: 'state'; run: string; seq: number; rooms: number[] }
  | { type: 'publishing'; run: string; seq: number; roomId: number; publishing: boolean }

export type MediaCommand = { type: 'ask' } | { type: 'drop'; roomId: number }

function parse<T extends { type: string }>(text: string): T | undefined {
  try {
    const value = JSON.parse(text) as T
    return value && typeof value === 'object' && typeof value.type === 'string' ? value : undefined
  } catch {
    return undefined
  }
}

const roomIdOk = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) > 0

/**
 * The media node's side: publishes the relay's publisher changes and answers the instances' questions
 * and drops. Returns the function that stops it.
 */
export async function shareRelay(app: FastifyInstance, media: MediaServer): Promise<() => Promise<void>> {
  const { bus } = app.shared
  const run = randomBytes(6).toString('hex')
  let seq = 0
  // what the instances were told, so that a state is always consistent with the changes sent before it
  const rooms = new Set<number>()
  const send = (event: MediaEvent) =>
    bus
      .publish(MEDIA_EVENTS, JSON.stringify(event))
      .catch((err: unknown) => app.log.error({ err }, 'media event not sent'))
  const sendState = () => send({ type: 'state', run, seq: ++seq, rooms: [...rooms] })

  const stopWatching = media.onPublishChange((roomId, publishing) => {
    if (publishing) rooms.add(roomId)
    else rooms.delete(roomId)
    void send({ type: 'publishing', run, seq: ++seq, roomId, publishing })
  })
  const unsubscribe = await bus.subscribe(MEDIA_COMMANDS, (text) => {
    const command = parse<MediaCommand>(text)
    if (command?.type === 'ask') void sendState()
    else if (command?.type === 'drop' && roomIdOk(command.roomId)) media.dropPublishers(command.roomId)
  })
  // a new run: instances that knew an earlier one start over from this
  await sendState()
  return async () => {
    stopWatching()
    await unsubscribe()
  }
}

export interface SharedRelayOptions {
  /** the relay's RTMP port (publishers, the browser ingest) and the playback port handed out */
  rtmpPort: number
  flvPort: number
  /** how long start-up waits for the node's state; without it, nobody is taken to publish */
  stateTimeoutMs?: number
  /** how often the node's whole state is asked for again */
  refreshMs?: number
}

/** An instance's side: the relay of the media node as a `MediaServer`. */
export async function connectSharedRelay(
  app: FastifyInstance,
  options: SharedRelayOptions,
): Promise<MediaServer> {
  const { bus } = app.shared
  const publishers = new Set<number>()
  const listeners = new Set<(roomId: number, publishing: boolean) => void>()
  let run = ''
  let seq = 0

  const change = (roomId: number, publishing: boolean) => {
    if (publishers.has(roomId) === publishing) return
    if (publishing) publishers.add(roomId)
    else publishers.delete(roomId)
    for (const fn of listeners) {
      try {
        fn(roomId, publishing)
      } catch (err) {
        app.log.error({ err, roomId }, 'publish listener failed')
      }
    }
  }
  const ask = () =>
    bus
      .publish(MEDIA_COMMANDS, JSON.stringify({ type: 'ask' } satisfies MediaCommand))
      .catch((err: unknown) => app.log.warn({ err }, 'could not ask the media node for its state'))

  let gotState: () => void = () => undefined
  const stated = new Promise<void>((resolve) => (gotState = resolve))

  const unsubscribe = await bus.subscribe(MEDIA_EVENTS, (text) => {
    const event = parse<MediaEvent>(text)
    if (!event || typeof event.run !== 'string' || !Number.isSafeInteger(event.seq)) return
    const newRun = event.run !== run
    if (!newRun && event.seq <= seq) return
    if (event.type === 'state' && Array.isArray(event.rooms)) {
      run = event.run
      seq = event.seq
      const now = new Set(event.rooms.filter(roomIdOk))
      for (const roomId of [...publishers]) if (!now.has(roomId)) change(roomId, false)
      for (const roomId of now) change(roomId, true)
      gotState()
    } else if (event.type === 'publishing' && roomIdOk(event.roomId)) {
      if (newRun) {
        // a node we have no state of: what it says now holds, the rest comes with its state
        run = event.run
        seq = 0
        void ask()
      } else seq = event.seq
      change(event.roomId, event.publishing === true)
    }
  })
  await ask()
  const timeout = options.stateTimeoutMs ?? 2000
  let timer: NodeJS.Timeout | undefined
  await Promise.race([stated, new Promise<void>((resolve) => (timer = setTimeout(resolve, timeout)))])
  clearTimeout(timer)
  if (!run) app.log.warn('the media node did not answer; taking nobody to publish until it does')
  // a change lost while Redis was away (pub/sub keeps nothing) is put right by the next state
  const refresh = setInterval(() => void ask(), options.refreshMs ?? 30_000)
  refresh.unref()

  return {
    rtmpPort: options.rtmpPort,
    flvPort: options.flvPort,
    publishing: (roomId) => publishers.has(roomId),
    onPublishChange: (fn) => {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
    dropPublishers: (roomId) =>
      void bus
        .publish(MEDIA_COMMANDS, JSON.stringify({ type: 'drop', roomId } satisfies MediaCommand))
        .catch((err: unknown) => app.log.error({ err, roomId }, 'could not tell the media node to drop')),
    // the node keeps the broadcasts of rooms whose publisher went
    expectPublisher: () => undefined,
    relayPid: () => undefined,
    async close() {
      clearInterval(refresh)
      await unsubscribe()
    },
  }
}
