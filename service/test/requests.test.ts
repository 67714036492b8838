/*
 * Sends malformed and ordinary requests to an app built on a temporary client folder, and checks
 * the replies together with what the app logs about them. The log stream parses each line into a
 * shared array that only grows, so a test notes its length before a request and looks at what was
 * added after it. The later tests compare the security headers across kinds of reply and read
 * single directives out of the content policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'

import { afterAll, beforeAll, describe, expect, it } from 'vitest'

import { buildApp } from '../src/app.js'
import { issueToken } from '../src/user/auth.js'
import { testSettings } from './helper.js'

/** The app with its log at every level collected as parsed lines, and a small built client. */
let app: Awaited<ReturnType<typeof buildApp>>
let dataDir: string
let clientDir: string
const log: Array<{ level: number; msg?: string; err?: unknown }> = []

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'qelmo-client-'))
  mkdirSync(join(clientDir, 'assets'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><p>app</p>')
  writeFileSync(join(clientDir, 'assets', 'index-abc.js'), 'export {}')
  // At trace level no line is held back by the threshold, so the checks on the log see whatever is
  // written for a request.
  const settings = testSettings({ CLIENT_DIR: clientDir, LOG_LEVEL: 'trace' })
  dataDir = settings.dataDir
  const stream = new Writable({
    write(chunk, _encoding, done) {
      for (const line of String(chunk).split('\n')) if (line) log.push(JSON.parse(line))
      done()
    },
  })
  app = await buildApp({ settings, logger: true, logStream: stream })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(clientDir, { recursive: true, force: true })
})

/**
 * The logger's numeric levels rise with severity: 50 is error and 60 fatal, so comparing with >=
 * catches both.
 */
const ERROR_LEVEL = 50

describe('requests the service cannot read', () => {
  // The first three are sent as JSON: one is cut off and two parse but carry keys that could reach
  // an object's prototype. All three get the same text, while the form is turned down for its
  // content type.
  it.each([
    ['invalid JSON', 'application/json', '{"account": "viewer",', '请求内容不是有效的 JSON'],
    [
      'a __proto__ key',
      'application/json',
      '{"__proto__": {"admin": true}, "account": "x"}',
      '请求内容不是有效的 JSON',
    ],
    [
      'a constructor.prototype key',
      'application/json',
      '{"constructor": {"prototype": {"a": 1}}}',
      '请求内容不是有效的 JSON',
    ],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'account=viewer&password=x',
      '不支持的请求格式，请以 JSON 提交',
    ],
  ])(
    'answers %s with 400 and a Chinese text, logged below error level',
    async (_what, type, payload, msg) => {
      const before = log.length
      const res = await app.inject({
        method: 'POST',
        url: '/api/qelmo/user/login',
        headers: { 'content-type': type },
        payload,
      })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ code: 0, msg, data: null })
      const lines = log.slice(before)
      // Without this the two checks below would pass on an empty list, even if logging had stopped
      // working.
      expect(lines.length).toBeGreaterThan(0)
      expect(lines.filter((l) => l.level >= ERROR_LEVEL)).toEqual([])
      // Searches the whole serialised lines, so a stack nested inside an err object is found as
      // well.
      expect(JSON.stringify(lines)).not.toContain('stack')
    },
  )

  it('takes an empty JSON body as no parameters', async () => {
    const token = await issueToken(app.db, 2)
    // Neither an empty string nor bare whitespace parses as JSON, so both must be handled before
    // parsing. Getting user 2 back shows that the token in the header still counts.
    for (const payload of ['', '  \n']) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/qelmo/user/index',
        headers: { 'content-type': 'application/json', token },
        payload,
      })
      expect(res.statusCode).toBe(200)
      expect(res.json().data.userinfo.id).toBe(2)
    }
  })

  // The addresses mix null bytes (%00), encoded backslashes (%5c), encoded dots and slashes
  // (%2e%2e%2f is ../), a cut-off escape (%E0%A4%A) and bytes that are not valid UTF-8 (%c0%ae).
  it.each([
    '/files/%00',
    '/files/..%5c..%5cqelmo.sqlite',
    '/files/....//....//etc/passwd',
    '/index.html%00',
    '/%E0%A4%A',
    '/files/seed/%c0%ae%c0%ae/x',
    '/assets/%2e%2e%2f%2e%2e%2fpackage.json',
  ])('answers the probe %s with 404, logged below error level', async (url) => {
    const before = log.length
    const res = await app.inject({ url })
    expect(res.statusCode).toBe(404)
    expect(log.slice(before).filter((l) => l.level >= ERROR_LEVEL)).toEqual([])
  })

  // The same cut-off escape gets 404 outside the API; under /api the client expects the code, msg
  // and data shape, so it is answered with 400 in that form.
  it('answers an unreadable API address in the envelope', async () => {
    const res = await app.inject({ url: '/api/qelmo/user/%E0%A4%A' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 0, msg: '请求地址无效', data: null })
  })
})

describe('security headers', () => {
  // The list spans pages, files, API replies and errors, because a reply that ends early, such as
  // a refused address, must carry the headers too.
  it.each([
    ['the app', '/'],
    ['a built asset', '/assets/index-abc.js'],
    ['the runtime address script', '/runtime-config.js'],
    ['an API reply', '/api/qelmo/index/config'],
    ['an unknown API path', '/api/qelmo/nothing/here'],
    ['a missing file', '/assets/missing.js'],
    ['a seed picture', '/files/seed/none.svg'],
    ['an article page', '/index/qelmo/article/index/id/1'],
    ['a refused request', '/api/qelmo/user/%E0'],
  ])('are on %s', async (_kind, url) => {
    const res = await app.inject({ url })
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'referrer-policy': 'strict-origin-when-cross-origin',
    })
    // Matched by one directive only, since the rest of the policy differs between the app and the
    // article pages.
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'/)
  })

  it("let the app run its own scripts only, and reach the hub and the media server of the request's host", async () => {
    const res = await app.inject({ url: '/', headers: { host: 'localhost:8080' } })
    const policy = String(res.headers['content-security-policy'])
    // The space after the name keeps a longer name from matching: script-src does not pick up
    // script-src-elem. A directive that is absent gives undefined and fails the check.
    const directive = (name: string) =>
      policy
        .split(';')
        .find((d) => d.trim().startsWith(`${name} `))
        ?.trim()
    expect(directive('script-src')).toBe("script-src 'self'")
    expect(directive('style-src')).toBe("style-src 'self' 'unsafe-inline'")
    // Anchored at both ends, so an extra source would fail. The host name comes from the request's
    // Host header, and the ports may be any number.
    expect(directive('connect-src')).toMatch(
      /^connect-src 'self' ws:\/\/localhost:\d+ http:\/\/localhost:\d+$/,
    )
    expect(directive('media-src')).toMatch(/http:\/\/localhost:\d+/)
    expect(directive('object-src')).toBe("object-src 'none'")
  })

  it('keep the stricter policy of the article pages', async () => {
    const res = await app.inject({ url: '/index/qelmo/article/index/id/1' })
    expect(res.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    // With default-src 'none' a missing script-src falls back to none, so leaving it out is what
    // forbids scripts there.
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/)
  })
})
