/**
 * Slow and greedy clients against the listening servers: tricklers and hoarders come from 127.0.0.2
 * (another address of the loopback), the well-behaved client from 127.0.0.1, so that the per-address
 * caps of the one do not touch the other. Nothing here measures time: each check waits for an outcome
 * (a socket closed, a reply arrived), with the short time-outs below making the outcomes come soon.
 */
import { rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'

import { buildApp } from '../src/app.js'
import { type ConnectionLimits } from '../src/kernel/connections.js'
import { type RunningHub, startRoomHub } from '../src/room/index.js'
import { testSettings } from './helper.js'
import { action, RoomClient } from './room-client.js'

const PER_ADDRESS = 6
const LIMITS: Partial<ConnectionLimits> = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  idleTimeoutMs: 1500,
  checkIntervalMs: 100,
}
const SLOW = '127.0.0.2'

let app: Awaited<ReturnType<typeof buildApp>>
let hub: RunningHub
let httpPort: number
let dataDir: string
const opened: Socket[] = []

beforeAll(async () => {
  const settings = testSettings({
    CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS),
    DEV_ORIGIN: 'http://127.0.0.1:5173',
  })
  dataDir = settings.dataDir
  app = await buildApp({ settings, logger: false, limits: LIMITS })
  await app.listen({ host: '127.0.0.1', port: 0 })
  httpPort = (app.server.address() as { port: number }).port
  hub = await startRoomHub(app, { limits: LIMITS })
})
afterAll(async () => {
  for (const socket of opened) socket.destroy()
  await hub.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A connection from the slow address that sends `head`, then one more byte every 50 ms for ever. */
function trickle(port: number, head: string): { socket: Socket; closed: Promise<void> } {
  const socket = connect({ host: '127.0.0.1', port, localAddress: SLOW })
  opened.push(socket)
  let timer: NodeJS.Timeout | undefined
  socket.on('connect', () => {
    socket.write(head)
    timer = setInterval(() => socket.writable && socket.write('a'), 50)
  })
  socket.on('error', () => undefined)
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      clearInterval(timer)
      resolve()
    }),
  )
  return { socket, closed }
}

const headerTrickle = 'GET /api/qelmo/index/config HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '
const bodyTrickle =
  'POST /api/qelmo/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  'Content-Length: 100000\r\n\r\n{"account":"'

async function normalCall() {
  const res = await fetch(`http://127.0.0.1:${httpPort}/api/qelmo/index/config`)
  return (await res.json()) as { code: number }
}

describe('slow clients', () => {
  it('are cut off, while normal calls and the hub keep working', async () => {
    const slow = [
      ...Array.from({ length: 10 }, () => trickle(httpPort, headerTrickle)),
      ...Array.from({ length: 4 }, () => trickle(httpPort, bodyTrickle)),
      ...Array.from({ length: 10 }, () => trickle(hub.port, 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ')),
    ]
    // while they trickle, the others are served
    for (let i = 0; i < 5; i++) expect((await normalCall()).code).toBe(1)
    const viewer = await RoomClient.enter(`ws://127.0.0.1:${hub.port}`, '1001', null)
    await viewer.next(action('welcome'))

    await Promise.all(slow.map((s) => s.closed))
    expect(slow.every((s) => s.socket.destroyed)).toBe(true)
    expect((await normalCall()).code).toBe(1)
    expect(viewer.ws.readyState).toBe(WebSocket.OPEN)
    await viewer.close()
  })
})

/** Opens a WebSocket to the hub; resolves with "open", or with the refusal it met. */
function openHub(
  options: { origin?: string; from?: string } = {},
): Promise<{ ws: WebSocket; outcome: string }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${hub.port}`, {
      ...(options.origin ? { origin: options.origin } : {}),
      ...(options.from ? { localAddress: options.from } : {}),
    })
    ws.once('open', () => resolve({ ws, outcome: 'open' }))
    ws.once('unexpected-response', (_req, res) => resolve({ ws, outcome: `refused ${res.statusCode}` }))
    ws.once('error', () => resolve({ ws, outcome: 'cut off' }))
  })
}

describe('the hub', () => {
  // PORT stands for the app's own listening port, which the page is served from
  it.each([
    [undefined, 'open'],
    ['http://127.0.0.1:PORT', 'open'],
    ['http://localhost:PORT', 'open'],
    ['http://localhost:5173', 'open'],
    ['http://127.0.0.1:28098', 'refused 403'],
    ['http://127.0.0.1:1', 'refused 403'],
    ['https://127.0.0.1', 'refused 403'],
    ['http://evil.example', 'refused 403'],
    ['null', 'refused 403'],
  ])('takes a page of origin %s: %s', async (origin, outcome) => {
    const { ws, outcome: got } = await openHub({ origin: origin?.replace('PORT', String(httpPort)) })
    expect(got).toBe(outcome)
    ws.terminate()
  })

  it('holds at most a few sockets per client address; another address is not held up', async () => {
    const hoard = await Promise.all(Array.from({ length: PER_ADDRESS + 3 }, () => openHub({ from: SLOW })))
    const outcomes = hoard.map((h) => h.outcome)
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(PER_ADDRESS)
    expect(outcomes.filter((o) => o !== 'open')).toHaveLength(3)
    const other = await openHub()
    expect(other.outcome).toBe('open')
    for (const h of [...hoard, other]) h.ws.terminate()
  })
})
