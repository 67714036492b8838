/**
 * The log of a throttled brute force at the default level: each refused request of a client is logged
 * at most once a second, the others counted on one line a second, and every other request as before.
 */
import { rmSync } from 'node:fs'
import { Writable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'

import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildApp } from '../src/app.js'
import { LOGIN_FAILURES_PER_ACCOUNT } from '../src/user/routes.js'
import { type TestDatabase, testDatabase } from './engine.js'
import { testSettings } from './helper.js'

interface Line {
  time: number
  msg: string
  reqId?: string
  req?: { url: string }
  res?: { statusCode: number }
  client?: string
  reason?: string
  count?: number
  raw: string
}

const ATTACK = 5000
/** refused after a pause */
const LATER = 8
const GUESSER = '10.8.0.1'
const OTHER = '10.8.0.2'

let database: TestDatabase
let app: FastifyInstance
let dataDir: string
const lines: Line[] = []

const login = (from: string, account: string, password: string) =>
  app.inject({
    method: 'POST',
    url: '/api/qelmo/user/login',
    remoteAddress: from,
    payload: { account, password },
  })

beforeAll(async () => {
  database = await testDatabase()
  const settings = testSettings({ ...database.env, LOG_LEVEL: 'info' })
  dataDir = settings.dataDir
  let rest = ''
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      rest += String(chunk)
      const parts = rest.split('\n')
      rest = parts.pop()!
      for (const raw of parts) if (raw) lines.push({ ...JSON.parse(raw), raw })
      done()
    },
  })
  app = await buildApp({ settings, logger: true, logStream })
  await app.ready()

  for (let i = 0; i < LOGIN_FAILURES_PER_ACCOUNT; i++) await login(GUESSER, 'viewer', 'wrong-pass')
  // eight connections' worth at a time, as the attack came
  for (let sent = 0; sent < ATTACK; sent += 8) {
    const answers = await Promise.all(Array.from({ length: 8 }, () => login(GUESSER, 'viewer', 'wrong-pass')))
    for (const answer of answers) expect(answer.json().msg).toMatch(/^尝试次数过多/)
  }
  // a second's pause: the period's count is written, and the next period logs its first refusal again
  await sleep(1100)
  for (let i = 0; i < LATER; i++) await login(GUESSER, 'viewer', 'wrong-pass')
  // a host that is not this service's, from another client: a refusal of its own kind
  for (let i = 0; i < 50; i++) {
    await app.inject({
      method: 'GET',
      url: '/api/index/index',
      remoteAddress: OTHER,
      headers: { host: 'evil.example' },
    })
  }
  expect((await login(OTHER, 'viewer2', settings.demoPassword)).json().code).toBe(1)
  // closing ends the last period: its count is written
  await app.close()
}, 120_000)
afterAll(async () => {
  await database?.drop()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('refused requests in the log', () => {
  /** The lines of each request, by its id, and the address each one asked for. */
  const byRequest = () => {
    const requests = new Map<string, Line[]>()
    const urls = new Map<string, string>()
    for (const line of lines) {
      if (!line.reqId) continue
      requests.set(line.reqId, [...(requests.get(line.reqId) ?? []), line])
      if (line.req) urls.set(line.reqId, line.req.url)
    }
    return { requests, urls }
  }

  it('logs each client’s refusals at most twice a second, and counts the ones left out', () => {
    const { requests, urls } = byRequest()
    const guesses = [...requests.values()].filter(
      (group) => urls.get(group[0]!.reqId!) === '/api/qelmo/user/login',
    )
    // the five failures, the refusals logged, the owner's login: each request with both its lines, in order
    for (const group of guesses) {
      expect(group.map((line) => line.msg)).toEqual(['incoming request', 'request completed'])
    }
    const counted = lines.filter((line) => line.msg === 'refused requests left out of the log')
    const guesserCounts = counted.filter(
      (line) => line.client === GUESSER && line.reason === 'login-throttle',
    )
    const loggedRefusals = guesses.length - LOGIN_FAILURES_PER_ACCOUNT - 1
    // at least the burst's period and the one after the pause, each with one logged and one count
    expect(loggedRefusals).toBeGreaterThanOrEqual(2)
    expect(guesserCounts.length).toBeGreaterThanOrEqual(2)
    expect(loggedRefusals + guesserCounts.reduce((sum, line) => sum + line.count!, 0)).toBe(ATTACK + LATER)

    // per second of the log: at most two refusals and two counts of the guesser's
    const perSecond = new Map<number, { refusals: number; counts: number; bytes: number }>()
    const second = (line: Line) => {
      const at = Math.floor(line.time / 1000)
      if (!perSecond.has(at)) perSecond.set(at, { refusals: 0, counts: 0, bytes: 0 })
      return perSecond.get(at)!
    }
    for (const group of guesses.slice(LOGIN_FAILURES_PER_ACCOUNT, -1)) {
      second(group[0]!).refusals += 1
      for (const line of group) second(line).bytes += line.raw.length + 1
    }
    for (const line of guesserCounts) {
      second(line).counts += 1
      second(line).bytes += line.raw.length + 1
    }
    for (const tally of perSecond.values()) {
      expect(tally.refusals).toBeLessThanOrEqual(2)
      expect(tally.counts).toBeLessThanOrEqual(2)
      // at most ~1.5 kB a second: under 100 kB a minute for a client under way
      expect(tally.bytes).toBeLessThan(1500)
    }
  })

  it('samples the refusals of other reasons and clients apart, and leaves the rest of the log as it was', () => {
    const hostLines = lines.filter((line) => line.msg === 'host refused')
    const hostCounts = lines.filter((line) => line.client === OTHER && line.reason === 'host')
    expect(hostLines.length).toBeGreaterThan(0)
    expect(hostLines.length).toBeLessThanOrEqual(2)
    expect(hostLines.length + hostCounts.reduce((sum, line) => sum + line.count!, 0)).toBe(50)
    // the owner's login from the other client, after its host refusals: both lines, as always
    const last = lines.filter((line) => line.msg === 'request completed').at(-1)!
    const ownRequest = lines.filter((line) => line.reqId === last.reqId)
    expect(ownRequest.map((line) => line.msg)).toEqual(['incoming request', 'request completed'])
    expect(ownRequest[0]!.req).toEqual({ method: 'POST', url: '/api/qelmo/user/login' })
    expect(last.res).toEqual({ statusCode: 200 })
  })
})
